import { Injectable, inject } from '@angular/core';
import { Id } from './api';
import { AppConfig } from './config';

/** One web service request: the endpoint and its body, members in wire order. */
export interface ApiRequest {
  endpoint: string;
  body: Record<string, unknown> | FormData;
}

export interface CatalogueKeys {
  apikey: string;
  login_token: string;
  device_token: string;
}

type Coord = number | null | undefined;
type User = { user_id: Id };

/** An entry of the address book sent for matching. */
export interface ContactEntry {
  name: string;
  mobile: string;
  [member: string]: unknown;
}

export interface RegisterForm {
  profile_pic?: { blob: Blob; fileName: string } | null;
  fname: string;
  lname: string;
  dob: string;
  email: string;
  mobile_number: string;
  password: string;
  address: string;
  interest: string;
  community: string;
  notification_tune: string;
  facebook: string;
  twitter: string;
  instagram: string;
  youtube: string;
  device_id: string;
}

/**
 * The web service catalogue: one builder per operation. Members are written in the order the
 * service expects; a member left undefined stays out of the JSON text, one set to null is sent as null.
 */
export function buildCatalogue(keys: CatalogueKeys) {
  const { apikey, login_token, device_token } = keys;
  const req = (endpoint: string, body: Record<string, unknown>): ApiRequest => ({ endpoint, body });
  const options = (endpoint: string) => (a: { user_id?: Id } = {}) =>
    req(endpoint, a.user_id === undefined ? { apikey } : { apikey, user_id: a.user_id });

  return {
    // Account
    login: (a: { email: string; password: string; device_id: string; latitude: Coord; longitude: Coord }) =>
      req('login', {
        apikey,
        email: a.email,
        password: a.password,
        login_from: 'android',
        login_token,
        device_id: a.device_id,
        latitude: a.latitude,
        longitude: a.longitude,
      }),
    logout: (a: User) => req('logout', { apikey, user_id: a.user_id }),
    check_email: (a: { email: string; mobile_number: number }) =>
      req('check_email', { apikey, email: a.email, mobile_number: a.mobile_number }),
    register: (a: RegisterForm): ApiRequest => {
      const form = new FormData();
      form.append('apikey', apikey);
      if (a.profile_pic) form.append('profile_pic', a.profile_pic.blob, a.profile_pic.fileName);
      const parts: Array<[string, string]> = [
        ['fname', a.fname], ['lname', a.lname], ['dob', a.dob], ['email', a.email],
        ['mobile_number', a.mobile_number], ['password', a.password], ['address', a.address],
        ['interest', a.interest], ['community', a.community], ['notification_tune', a.notification_tune],
        ['facebook', a.facebook], ['twitter', a.twitter], ['instagram', a.instagram], ['youtube', a.youtube],
        ['login_from', 'android'], ['login_token', login_token], ['device_id', a.device_id], ['decode', 'false'],
      ];
      for (const [name, value] of parts) form.append(name, value);
      return { endpoint: 'register', body: form };
    },
    forgot_password: (a: { email: string }) => req('forgot_password', { apikey, email: a.email }),

    // Own profile and preferences
    get_profile: (a: User) => req('get_profile', { apikey, user_id: a.user_id }),
    update_profile_personal: (a: User & { fname: string; lname: string; dob: string; email: string; mobile_no: string }) =>
      req('update_profile', {
        apikey, device_token, user_id: a.user_id, fname: a.fname, lname: a.lname, dob: a.dob,
        email: a.email, mobile_no: a.mobile_no, formType: 'personal',
      }),
    update_profile_social: (a: User & { facebook: string; twitter: string; instagram: string; youtube: string }) =>
      req('update_profile', {
        apikey, device_token, user_id: a.user_id, facebook: a.facebook, twitter: a.twitter,
        instagram: a.instagram, youtube: a.youtube, formType: 'social',
      }),
    update_profile_photo: (a: User & { profile_pic: string }) =>
      req('update_profile_photo', { apikey, user_id: a.user_id, profile_pic: a.profile_pic }),
    update_user_setting: (
      a: User & { address: string; interest?: string[]; community?: string[]; notification_tune: string; search_radius: number },
    ) =>
      req('update_user_setting', {
        apikey, device_token, user_id: a.user_id, address: a.address, interest: a.interest,
        community: a.community, notification_tune: a.notification_tune, search_radius: a.search_radius,
      }),
    get_interest: options('get_interest'),
    get_community: options('get_community'),
    get_notification_tune: options('get_notification_tune'),

    // Location and counts
    update_location: (a: User & { latitude: Coord; longitude: Coord }) =>
      req('update_location', { apikey, user_id: a.user_id, latitude: a.latitude, longitude: a.longitude }),
    fetch_notification_count_tabs: (a: User) =>
      req('fetch_notification_count', { apikey, user_id: a.user_id, req_type: 1 }),
    fetch_notification_count: (a: User) => req('fetch_notification_count', { apikey, user_id: a.user_id }),
    my_nearby_friends: (a: User & { latitude: Coord; longitude: Coord; search_radius: unknown }) =>
      req('my_nearby_friends', {
        apikey, user_id: a.user_id, latitude: a.latitude, longitude: a.longitude, search_radius: a.search_radius,
      }),

    // Friends and requests
    my_friends_chat: (a: User) => req('my_friends', { apikey, user_id: a.user_id, type: 'chat' }),
    my_friends_list: (a: User & { user_lat: Coord; user_lng: Coord }) =>
      req('my_friends', { apikey, user_id: a.user_id, user_lat: a.user_lat, user_lng: a.user_lng }),
    my_friends_room: (a: User & { friend_id: Id }) =>
      req('my_friends', { apikey, user_id: a.user_id, friend_id: a.friend_id }),
    send_friend_request: (a: User & { f_id: Id }) => req('send_friend_request', { apikey, user_id: a.user_id, f_id: a.f_id }),
    my_friend_requests: (a: User) => req('my_friend_requests', { apikey, user_id: a.user_id }),
    accept_friend_request: (a: User & { f_id: Id }) =>
      req('accept_friend_request', { apikey, user_id: a.user_id, f_id: a.f_id }),
    delete_friend_request: (a: User & { f_id: Id }) =>
      req('delete_friend_request', { apikey, user_id: a.user_id, f_id: a.f_id }),
    sent_friend_requests: (a: User) => req('sent_friend_requests', { apikey, user_id: a.user_id }),
    delete_sent_friend_request: (a: User & { f_id: Id }) =>
      req('delete_sent_friend_request', { apikey, user_id: a.user_id, f_id: a.f_id }),
    my_contact_friends: (a: User & { mycontacts: ContactEntry[] }) =>
      req('my_contact_friends', { apikey, user_id: a.user_id, mycontacts: a.mycontacts, decode: 1 }),
    invite_friend: (a: User & { f_mobile: string }) =>
      req('invite_friend', { apikey, user_id: a.user_id, f_mobile: a.f_mobile }),
    user_profile_get: (a: User) => req('user_profile_get', { apikey, user_id: a.user_id }),

    // Conversations
    get_user_chats: (a: User & { friend_id: Id; lastChatID: Id | null }) =>
      req('get_user_chats', { apikey, user_id: a.user_id, friend_id: a.friend_id, lastChatID: a.lastChatID }),
    get_help_data: (a: User) => req('get_help_data', { apikey, user_id: a.user_id }),
  };
}

export type Catalogue = ReturnType<typeof buildCatalogue>;

/** The catalogue bound to the build's keys. */
@Injectable({ providedIn: 'root' })
export class ApiCatalogue {
  readonly ops: Catalogue;
  constructor() {
    const config = inject(AppConfig);
    this.ops = buildCatalogue(config);
  }
}
