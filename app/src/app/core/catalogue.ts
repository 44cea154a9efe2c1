/*
 * Turns typed arguments into the web service's request bodies, without sending anything.
 * `buildCatalogue` closes over the three client keys and returns an object of builders; a call to
 * one picks the caller's members by name, adds the fixed ones and gives back an `ApiRequest`.
 * Registration yields form data, the other builders a plain object. `ApiCatalogue` makes one such
 * catalogue from `AppConfig` for injection. The form types come from the protocol package, so a
 * changed form shows up here as a compile error.
 */
import { Injectable, inject } from '@angular/core';
import type { Endpoint } from '@zarvo/protocol';
import type { FormName, RequestOf } from '@zarvo/protocol/requests';
import { AppConfig } from './config';

/** One web service request: the endpoint and its body, members in wire order. */
export interface ApiRequest {
  /**
   * Not always the builder's name: `update_profile_personal` and `update_profile_social` both
   * carry `update_profile`.
   */
  endpoint: Endpoint;
  /**
   * A sender has to tell the two apart: the record is meant to become JSON text, while form data
   * must be passed on as it is.
   */
  body: Record<string, unknown> | FormData;
}

/**
 * `AppConfig` fits this shape through its fields of the same names, so renaming one there breaks
 * the call in `ApiCatalogue`.
 */
export interface CatalogueKeys {
  apikey: string;
  login_token: string;
  device_token: string;
}

/** What a builder takes: its form's members, less the client key and those the builder fills in. */
type Args<K extends FormName, Filled extends keyof RequestOf<K> = never> = Omit<RequestOf<K>, 'apikey' | Filled>;

/**
 * The forms whose only argument is an optional `user_id`, which lets one helper build all three.
 */
type OptionForm = 'get_interest' | 'get_community' | 'get_notification_tune';

/**
 * `Required` makes the caller supply every remaining text member, since each becomes a form part.
 * Only the photo may be missing or null.
 */
export type RegisterForm = Required<Args<'register', 'login_from' | 'login_token' | 'decode'>> & {
  profile_pic?: { blob: Blob; fileName: string } | null;
};

/**
 * The web service catalogue: one builder per request form, named as the form. Members are written
 * in the order the service expects; a member left undefined stays out of the JSON text, one set
 * to null is sent as null.
 */
