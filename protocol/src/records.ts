// The records that answers carry in `data`, with the members the phone reads. The service may
// send more members; a phone never relies on them.
import type { Id } from './ids.js';
import type { MessageState } from './live.js';

/** The signed-in member's own record, stored whole on the phone under `userInfo`. */
export interface UserInfo {
  id: Id;
  fname: string;
  lname: string;
  thumb_100: string;
  profile_image?: string;
  search_radius: number | string;
  age?: number | string;
  email?: string;
  mobile_no?: string;
  dob?: string;
  about?: string;
  address?: string;
  latitude?: number | null;
  longitude?: number | null;
  facebook?: string;
  twitter?: string;
  instagram?: string;
  youtube?: string;
  /** Session token: sent as `Authorization: Bearer` and in the chat handshake while present. */
  token?: string;
  [member: string]: unknown;
}

/** A member as an item of a list. */
export interface PersonRecord {
  id: Id;
  fname: string;
  lname: string;
  thumb_100: string;
}

/** `my_nearby_friends`: a member within the search radius. */
export interface NearbyMember extends PersonRecord {
  about: string;
  latitude: number | string;
  longitude: number | string;
  /** 0 (or absent): no request between the two; 1: a request is pending; 2: already friends. */
  isAccept?: number | string;
}

/** `my_friends`, chat-list form: a friend with a conversation. */
export interface ChatListEntry extends PersonRecord {
  last_message: string;
  last_message_time: string;
  /** Messages of the conversation the user has not read; absent from an older server. */
  unread?: number;
}

/** `my_friends`, friends-list form: every friend. */
export interface FriendListEntry extends PersonRecord {
  about: string;
}

/** `my_friends`, chat-room form: the friend of the open conversation. */
export interface ChatRoomFriend extends PersonRecord {
  /** 1 (number or text) when the friend is online. */
  login_status: number | string;
}

/** `fetch_notification_count`, tabs form. */
export interface TabCounts {
  friend_request_count: number;
  unread_chat_user_count: number;
}

/** `fetch_notification_count`, plain form. */
export interface BellCounts {
  friend_request_count: number;
  sent_friend_request_count: number;
}

/** `get_profile` and `user_profile_get`: one member's profile. */
export interface ProfileRecord {
  id?: Id;
  fname: string;
  lname: string;
  thumb_100?: string;
  /** Years; 0 or empty when unknown. */
  age?: number | string;
  dob?: string;
  email?: string;
  mobile_no?: string;
  address?: string;
  about?: string;
  interest_name?: string;
  community_name?: string;
  notification_name?: string;
  search_radius?: number | null;
  facebook?: string;
  twitter?: string;
  instagram?: string;
  youtube?: string;
  /** `get_profile` only: 1 while the member hides from the map (set_ghost_mode). */
  ghost_mode?: 0 | 1;
  /** `get_profile` only: 1 while the member is told of news when the app is closed (set_push_settings). */
  push_notifications?: 0 | 1;
  /** `get_profile` only: 1 when those notifications show the message text. */
  push_previews?: 0 | 1;
  /** `get_profile` only: the ids of the chosen options, in the lists' order, for marking them. */
  interest_ids?: Id[];
  community_ids?: Id[];
  /** `get_profile` only: the chosen tune's id, null when none is chosen. */
  notification_tune_id?: Id | null;
  [member: string]: unknown;
}

/** One entry of a choice list; the phone uses `id` as text, as the option's value. */
export interface InterestOption {
  id: Id;
  interest_name: string;
}
export interface CommunityOption {
  id: Id;
  community_name: string;
}
export interface NotificationTuneOption {
  id: Id;
  notification_name: string;
}

/** `my_friend_requests`: a request somebody sent to the user. */
export interface ReceivedFriendRequest {
  id: Id;
  /** The sender: sent back as `f_id` to accept or delete. */
  user_id: Id;
  friend_name: string;
  profile_image: string;
  thumb_100: string;
  time_ago: string;
}

/** `sent_friend_requests`: a request the user sent. */
export interface SentFriendRequest {
  id?: Id;
  /** The addressee: sent back as `f_id` to revoke. */
  friend_id: Id;
  friend_name: string;
  profile_image: string;
  thumb_100?: string;
  time_ago: string;
}

/** An address-book entry sent for matching: the display name and the first number, as stored. */
export interface ContactEntry {
  name: string;
  mobile: string;
}

/** One item of the `my_contact_friends` answer, in the order the entries were sent. */
export interface ContactMatchRecord {
  name: string;
  mobile: string;
  /** 1 when the number belongs to a member (number or text). */
  is_register: number | string;
  is_friend?: number | string;
  is_sent_request?: number | string;
  id?: Id;
  fname?: string;
  lname?: string;
  mobile_no?: string;
  profile_image?: string;
  thumb_100?: string;
}

/** One message of a one-to-one conversation, from the history or from "new-message". */
export interface ChatMessageRecord {
  /** The paging cursor of the history. */
  id: Id;
  from_user: Id;
  to_user: Id;
  message: string;
  /** Time of day for display ("9:05 AM"). */
  chat_time: string;
  /** Date for display ("22 Dec 2026"). */
  chat_date: string;
  created_at?: number;
  /** The sender's `client_id` of "send-message", when it sent one. */
  client_id?: string;
  /** Of the user's own messages only: how far the message has come. */
  state?: MessageState;
}

/** One message of the help conversation, from `get_help_data` or from "admin-new-message". */
export interface HelpMessageRecord {
  id?: Id;
  from_user: Id;
  to_user: Id;
  message: string;
  /** Date for display. */
  created_date: string;
  created_at?: number;
  /** The writer's `client_id` of "admin-send-message", when it sent one. */
  client_id?: string;
}

/** A full page of `get_user_chats`. */
export const HISTORY_PAGE_SIZE = 20;

/** One of the member's sessions, from `my_sessions`: never its address or token. */
export interface SessionRecord {
  /** What `end_session` takes. */
  id: string;
  /** What the sign-in said of the device ("Android phone", "Chrome on Linux"). */
  device: string;
  /** ISO 8601, UTC. */
  created: string;
  /** ISO 8601, UTC. */
  last_used: string;
  /** The session this request came with. */
  current: boolean;
}

