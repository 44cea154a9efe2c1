// One valid body for every request form, spoken as the demo member, with who may call it. The
// access table refuses these bodies for everybody else; the property test mutates them.
import { ENDPOINTS, LIVE_ENDPOINTS } from '@zarvo/protocol';
import { LiveRequests, Requests, type FormName } from '@zarvo/protocol/requests';
import sharp from 'sharp';
import { DEMO_EMAIL, DEMO_PASSWORD } from '../src/seed/demo.js';

/**
 * Bodies marked 'user' carry the caller's own id in user_id. The one 'session' form,
 * user_profile_get, puts emma's id there, so its user_id says whose profile is wanted and not who
 * is calling. A 'none' form may still carry a user_id, as get_interest does.
 */
export type Access = 'none' | 'user' | 'session';

/** The demo member `me` and the seeded members it has relations with. */
export interface Ctx {
  me: number;
  /**
   * Keyed by first name. The bodies read emma, ava, olivia, liam, mason, lucas and ethan; a
   * missing key gives undefined, which JSON.stringify silently drops from the body.
   */
  ids: Record<string, number>;
  /** A small PNG as a data URL. */
  photo: string;
  /** Another session of `me`'s, for end_session to end; without one the request is refused. */
  otherSession?: string;
}

export interface FormCase {
  access: Access;
  /**
   * A function, because the ids are known only once a Ctx exists, and because each call builds new
   * objects and arrays, so changing one body cannot leak into the next.
   */
  body: (x: Ctx) => Record<string, unknown>;
}

/**
 * Spread where a form takes latitude and longitude; my_friends_list sends the same point as
 * user_lat and user_lng.
 */
const here = { latitude: 40.7128, longitude: -74.006 };

/**
 * The Record type makes a form without an entry here a compile error. Sending, accepting, deleting
 * and withdrawing a friend request use ava, olivia, liam and mason in turn, so serving one does
 * not use up the relation another needs. Blocking and unblocking share lucas and stand in that
 * order.
 */
export const FORMS: Record<FormName, FormCase> = {
  login: {
    access: 'none',
    // The credentials come from the seed, but change_password and delete_account spell the
    // password out, so those literals must stay equal to DEMO_PASSWORD.
    body: () => ({ email: DEMO_EMAIL, password: DEMO_PASSWORD, login_from: 'android', login_token: 't', device_id: '', ...here }),
  },
  logout: { access: 'user', body: (x) => ({ user_id: x.me }) },
  check_email: { access: 'none', body: () => ({ email: 'fresh.member@example.org', mobile_number: 3105550123 }) },
  register: {
    access: 'none',
    // Scalars travel as strings here: decode is 'false' and interest is the comma-joined '3,7',
    // while my_contact_friends sends a boolean and update_user_setting an array.
    body: () => ({
      fname: 'Nora', lname: 'Quinn', dob: '5/3/1990', email: 'nora.quinn@example.org', mobile_number: '3105550199',
      password: 'nora-secret', address: '12 Elm Street', interest: '3,7', community: '', notification_tune: '2',
      facebook: '', twitter: '', instagram: '', youtube: '', login_from: 'android', login_token: 't', device_id: '', decode: 'false',
    }),
  },
  forgot_password: { access: 'none', body: () => ({ email: DEMO_EMAIL }) },
  get_profile: { access: 'user', body: (x) => ({ user_id: x.me }) },
  update_profile_personal: {
    access: 'user',
    // The date is day first: in 17/4/1992 the 17 cannot be a month.
    body: (x) => ({
      user_id: x.me, device_token: 'k', fname: 'Jordan', lname: 'Hayes', dob: '17/4/1992', email: DEMO_EMAIL,
      mobile_no: '2125550100', formType: 'personal',
    }),
  },
  update_profile_social: {
    access: 'user',
    body: (x) => ({
      user_id: x.me, facebook: 'https://www.facebook.com/j', twitter: '', instagram: '', youtube: '', formType: 'social',
    }),
  },
  update_profile_photo: { access: 'user', body: (x) => ({ user_id: x.me, profile_pic: x.photo }) },
  update_user_setting: {
    access: 'user',
    // The interest list mixes '3' and 4 on purpose of coverage: ids count as valid both as text
    // and as numbers.
    body: (x) => ({ user_id: x.me, address: 'New York, NY', interest: ['3', 4], community: ['1'], notification_tune: '2', search_radius: 10 }),
  },
  get_interest: { access: 'none', body: (x) => ({ user_id: x.me }) },
  get_community: { access: 'none', body: () => ({}) },
  get_notification_tune: { access: 'none', body: (x) => ({ user_id: String(x.me) }) },
  update_location: { access: 'user', body: (x) => ({ user_id: x.me, ...here }) },
  fetch_notification_count_tabs: { access: 'user', body: (x) => ({ user_id: x.me, req_type: 1 }) },
  fetch_notification_count: { access: 'user', body: (x) => ({ user_id: x.me }) },
  my_nearby_friends: { access: 'user', body: (x) => ({ user_id: x.me, ...here, search_radius: 10 }) },
  my_friends_chat: { access: 'user', body: (x) => ({ user_id: x.me, type: 'chat' }) },
  my_friends_list: { access: 'user', body: (x) => ({ user_id: x.me, user_lat: here.latitude, user_lng: here.longitude }) },
  my_friends_room: { access: 'user', body: (x) => ({ user_id: x.me, friend_id: x.ids.emma }) },
  send_friend_request: { access: 'user', body: (x) => ({ user_id: x.me, f_id: x.ids.ava }) },
  my_friend_requests: { access: 'user', body: (x) => ({ user_id: x.me }) },
  accept_friend_request: { access: 'user', body: (x) => ({ user_id: x.me, f_id: x.ids.olivia }) },
  delete_friend_request: { access: 'user', body: (x) => ({ user_id: x.me, f_id: x.ids.liam }) },
  sent_friend_requests: { access: 'user', body: (x) => ({ user_id: x.me }) },
  delete_sent_friend_request: { access: 'user', body: (x) => ({ user_id: x.me, f_id: x.ids.mason }) },
  my_contact_friends: {
    access: 'user',
    // The second number, '555', is far too short to dial, yet the body as a whole still counts as
    // valid.
    body: (x) => ({ user_id: x.me, mycontacts: [{ name: 'Emma W', mobile: '+1 212-555-0101' }, { name: 'Nobody', mobile: '555' }], decode: false }),
  },
  invite_friend: { access: 'user', body: (x) => ({ user_id: x.me, f_mobile: '+1 415 555 0199' }) },
  user_profile_get: { access: 'session', body: (x) => ({ user_id: x.ids.emma }) },
  get_user_chats: { access: 'user', body: (x) => ({ user_id: x.me, friend_id: x.ids.emma, lastChatID: null }) },
  get_help_data: { access: 'user', body: (x) => ({ user_id: x.me }) },
  set_ghost_mode: { access: 'user', body: (x) => ({ user_id: x.me, ghost_mode: '0' }) },
  block_member: { access: 'user', body: (x) => ({ user_id: x.me, member_id: x.ids.lucas }) },
  unblock_member: { access: 'user', body: (x) => ({ user_id: x.me, member_id: String(x.ids.lucas) }) },
  blocked_members: { access: 'user', body: (x) => ({ user_id: x.me }) },
  report_member: { access: 'user', body: (x) => ({ user_id: x.me, member_id: x.ids.ethan, reason: 'Asks everybody for money.' }) },
  // The same password again: well-formed, and the member still signs in with it.
  change_password: { access: 'user', body: (x) => ({ user_id: x.me, old_password: 'demo-password', new_password: 'demo-password' }) },
  my_sessions: { access: 'user', body: (x) => ({ user_id: x.me }) },
  end_session: { access: 'user', body: (x) => ({ user_id: x.me, session_id: x.otherSession ?? 'no-such-session' }) },
  end_other_sessions: { access: 'user', body: (x) => ({ user_id: x.me }) },
  export_my_data: { access: 'user', body: (x) => ({ user_id: x.me }) },
  add_push_target: {
    access: 'user',
    // The target is JSON text inside a string field, not a nested object. remove_push_target
    // repeats the same endpoint without the keys.
    body: (x) => ({ user_id: x.me, kind: 'web', target: JSON.stringify({ endpoint: 'https://push.example/sub-1', keys: { p256dh: 'BPk', auth: 'xyz' } }) }),
  },
  remove_push_target: { access: 'user', body: (x) => ({ user_id: x.me, kind: 'web', target: '{"endpoint":"https://push.example/sub-1"}' }) },
  set_push_settings: { access: 'user', body: (x) => ({ user_id: x.me, push_previews: '1' }) },
  // Served last where it is served: the member is gone after it.
  delete_account: { access: 'user', body: (x) => ({ user_id: x.me, password: 'demo-password' }) },
};

