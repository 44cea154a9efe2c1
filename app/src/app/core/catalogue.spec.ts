/*
 * Pins the exact wire text of the requests that the catalogue builders produce. The table calls
 * the builders while the module loads, and each row holds the finished request beside the endpoint
 * and text it must give. The first suite turns a row's request into text through `wire` and
 * compares it as a string, so member order, number or text form, and left-out members all count.
 * It also demands that the table covers the builders completely. The second suite holds the same
 * rows and the builder names against the protocol package, so that catalogue and protocol cannot
 * drift apart unnoticed.
 */
import { ENDPOINTS, LIVE_ENDPOINTS } from '@zarvo/protocol';
import { LiveRequests, Requests } from '@zarvo/protocol/requests';
import { ApiRequest, Catalogue, buildCatalogue } from './catalogue';

/**
 * The three keys have different values, so a builder that puts one in the place of another fails
 * its row. They are bound here once, and the rows below pass only the caller's own members.
 */
const ops = buildCatalogue({ apikey: 'zarvo_K', login_token: 'placeholdertoken', device_token: 'DEVTOKEN22' });
/**
 * A ready piece of JSON text without braces, set at the start of the expected JSON bodies.
 * `{${K},"user_id":7}` therefore reads as the key first and the id second, and a builder that
 * writes the key later in the body fails.
 */
const K = '"apikey":"zarvo_K"';
/**
 * The id is a number here, so the expected text has 7 without quotes. Rows that pass an id as
 * text, such as "15" for logout, show that the builders do not convert it.
 */
const me = { user_id: 7 };

/** What goes on the wire: the JSON text of a record, or the parts of a form in order. */
function wire(req: ApiRequest): string {
  // JSON.stringify writes these members in the order they were added, drops the undefined ones and
  // keeps null. That is what lets a string comparison tell "not sent" from "sent as null".
  if (!(req.body instanceof FormData)) return JSON.stringify(req.body);
  // A blob appended with a file name comes back from the form as a File, and a File would turn
  // into an empty object in JSON. It is therefore shown by its name, "file:me.jpg" for the photo
  // row; its bytes and type are not compared.
  const parts = [...req.body.entries()].map(([name, value]) => [name, value instanceof File ? `file:${value.name}` : value]);
  // The parts stay a list of pairs, because an object would merge two parts of the same name and
  // hide a duplicate.
  return JSON.stringify(parts);
}

/**
 * What a caller supplies for registration, without the photo. The key, `login_from`, `login_token`
 * and `decode` are missing on purpose, since the builder adds them and `formParts` expects them.
 */
const form = {
  fname: 'Ann', lname: 'Lee', dob: '5/3/1990', email: 'ann@example.com', mobile_number: '5551234', password: 'pw',
  address: '1 Main St', interest: '1,3', community: '2', notification_tune: '4', facebook: 'fb', twitter: 'tw',
  instagram: 'ig', youtube: 'yt', device_id: 'dev-1',
};
/**
 * The expected registration parts in wire order. `pic` holds either one pair or none and is spread
 * in right after the key, so an empty list makes `fname` the second part, while a photo takes the
 * second place and moves the rest down by one.
 */
const formParts = (pic: string[][]) =>
  JSON.stringify([
    ['apikey', 'zarvo_K'], ...pic, ['fname', 'Ann'], ['lname', 'Lee'], ['dob', '5/3/1990'], ['email', 'ann@example.com'],
    ['mobile_number', '5551234'], ['password', 'pw'], ['address', '1 Main St'], ['interest', '1,3'], ['community', '2'],
    ['notification_tune', '4'], ['facebook', 'fb'], ['twitter', 'tw'], ['instagram', 'ig'], ['youtube', 'yt'],
    ['login_from', 'android'], ['login_token', 'placeholdertoken'], ['device_id', 'dev-1'], ['decode', 'false'],
  ]);

