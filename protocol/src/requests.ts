// The request of every operation as a JSON schema that the server validates at its edge and
// from which the phone's catalogue takes its types. Members keep the forms the phone sends today:
// ids and numbers as JSON numbers or as their decimal text (the server reads such text before it
// validates), members that may be absent or null, and several forms on one endpoint.
//
// Each member schema carries its `title`, the words a refusal uses for it ("The latitude must be
// at most 90."), and, where the type alone does not say it, a `description` of what is expected.
import { Type, type Static, type TObject, type TProperties, type TSchema } from '@sinclair/typebox';
import type { Endpoint } from './endpoints.js';
import { MAX_MEMBER_ID, type Id } from './ids.js';
import { MAX_REPORT_LENGTH } from './live.js';
import { MAX_PUSH_TARGET_LENGTH, PUSH_KINDS, type PushKind } from './push.js';

// The chat server's events, beside the web service's requests.
export * from './event-forms.js';

/** A member id: a positive whole number that a store can hold, or its decimal text. */
const IdMember = (title: string) =>
  Type.Unsafe<Id>({ type: 'integer', minimum: 1, maximum: MAX_MEMBER_ID, title, description: 'must be a member id' });

/** A number, or its decimal text, within the given bounds. */
const NumberMember = (
  title: string,
  bounds: { minimum?: number; maximum?: number; exclusiveMinimum?: number } = {},
) => Type.Unsafe<number | string>({ type: 'number', title, ...bounds });

const Latitude = (title = 'The latitude') => NumberMember(title, { minimum: -90, maximum: 90 });
const Longitude = (title = 'The longitude') => NumberMember(title, { minimum: -180, maximum: 180 });

const TextMember = (title: string, limits: { minLength?: number; maxLength?: number } = {}) =>
  Type.String({ title, ...limits });

/** JSON null allowed (and, through Optional, absence). */
const OrNull = <T extends TSchema>(schema: T) => Type.Union([Type.Null(), schema], { title: schema.title });

const apikey = Type.String({ title: 'The client key' });
const user_id = IdMember('The user id');
const text = (title: string) => TextMember(title);
const optionalText = (title: string) => Type.Optional(TextMember(title));

/** The members every request of a signed-in member starts with. */
const asUser = <P extends TProperties>(props: P) => Type.Object({ apikey, user_id, ...props });

/** One request form: its endpoint, its body and, where an endpoint has several, which bodies it serves. */
export interface RequestForm<B extends TObject = TObject> {
  endpoint: Endpoint;
  body: B;
  /** For an endpoint with several forms: true for the bodies this form serves. The form without it serves the rest. */
  serves?: (body: Readonly<Record<string, unknown>>) => boolean;
}

const form = <B extends TObject>(endpoint: Endpoint, body: B, serves?: RequestForm['serves']): RequestForm<B> => ({
  endpoint,
  body,
  serves,
});

const has = (body: Readonly<Record<string, unknown>>, member: string) => Object.prototype.hasOwnProperty.call(body, member);

/** The most address-book entries one `my_contact_friends` request may carry. */
const MAX_CONTACT_ENTRIES = 10_000;

const ContactEntrySchema = Type.Object(
  {
    name: Type.String({ title: 'The name of a contact (name)' }),
    mobile: Type.String({ title: 'The number of a contact (mobile)' }),
  },
  { title: 'Each contact', description: 'must be an object with a name and a mobile number as text' },
);

const optionList = (title: string) => {
  const description = 'must be a list of option ids';
  // An entry of the wrong type is refused with the sentence of the whole list.
  const entry = Type.Unsafe<string | number>({ type: ['string', 'integer'], title, description });
  return Type.Optional(Type.Array(entry, { title, description, maxItems: 100 }));
};

// What a person types into the account forms, at most; what each must hold is checked by the service.
const name = (title: string) => TextMember(title, { maxLength: 100 });
const email = (title = 'The e-mail address') => TextMember(title, { maxLength: 254 });
const mobile = (title: string) => TextMember(title, { maxLength: 32 });
const dob = TextMember('The date of birth', { maxLength: 20 });
const password = TextMember('The password', { maxLength: 1024 });
const address = TextMember('The address', { maxLength: 500 });
const link = (title: string) => TextMember(title, { maxLength: 500 });
/** Option ids joined by "," (the registration form), or empty. */
const idsText = (title: string) => TextMember(title, { maxLength: 2000 });
/** One option id as text, or empty. */
const idText = (title: string) => TextMember(title, { maxLength: 20 });
/** The device token: the part of the client key after its underscore (see deviceTokenFor). */
const device_token = Type.Optional(TextMember('The device token', { maxLength: 100 }));

/**
 * Every request form, named as the phone's catalogue names its builders. The schemas list what
 * the server reads; further members (`login_token`, `decode`, ...) may come and are not checked.
 */