export function buildCatalogue(keys: CatalogueKeys) {
  // The keys are read once, here. Changing the passed object afterwards does not alter the
  // requests of a catalogue already built.
  const { apikey, login_token, device_token } = keys;
  // Callers name `K` themselves, because the endpoint does not determine the form. `K` checks the
  // body only; a wrong but existing endpoint would still compile, and the spec is what catches it.
  const req = <K extends FormName>(endpoint: Endpoint, body: RequestOf<K>): ApiRequest => ({ endpoint, body });
  // Returns a builder for the given endpoint. Called with nothing it sends the key alone, and with
  // `{ user_id: 7 }` the key and 7. The test is for undefined, so an id of 0 would still be sent.
  const options = (endpoint: Endpoint) => (a: Args<OptionForm> = {}) =>
    req<OptionForm>(endpoint, a.user_id === undefined ? { apikey } : { apikey, user_id: a.user_id });

  // Each object literal below fixes the wire order, whatever order the caller used, and members it
  // does not name are not passed on. The closing `satisfies` demands a builder for every form name
  // yet keeps each builder's own argument type.
  return {
    // Account
    login: (a: Args<'login', 'login_from' | 'login_token'>) =>
      req<'login'>('login', {
        apikey,
        email: a.email,
        password: a.password,
        login_from: 'android',
        login_token,
        device_id: a.device_id,
        latitude: a.latitude,
        longitude: a.longitude,
      }),
    // The id goes out in the type it came in: "15" stays text and 7 stays a number. The same holds
    // for the ids in the builders below.
    logout: (a: Args<'logout'>) => req<'logout'>('logout', { apikey, user_id: a.user_id }),
    check_email: (a: Args<'check_email'>) =>
      req<'check_email'>('check_email', { apikey, email: a.email, mobile_number: a.mobile_number }),
    // The one builder that makes form data, which can carry the photo as a file beside the text
    // parts.
    register: (a: RegisterForm): ApiRequest => {
      const form = new FormData();
      form.append('apikey', apikey);
      // Must stay between the key and the first name to keep the wire order. Without a photo no
      // part is added at all, not an empty one.
      if (a.profile_pic) form.append('profile_pic', a.profile_pic.blob, a.profile_pic.fileName);
      // A list of pairs makes the order explicit, and its type rejects names the form does not
      // have. Form parts are text, hence `decode` as the word 'false'.
      const parts: Array<[keyof RequestOf<'register'>, string]> = [
        ['fname', a.fname], ['lname', a.lname], ['dob', a.dob], ['email', a.email],
        ['mobile_number', a.mobile_number], ['password', a.password], ['address', a.address],
        ['interest', a.interest], ['community', a.community], ['notification_tune', a.notification_tune],
        ['facebook', a.facebook], ['twitter', a.twitter], ['instagram', a.instagram], ['youtube', a.youtube],
        ['login_from', 'android'], ['login_token', login_token], ['device_id', a.device_id], ['decode', 'false'],
      ];
      // An empty string still makes a part, so a blank field is sent as blank rather than left
      // out.
      for (const [name, value] of parts) form.append(name, value);
      // Built directly rather than through `req`, whose body must be the form's record type.
      return { endpoint: 'register', body: form };
    },
    // `email` is passed on unchecked; the spec also sends a mobile number in it.
    forgot_password: (a: Args<'forgot_password'>) => req<'forgot_password'>('forgot_password', { apikey, email: a.email }),

    // Own profile and preferences
    get_profile: (a: Args<'get_profile'>) => req<'get_profile'>('get_profile', { apikey, user_id: a.user_id }),
    // Shares its endpoint with the social builder below, and `formType` marks which set of members
    // the body holds. The number is `mobile_no` here but `mobile_number` in registration.
    update_profile_personal: (a: Args<'update_profile_personal', 'device_token' | 'formType'>) =>
      req<'update_profile_personal'>('update_profile', {
        apikey, device_token, user_id: a.user_id, fname: a.fname, lname: a.lname, dob: a.dob,
        email: a.email, mobile_no: a.mobile_no, formType: 'personal',
      }),
    // Sends the social names only, so the personal members are absent from the body rather than
    // blank.
    update_profile_social: (a: Args<'update_profile_social', 'device_token' | 'formType'>) =>
      req<'update_profile_social'>('update_profile', {
        apikey, device_token, user_id: a.user_id, facebook: a.facebook, twitter: a.twitter,
        instagram: a.instagram, youtube: a.youtube, formType: 'social',
      }),
    // The picture travels as text inside the JSON, such as a data URL, unlike the file part of
    // registration.
    update_profile_photo: (a: Args<'update_profile_photo'>) =>
      req<'update_profile_photo'>('update_profile_photo', { apikey, user_id: a.user_id, profile_pic: a.profile_pic }),
    // An undefined `interest` or `community` drops out of the JSON text, while an empty address is
    // sent as "".
    update_user_setting: (a: Args<'update_user_setting', 'device_token'>) =>
      req<'update_user_setting'>('update_user_setting', {
        apikey, device_token, user_id: a.user_id, address: a.address, interest: a.interest,
        community: a.community, notification_tune: a.notification_tune, search_radius: a.search_radius,
      }),
    get_interest: options('get_interest'),
    get_community: options('get_community'),
    get_notification_tune: options('get_notification_tune'),

    // Location and counts
    update_location: (a: Args<'update_location'>) =>
      req<'update_location'>('update_location', { apikey, user_id: a.user_id, latitude: a.latitude, longitude: a.longitude }),
    // Differs from the next builder only by `req_type`, which callers cannot set.
    fetch_notification_count_tabs: (a: Args<'fetch_notification_count_tabs', 'req_type'>) =>
      req<'fetch_notification_count_tabs'>('fetch_notification_count', { apikey, user_id: a.user_id, req_type: 1 }),
    fetch_notification_count: (a: Args<'fetch_notification_count'>) =>
      req<'fetch_notification_count'>('fetch_notification_count', { apikey, user_id: a.user_id }),
    // The radius is not converted: "10" goes out as text.
    my_nearby_friends: (a: Args<'my_nearby_friends'>) =>
      req<'my_nearby_friends'>('my_nearby_friends', {
        apikey, user_id: a.user_id, latitude: a.latitude, longitude: a.longitude, search_radius: a.search_radius,
      }),

    // Friends and requests
    my_friends_chat: (a: Args<'my_friends_chat', 'type'>) =>
      req<'my_friends_chat'>('my_friends', { apikey, user_id: a.user_id, type: 'chat' }),
    // Before a position is known both coordinates are null, and they are sent as null rather than
    // left out.
    my_friends_list: (a: Args<'my_friends_list'>) =>
      req<'my_friends_list'>('my_friends', { apikey, user_id: a.user_id, user_lat: a.user_lat, user_lng: a.user_lng }),
    my_friends_room: (a: Args<'my_friends_room'>) =>
      req<'my_friends_room'>('my_friends', { apikey, user_id: a.user_id, friend_id: a.friend_id }),
    send_friend_request: (a: Args<'send_friend_request'>) =>
      req<'send_friend_request'>('send_friend_request', { apikey, user_id: a.user_id, f_id: a.f_id }),
    my_friend_requests: (a: Args<'my_friend_requests'>) =>
      req<'my_friend_requests'>('my_friend_requests', { apikey, user_id: a.user_id }),
    accept_friend_request: (a: Args<'accept_friend_request'>) =>
      req<'accept_friend_request'>('accept_friend_request', { apikey, user_id: a.user_id, f_id: a.f_id }),
    delete_friend_request: (a: Args<'delete_friend_request'>) =>
      req<'delete_friend_request'>('delete_friend_request', { apikey, user_id: a.user_id, f_id: a.f_id }),
    sent_friend_requests: (a: Args<'sent_friend_requests'>) =>
      req<'sent_friend_requests'>('sent_friend_requests', { apikey, user_id: a.user_id }),
    delete_sent_friend_request: (a: Args<'delete_sent_friend_request'>) =>
      req<'delete_sent_friend_request'>('delete_sent_friend_request', { apikey, user_id: a.user_id, f_id: a.f_id }),
    // `decode` is the number 1 here, not text as in registration. The contacts go out as a nested
    // list in the order given.
    my_contact_friends: (a: Args<'my_contact_friends', 'decode'>) =>
      req<'my_contact_friends'>('my_contact_friends', { apikey, user_id: a.user_id, mycontacts: a.mycontacts, decode: 1 }),
    invite_friend: (a: Args<'invite_friend'>) =>
      req<'invite_friend'>('invite_friend', { apikey, user_id: a.user_id, f_mobile: a.f_mobile }),
    /** `user_id` is the other member's id. */
    user_profile_get: (a: Args<'user_profile_get'>) =>
      req<'user_profile_get'>('user_profile_get', { apikey, user_id: a.user_id }),

    // Conversations
    get_user_chats: (a: Args<'get_user_chats'>) =>
      req<'get_user_chats'>('get_user_chats', { apikey, user_id: a.user_id, friend_id: a.friend_id, lastChatID: a.lastChatID }),
    get_help_data: (a: Args<'get_help_data'>) => req<'get_help_data'>('get_help_data', { apikey, user_id: a.user_id }),

    // Ghost mode, blocking and reports
    set_ghost_mode: (a: Args<'set_ghost_mode'>) =>
      req<'set_ghost_mode'>('set_ghost_mode', { apikey, user_id: a.user_id, ghost_mode: a.ghost_mode }),
    block_member: (a: Args<'block_member'>) =>
      req<'block_member'>('block_member', { apikey, user_id: a.user_id, member_id: a.member_id }),
    unblock_member: (a: Args<'unblock_member'>) =>
      req<'unblock_member'>('unblock_member', { apikey, user_id: a.user_id, member_id: a.member_id }),
    blocked_members: (a: Args<'blocked_members'>) => req<'blocked_members'>('blocked_members', { apikey, user_id: a.user_id }),
    // Without a reason the member is undefined in the body and vanishes from the JSON text.
    report_member: (a: Args<'report_member'>) =>
      req<'report_member'>('report_member', { apikey, user_id: a.user_id, member_id: a.member_id, reason: a.reason }),

    // The member's own account
    change_password: (a: Args<'change_password'>) =>
      req<'change_password'>('change_password', { apikey, user_id: a.user_id, old_password: a.old_password, new_password: a.new_password }),
    my_sessions: (a: Args<'my_sessions'>) => req<'my_sessions'>('my_sessions', { apikey, user_id: a.user_id }),
    end_session: (a: Args<'end_session'>) => req<'end_session'>('end_session', { apikey, user_id: a.user_id, session_id: a.session_id }),
    end_other_sessions: (a: Args<'end_other_sessions'>) => req<'end_other_sessions'>('end_other_sessions', { apikey, user_id: a.user_id }),
    export_my_data: (a: Args<'export_my_data'>) => req<'export_my_data'>('export_my_data', { apikey, user_id: a.user_id }),
    delete_account: (a: Args<'delete_account'>) => req<'delete_account'>('delete_account', { apikey, user_id: a.user_id, password: a.password }),
    // `target` is a string for either kind. A web subscription is itself JSON text, so its quotes
    // are escaped on the wire.
    add_push_target: (a: Args<'add_push_target'>) =>
      req<'add_push_target'>('add_push_target', { apikey, user_id: a.user_id, kind: a.kind, target: a.target }),
    remove_push_target: (a: Args<'remove_push_target'>) =>
      req<'remove_push_target'>('remove_push_target', { apikey, user_id: a.user_id, kind: a.kind, target: a.target }),
    // Comparing with undefined matters, because 0 is a real setting: `push_previews: 0` is sent,
    // and a plain truth test would drop it. A setting left out does not even become a key of the
    // body.
    set_push_settings: (a: Args<'set_push_settings'>) =>
      req<'set_push_settings'>('set_push_settings', {
        apikey,
        user_id: a.user_id,
        ...(a.push_notifications !== undefined ? { push_notifications: a.push_notifications } : {}),
        ...(a.push_previews !== undefined ? { push_previews: a.push_previews } : {}),
      }),
  } satisfies Record<FormName, (a: never) => ApiRequest>;
}

/**
 * Derived from the function, so a new or changed builder needs no second declaration.
 */
export type Catalogue = ReturnType<typeof buildCatalogue>;

/** The catalogue bound to the build's keys. */
@Injectable({ providedIn: 'root' })
export class ApiCatalogue {
  readonly ops: Catalogue;
  /**
   * `inject` works only in an injection context, which the constructor provides when Angular
   * creates the service.
   */
  constructor() {
    const config = inject(AppConfig);
    // Only the three keys are taken from the configuration. They are readonly there, so building
    // once is enough, and later changes of the server address do not concern the catalogue.
    this.ops = buildCatalogue(config);
  }
}
