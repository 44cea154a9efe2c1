import type { UserInfo } from '@zarvo/protocol';
import { ageFromDob } from '../people.js';
import type { AccountRow } from '../store/index.js';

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