/** The catalogue's forms and those beside it. */
export const ALL_FORMS = { ...Requests, ...LiveRequests };
/**
 * Names from Requests come first, then those only in LiveRequests; a name in both keeps its first
 * position but takes the LiveRequests definition.
 */
export const FORM_NAMES = Object.keys(ALL_FORMS) as FormName[];
export const ALL_ENDPOINTS = [...ENDPOINTS, ...LIVE_ENDPOINTS];

/** The form the server chooses for a body, as its edge does: forms with a test first. */
export function chosenForm(endpoint: string, body: Record<string, unknown>): FormName | null {
  // A form with a test maps to 0 and one without to 1, so 0 - 1 = -1 puts the tested form ahead.
  // The sort is stable, so ties keep the FORM_NAMES order, and filter has already made a copy, so
  // FORM_NAMES itself is not reordered.
  const forms = FORM_NAMES.filter((n) => ALL_FORMS[n].endpoint === endpoint).sort(
    (a, b) => Number(!(ALL_FORMS[a] as { serves?: unknown }).serves) - Number(!(ALL_FORMS[b] as { serves?: unknown }).serves),
  );
  // The first match wins. A form without a test takes any body and so acts as the fallback; an
  // unknown endpoint, or one whose tests all refuse, gives null.
  return forms.find((n) => {
    const serves = (ALL_FORMS[n] as { serves?: (b: Record<string, unknown>) => boolean }).serves;
    // The test is called detached from its form, so it cannot rely on `this`.
    return !serves || serves(body);
  }) ?? null;
}

/**
 * Leaves otherSession unset; a caller that wants end_session to succeed must add it, or the body
 * falls back to 'no-such-session'.
 */
export async function context(me: number, ids: Record<string, number>): Promise<Ctx> {
  // Encodes a real 8 by 8 image, so the photo can actually be decoded and is not just a string
  // with the right prefix.
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#1f7ae0' } }).png().toBuffer();
  return { me, ids, photo: `data:image/png;base64,${png.toString('base64')}` };
}