export const Requests = {
  // Account
  login: form(
    'login',
    Type.Object({
      apikey,
      email: TextMember('The e-mail address or mobile number', { minLength: 1, maxLength: 320 }),
      password: TextMember('The password', { minLength: 1, maxLength: 1024 }),
      login_from: optionalText('The platform (login_from)'),
      login_token: optionalText('The login token (login_token)'),
      device_id: optionalText('The device id (device_id)'),
      latitude: Type.Optional(OrNull(Latitude())),
      longitude: Type.Optional(OrNull(Longitude())),
    }),
  ),
  logout: form('logout', asUser({})),
  check_email: form(
    'check_email',
    Type.Object({
      apikey,
      email: email(),
      // The phone sends a JSON number; text is taken too, as only text keeps a leading zero. Text
      // is checked as it is written, never read as a number first.
      mobile_number: Type.Unsafe<number | string>({
        type: ['number', 'string'],
        title: 'The mobile number (mobile_number)',
        description: 'must be 10 digits',
      }),
    }),
  ),
  /** The text parts of the multipart form; `profile_pic` is the optional file part beside them. */
  register: form(
    'register',
    Type.Object({
      apikey,
      fname: name('The first name'),
      lname: name('The last name'),
      dob,
      email: email(),
      mobile_number: mobile('The mobile number'),
      password,
      address,
      interest: idsText('The interests'),
      community: idsText('The communities'),
      notification_tune: idText('The notification tune'),
      facebook: link('The Facebook link'),
      twitter: link('The Twitter link'),
      instagram: link('The Instagram link'),
      youtube: link('The YouTube link'),
      login_from: optionalText('The platform (login_from)'),
      login_token: optionalText('The login token (login_token)'),
      device_id: optionalText('The device id (device_id)'),
      decode: optionalText('The decode flag (decode)'),
    }),
  ),
  forgot_password: form(
    'forgot_password',
    Type.Object({ apikey, email: TextMember('The phone number or e-mail address', { minLength: 1, maxLength: 254 }) }),
  ),

  // Own profile and preferences
  get_profile: form('get_profile', asUser({})),
  update_profile_personal: form(
    'update_profile',
    asUser({
      device_token,
      fname: name('The first name'),
      lname: name('The last name'),
      dob,
      email: email(),
      mobile_no: mobile('The mobile number'),
      formType: Type.Literal('personal', { title: 'The form type (formType)' }),
    }),
    (body) => body.formType === 'personal',
  ),
  update_profile_social: form(
    'update_profile',
    asUser({
      device_token,
      facebook: link('The Facebook link'),
      twitter: link('The Twitter link'),
      instagram: link('The Instagram link'),
      youtube: link('The YouTube link'),
      formType: Type.Literal('social', { title: 'The form type (formType)' }),
    }),
    (body) => body.formType === 'social',
  ),
  update_profile_photo: form('update_profile_photo', asUser({ profile_pic: TextMember('The photo (profile_pic)', { minLength: 1 }) })),
  update_user_setting: form(
    'update_user_setting',
    asUser({
      device_token,
      address,
      // Absent: the choice stays as it is; an empty list clears it.
      interest: optionList('The interests (interest)'),
      community: optionList('The communities (community)'),
      // Empty or absent: the tune stays as it is.
      notification_tune: Type.Optional(idText('The notification tune')),
      search_radius: NumberMember('The search radius (miles)', { minimum: 1, maximum: 1000 }),
    }),
  ),
  get_interest: form('get_interest', Type.Object({ apikey, user_id: Type.Optional(user_id) })),
  get_community: form('get_community', Type.Object({ apikey, user_id: Type.Optional(user_id) })),
  get_notification_tune: form('get_notification_tune', Type.Object({ apikey, user_id: Type.Optional(user_id) })),

  // Location and counts
  update_location: form('update_location', asUser({ latitude: Latitude(), longitude: Longitude() })),
  fetch_notification_count_tabs: form(
    'fetch_notification_count',
    // A number, not an id: its text may be " 1 " or "1.0".
    asUser({ req_type: Type.Unsafe<1 | '1'>({ type: 'number', const: 1, title: 'The request type (req_type)', description: 'must be 1' }) }),
    (body) => has(body, 'req_type'),
  ),
  fetch_notification_count: form('fetch_notification_count', asUser({})),
  my_nearby_friends: form(
    'my_nearby_friends',
    asUser({
      latitude: Latitude('Your latitude'),
      longitude: Longitude('Your longitude'),
      search_radius: NumberMember('The search radius (miles)', { exclusiveMinimum: 0 }),
    }),
  ),

  // Friends and requests
  my_friends_chat: form(
    'my_friends',
    asUser({ type: Type.Literal('chat', { title: 'The list type (type)' }) }),
    (body) => has(body, 'type'),
  ),
  my_friends_list: form(
    'my_friends',
    asUser({
      user_lat: Type.Optional(OrNull(Latitude('Your latitude (user_lat)'))),
      user_lng: Type.Optional(OrNull(Longitude('Your longitude (user_lng)'))),
    }),
    (body) => has(body, 'user_lat') || has(body, 'user_lng'),
  ),
  my_friends_room: form(
    'my_friends',
    asUser({ friend_id: IdMember('The friend (friend_id)') }),
    (body) => has(body, 'friend_id'),
  ),
  send_friend_request: form('send_friend_request', asUser({ f_id: IdMember('The member to ask (f_id)') })),
  my_friend_requests: form('my_friend_requests', asUser({})),
  accept_friend_request: form('accept_friend_request', asUser({ f_id: IdMember('The member who asked (f_id)') })),
  delete_friend_request: form('delete_friend_request', asUser({ f_id: IdMember('The member who asked (f_id)') })),
  sent_friend_requests: form('sent_friend_requests', asUser({})),
  delete_sent_friend_request: form('delete_sent_friend_request', asUser({ f_id: IdMember('The member asked (f_id)') })),
  my_contact_friends: form(
    'my_contact_friends',
    asUser({
      mycontacts: Type.Array(ContactEntrySchema, {
        maxItems: MAX_CONTACT_ENTRIES,
        title: 'The contacts (mycontacts)',
        description: 'must be a list of at most 10,000 contacts, each with a name and a mobile number as text',
      }),
      decode: Type.Optional(Type.Unknown()),
    }),
  ),
  invite_friend: form('invite_friend', asUser({ f_mobile: TextMember('The number to invite (f_mobile)', { minLength: 1, maxLength: 64 }) })),
  /** `user_id` here is the other member's id, not the asker's. */
  user_profile_get: form('user_profile_get', Type.Object({ apikey, user_id: IdMember('The member (user_id)') })),

  // Conversations
  get_user_chats: form(
    'get_user_chats',
    asUser({
      friend_id: IdMember('The friend (friend_id)'),
      lastChatID: Type.Optional(
        OrNull(
          Type.Unsafe<Id>({
            type: 'integer',
            minimum: 1,
            maximum: Number.MAX_SAFE_INTEGER,
            title: 'The cursor (lastChatID)',
            description: 'must be the id of a message, or null for the latest messages',
          }),
        ),
      ),
    }),
  ),
  get_help_data: form('get_help_data', asUser({})),
} satisfies Record<string, RequestForm>;