// [builder, case, request, endpoint, expected wire text]
const table: Array<[keyof Catalogue, string, ApiRequest, string, string]> = [
  ['login', 'position known', ops.login({ email: 'ann@example.com', password: ' pw ', device_id: 'dev-1', latitude: 40.7128, longitude: -74.006 }), 'login',
    `{${K},"email":"ann@example.com","password":" pw ","login_from":"android","login_token":"placeholdertoken","device_id":"dev-1","latitude":40.7128,"longitude":-74.006}`],
  ['login', 'no position, no device id', ops.login({ email: '5551234', password: 'pw', device_id: '', latitude: null, longitude: null }), 'login',
    `{${K},"email":"5551234","password":"pw","login_from":"android","login_token":"placeholdertoken","device_id":"","latitude":null,"longitude":null}`],
  ['logout', 'id as text', ops.logout({ user_id: '15' }), 'logout', `{${K},"user_id":"15"}`],
  ['check_email', '', ops.check_email({ email: 'ann@example.com', mobile_number: 5551234 }), 'check_email',
    `{${K},"email":"ann@example.com","mobile_number":5551234}`],
  ['register', 'with a photo', ops.register({ ...form, profile_pic: { blob: new Blob(['x'], { type: 'image/jpeg' }), fileName: 'me.jpg' } }), 'register',
    formParts([['profile_pic', 'file:me.jpg']])],
  ['register', 'without a photo', ops.register({ ...form, profile_pic: null }), 'register', formParts([])],
  ['forgot_password', '', ops.forgot_password({ email: '5551234' }), 'forgot_password', `{${K},"email":"5551234"}`],
  ['get_profile', '', ops.get_profile(me), 'get_profile', `{${K},"user_id":7}`],
  ['update_profile_personal', '', ops.update_profile_personal({ ...me, fname: 'Ann', lname: 'Lee', dob: '5/3/1990', email: 'a@b.c', mobile_no: '555' }), 'update_profile',
    `{${K},"device_token":"DEVTOKEN22","user_id":7,"fname":"Ann","lname":"Lee","dob":"5/3/1990","email":"a@b.c","mobile_no":"555","formType":"personal"}`],
  ['update_profile_social', '', ops.update_profile_social({ ...me, facebook: 'f', twitter: 't', instagram: 'i', youtube: 'y' }), 'update_profile',
    `{${K},"device_token":"DEVTOKEN22","user_id":7,"facebook":"f","twitter":"t","instagram":"i","youtube":"y","formType":"social"}`],
  ['update_profile_photo', '', ops.update_profile_photo({ ...me, profile_pic: 'data:image/png;base64,AAAA' }), 'update_profile_photo',
    `{${K},"user_id":7,"profile_pic":"data:image/png;base64,AAAA"}`],
  ['update_user_setting', 'with choices', ops.update_user_setting({ ...me, address: '1 Main St', interest: ['1', '3'], community: ['2'], notification_tune: '4', search_radius: 15 }), 'update_user_setting',
    `{${K},"device_token":"DEVTOKEN22","user_id":7,"address":"1 Main St","interest":["1","3"],"community":["2"],"notification_tune":"4","search_radius":15}`],
  ['update_user_setting', 'nothing chosen: no interest, no community', ops.update_user_setting({ ...me, address: '', notification_tune: '', search_radius: 10 }), 'update_user_setting',
    `{${K},"device_token":"DEVTOKEN22","user_id":7,"address":"","notification_tune":"","search_radius":10}`],
  ['get_interest', 'from registration', ops.get_interest(), 'get_interest', `{${K}}`],
  ['get_interest', 'from settings', ops.get_interest(me), 'get_interest', `{${K},"user_id":7}`],
  ['get_community', 'from registration', ops.get_community(), 'get_community', `{${K}}`],
  ['get_community', 'from settings', ops.get_community(me), 'get_community', `{${K},"user_id":7}`],
  ['get_notification_tune', 'from registration', ops.get_notification_tune(), 'get_notification_tune', `{${K}}`],
  ['get_notification_tune', 'from settings', ops.get_notification_tune(me), 'get_notification_tune', `{${K},"user_id":7}`],
  ['update_location', '', ops.update_location({ ...me, latitude: 40.7128, longitude: -74.006 }), 'update_location',
    `{${K},"user_id":7,"latitude":40.7128,"longitude":-74.006}`],
  ['fetch_notification_count_tabs', '', ops.fetch_notification_count_tabs(me), 'fetch_notification_count', `{${K},"user_id":7,"req_type":1}`],
  ['fetch_notification_count', '', ops.fetch_notification_count(me), 'fetch_notification_count', `{${K},"user_id":7}`],
  ['my_nearby_friends', '', ops.my_nearby_friends({ ...me, latitude: 40.7, longitude: -74, search_radius: '10' }), 'my_nearby_friends',
    `{${K},"user_id":7,"latitude":40.7,"longitude":-74,"search_radius":"10"}`],
  ['my_friends_chat', '', ops.my_friends_chat(me), 'my_friends', `{${K},"user_id":7,"type":"chat"}`],
  ['my_friends_list', 'no position yet', ops.my_friends_list({ ...me, user_lat: null, user_lng: null }), 'my_friends',
    `{${K},"user_id":7,"user_lat":null,"user_lng":null}`],
  ['my_friends_room', '', ops.my_friends_room({ ...me, friend_id: '12' }), 'my_friends', `{${K},"user_id":7,"friend_id":"12"}`],
  ['send_friend_request', '', ops.send_friend_request({ ...me, f_id: 12 }), 'send_friend_request', `{${K},"user_id":7,"f_id":12}`],
  ['my_friend_requests', '', ops.my_friend_requests(me), 'my_friend_requests', `{${K},"user_id":7}`],
  ['accept_friend_request', '', ops.accept_friend_request({ ...me, f_id: 12 }), 'accept_friend_request', `{${K},"user_id":7,"f_id":12}`],
  ['delete_friend_request', '', ops.delete_friend_request({ ...me, f_id: 12 }), 'delete_friend_request', `{${K},"user_id":7,"f_id":12}`],
  ['sent_friend_requests', '', ops.sent_friend_requests(me), 'sent_friend_requests', `{${K},"user_id":7}`],
  ['delete_sent_friend_request', '', ops.delete_sent_friend_request({ ...me, f_id: '13' }), 'delete_sent_friend_request',
    `{${K},"user_id":7,"f_id":"13"}`],
  ['my_contact_friends', '', ops.my_contact_friends({ ...me, mycontacts: [{ name: 'Bo', mobile: '+1 555' }] }), 'my_contact_friends',
    `{${K},"user_id":7,"mycontacts":[{"name":"Bo","mobile":"+1 555"}],"decode":1}`],
  ['invite_friend', '', ops.invite_friend({ ...me, f_mobile: '+1 555' }), 'invite_friend', `{${K},"user_id":7,"f_mobile":"+1 555"}`],
  ['user_profile_get', "the other member's id", ops.user_profile_get({ user_id: 12 }), 'user_profile_get', `{${K},"user_id":12}`],
  ['get_user_chats', 'latest page', ops.get_user_chats({ ...me, friend_id: 12, lastChatID: null }), 'get_user_chats',
    `{${K},"user_id":7,"friend_id":12,"lastChatID":null}`],
  ['get_user_chats', 'older page', ops.get_user_chats({ ...me, friend_id: 12, lastChatID: 345 }), 'get_user_chats',
    `{${K},"user_id":7,"friend_id":12,"lastChatID":345}`],
  ['get_help_data', '', ops.get_help_data(me), 'get_help_data', `{${K},"user_id":7}`],
  ['set_ghost_mode', 'on', ops.set_ghost_mode({ ...me, ghost_mode: 1 }), 'set_ghost_mode', `{${K},"user_id":7,"ghost_mode":1}`],
  ['set_ghost_mode', 'off', ops.set_ghost_mode({ ...me, ghost_mode: 0 }), 'set_ghost_mode', `{${K},"user_id":7,"ghost_mode":0}`],
  ['block_member', '', ops.block_member({ ...me, member_id: 12 }), 'block_member', `{${K},"user_id":7,"member_id":12}`],
  ['unblock_member', '', ops.unblock_member({ ...me, member_id: '12' }), 'unblock_member', `{${K},"user_id":7,"member_id":"12"}`],
  ['blocked_members', '', ops.blocked_members(me), 'blocked_members', `{${K},"user_id":7}`],
  ['report_member', 'with a reason', ops.report_member({ ...me, member_id: 12, reason: 'Spam "links"' }), 'report_member',
    `{${K},"user_id":7,"member_id":12,"reason":"Spam \\"links\\""}`],
  ['report_member', 'no reason: the member stays out', ops.report_member({ ...me, member_id: 12 }), 'report_member',
    `{${K},"user_id":7,"member_id":12}`],
  ['change_password', '', ops.change_password({ ...me, old_password: 'old "one"', new_password: 'new-one-2' }), 'change_password',
    `{${K},"user_id":7,"old_password":"old \\"one\\"","new_password":"new-one-2"}`],
  ['my_sessions', '', ops.my_sessions(me), 'my_sessions', `{${K},"user_id":7}`],
  ['end_session', '', ops.end_session({ ...me, session_id: 'abc' }), 'end_session', `{${K},"user_id":7,"session_id":"abc"}`],
  ['end_other_sessions', '', ops.end_other_sessions(me), 'end_other_sessions', `{${K},"user_id":7}`],
  ['export_my_data', '', ops.export_my_data(me), 'export_my_data', `{${K},"user_id":7}`],
  ['delete_account', '', ops.delete_account({ ...me, password: 'secret-1' }), 'delete_account', `{${K},"user_id":7,"password":"secret-1"}`],
  ['add_push_target', 'web', ops.add_push_target({ ...me, kind: 'web', target: '{"endpoint":"https://push.example/1"}' }), 'add_push_target',
    `{${K},"user_id":7,"kind":"web","target":"{\\"endpoint\\":\\"https://push.example/1\\"}"}`],
  ['add_push_target', 'fcm', ops.add_push_target({ ...me, kind: 'fcm', target: 'tok:1' }), 'add_push_target', `{${K},"user_id":7,"kind":"fcm","target":"tok:1"}`],
  ['remove_push_target', '', ops.remove_push_target({ ...me, kind: 'fcm', target: 'tok:1' }), 'remove_push_target', `{${K},"user_id":7,"kind":"fcm","target":"tok:1"}`],
  ['set_push_settings', 'both', ops.set_push_settings({ ...me, push_notifications: 1, push_previews: 0 }), 'set_push_settings',
    `{${K},"user_id":7,"push_notifications":1,"push_previews":0}`],
  // A setting left out stays as it is on the server: it is not sent at all.
  ['set_push_settings', 'one', ops.set_push_settings({ ...me, push_previews: 1 }), 'set_push_settings', `{${K},"user_id":7,"push_previews":1}`],
];

