import type { ProfileRecord, ReceivedFriendRequest, SentFriendRequest, UserInfo } from '@zarvo/protocol';
import { ageFromDob } from '../people.js';
import type { AccountRow, ProfileView, RequestRow } from '../store/index.js';
import { timeAgo } from '../time-ago.js';

/** The signed-in member's own record (`userInfo` on the phone), with the session token. */
export function userInfoRecord(a: AccountRow, token: string) {
  return {
    id: a.id,
    fname: a.fname,
    lname: a.lname,
    email: a.email,
    mobile_no: a.mobile_no ?? '',
    dob: a.dob,
    age: ageFromDob(a.dob),
    about: a.about,
    address: a.address,
    thumb_100: a.thumb_100,
    // One picture size is kept; both names carry its file name.
    profile_image: a.thumb_100,
    search_radius: a.search_radius,
    latitude: a.latitude,
    longitude: a.longitude,
    facebook: a.facebook,
    twitter: a.twitter,
    instagram: a.instagram,
    youtube: a.youtube,
    token,
  } satisfies UserInfo;
}

/**
 * A member's profile (the member's own one for `get_profile`). The e-mail address, phone number,
 * date of birth and address go only to the member and its friends; others get them as empty text.
 * The names of the chosen interests, communities and tune go to everybody, as `about` does.
 */
export function profileRecord({ account: a, close, choices }: ProfileView) {
  const age = ageFromDob(a.dob);
  return {
    id: a.id,
    fname: a.fname,
    lname: a.lname,
    thumb_100: a.thumb_100,
    age: age === '' ? 0 : age,
    about: a.about,
    email: close ? a.email : '',
    mobile_no: close ? (a.mobile_no ?? '') : '',
    dob: close ? a.dob : '',
    address: close ? a.address : '',
    ...choices,
    search_radius: a.search_radius,
    facebook: a.facebook,
    twitter: a.twitter,
    instagram: a.instagram,
    youtube: a.youtube,
  } satisfies ProfileRecord;
}

const fullName = (r: RequestRow) => [r.fname, r.lname].filter(Boolean).join(' ');

/** A request somebody sent to the member; `user_id` is the sender, sent back as `f_id`. */
export function receivedRequestRecord(r: RequestRow, now: number) {
  return {
    id: r.id,
    user_id: r.other,
    friend_name: fullName(r),
    // One picture size is kept; both names carry its file name.
    profile_image: r.thumb_100,
    thumb_100: r.thumb_100,
    time_ago: timeAgo(r.created_at, now),
  } satisfies ReceivedFriendRequest;
}

/** A request the member sent; `friend_id` is the addressee, sent back as `f_id`. */
export function sentRequestRecord(r: RequestRow, now: number) {
  return {
    id: r.id,
    friend_id: r.other,
    friend_name: fullName(r),
    profile_image: r.thumb_100,
    thumb_100: r.thumb_100,
    time_ago: timeAgo(r.created_at, now),
  } satisfies SentFriendRequest;
}