const OnOff = (title: string) => Type.Unsafe<0 | 1 | '0' | '1'>({ type: 'integer', enum: [0, 1], title, description: 'must be 0 or 1' });

/** A device's push address: the browser's subscription (JSON text) for "web", the FCM registration token for "fcm". */
const pushTarget = () => ({
  kind: Type.Unsafe<PushKind>({ type: 'string', enum: [...PUSH_KINDS], title: 'The kind of target (kind)', description: 'must be "web" or "fcm"' }),
  target: TextMember('The target (target)', { minLength: 1, maxLength: MAX_PUSH_TARGET_LENGTH }),
});

/** The operations beside the catalogue (LIVE_ENDPOINTS), one form each. */
export const LiveRequests = {
  set_ghost_mode: form(
    'set_ghost_mode',
    asUser({
      ghost_mode: Type.Unsafe<0 | 1 | '0' | '1'>({ type: 'integer', enum: [0, 1], title: 'Hide me from the map (ghost_mode)', description: 'must be 0 or 1' }),
    }),
  ),
  block_member: form('block_member', asUser({ member_id: IdMember('The member to block (member_id)') })),
  unblock_member: form('unblock_member', asUser({ member_id: IdMember('The member to unblock (member_id)') })),
  blocked_members: form('blocked_members', asUser({})),
  report_member: form(
    'report_member',
    asUser({
      member_id: IdMember('The member to report (member_id)'),
      reason: Type.Optional(TextMember('The reason', { maxLength: MAX_REPORT_LENGTH })),
    }),
  ),
  // The member's own account
  change_password: form(
    'change_password',
    asUser({
      old_password: TextMember('The current password (old_password)', { minLength: 1, maxLength: 1024 }),
      new_password: TextMember('The new password (new_password)', { maxLength: 1024 }),
    }),
  ),
  my_sessions: form('my_sessions', asUser({})),
  end_session: form('end_session', asUser({ session_id: TextMember('The session (session_id)', { minLength: 1, maxLength: 128 }) })),
  end_other_sessions: form('end_other_sessions', asUser({})),
  export_my_data: form('export_my_data', asUser({})),
  delete_account: form('delete_account', asUser({ password: TextMember('The password', { minLength: 1, maxLength: 1024 }) })),
  // Where this device is told of news while the app is closed
  add_push_target: form('add_push_target', asUser(pushTarget())),
  remove_push_target: form('remove_push_target', asUser(pushTarget())),
  set_push_settings: form(
    'set_push_settings',
    asUser({
      push_notifications: Type.Optional(OnOff('Notifications (push_notifications)')),
      push_previews: Type.Optional(OnOff('Show message text (push_previews)')),
    }),
  ),
} satisfies Record<string, RequestForm>;

const AllRequests = { ...Requests, ...LiveRequests };

export type FormName = keyof typeof AllRequests;

/** The body of a request form, as the phone builds it and the server reads it. */
export type RequestOf<K extends FormName> = Static<(typeof AllRequests)[K]['body']>;