// Both tests read the table above. A new builder needs at least one row there, and a builder with
// an optional or nullable member is best given a row for each form it can take, as login and
// report_member have.
describe('web service catalogue', () => {
  // Each row is spread over the parameters, and its first two entries fill the title. The builders
  // have already run by then, so one that throws stops the whole file from loading instead of
  // failing a single row.
  it.each(table)('%s %s', (_builder, _case, req, endpoint, expected) => {
    // The endpoint is checked apart from the body because several builders share one: the chat,
    // list and room builders all go to `my_friends` and differ only in their members.
    expect(req.endpoint).toBe(endpoint);
    // A comparison of text is stricter than one of objects. Swapping two members fails it, and so
    // does 7 turning into "7", though an object comparison would let the swap through.
    expect(wire(req)).toBe(expected);
  });

  // Guards the table itself: without this test a builder could be added and never have its output
  // compared.
  it('has a row for every builder', () => {
    // Builders with several cases, such as the two rows of login, count once through the set. Both
    // sides are sorted because the order of rows and of builders carries no meaning here.
    expect([...new Set(table.map((row) => row[0]))].sort()).toEqual(Object.keys(ops).sort());
  });
});

// These tests compare with the protocol package at run time, which adds to the type check in the
// catalogue: the types there tie a body to its form but accept any known endpoint.
describe('catalogue and protocol', () => {
  // The names must match in both directions, so a form without a builder fails just as a builder
  // without a form does.
  it('has one builder for every request form of the protocol, named as the form', () => {
    // The two lists are joined without removing duplicates. A form name present in both would
    // appear twice on the right but once on the left, and the test would fail.
    expect(Object.keys(ops).sort()).toEqual([...Object.keys(Requests), ...Object.keys(LiveRequests)].sort());
  });

  // Reuses the rows but takes only their first three entries; the written endpoint and text belong
  // to the suite above.
  it.each(table)("%s %s goes to its form's endpoint, one the service lists", (builder, _case, req) => {
    // With a name in both objects the later spread would win silently; the test before this one
    // rules that case out.
    const forms = { ...Requests, ...LiveRequests };
    // The row's first entry is the form name, which may differ from the endpoint:
    // `update_profile_social` looks up its form and must find `update_profile` there, the same
    // endpoint the request carries.
    expect(req.endpoint).toBe(forms[builder].endpoint);
    // The endpoint may stand in either list, as the forms come from both groups.
    expect([...ENDPOINTS, ...LIVE_ENDPOINTS]).toContain(req.endpoint);
  });
});
