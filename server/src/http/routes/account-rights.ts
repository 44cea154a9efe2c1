/*
 * Serves a signed-in member's operations on their own account: changing the password, listing and
 * ending sessions, exporting their data and deleting the account. Changing the password and
 * deletion first go through the same password check. Operations that end sessions let the store
 * end them first, then close the chat sockets of the ids concerned, so that a socket doesn't
 * outlive its session. The one state kept between calls is the list of recent export times, which
 * caps exports and is dropped when the account is deleted.
 */
import { Code, picturePath, UPLOADS_PREFIX, type SessionRecord } from '@zarvo/protocol';
import { LiveRequests } from '@zarvo/protocol/requests';
import type { FastifyPluginAsync } from 'fastify';
import { FORM_SENTENCES } from '../../account-form.js';
import { hashPassword, verifyPassword } from '../../passwords.js';
import { removePicture } from '../../pictures/index.js';
import type { DataStore, MemberData } from '../../store/index.js';
import { ok, refuse } from '../envelope.js';
import { operation, serve, type AppDeps } from '../operation.js';
import { tooManyToday } from './contacts.js';

// Refused with Code.Refused, which the attempt limits count as a wrong guess (rate-limits.ts).
const WRONG_PASSWORD = 'The password is not correct.';
const NOT_YOUR_SESSION = 'This is not one of your sessions.';

/** Exports a member may take in any 24 hours: each one reads everything. */
const EXPORTS_PER_DAY = 5;
/**
 * 86,400,000 ms; both the export window and the wait told to a refused member are measured with
 * it.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Null stays null, so a message not yet read exports `read: null`; 0 is a real time and gives
 * 1970-01-01T00:00:00.000Z.
 */
const iso = (ms: number | null) => (ms === null ? null : new Date(Number(ms)).toISOString());

/**
 * `current` is the asking session's id; the record that matches it is flagged, so the member can
 * tell this device from the others. Used by the session list and the export alike.
 */
async function sessionRecords(store: DataStore, userId: number, current: string): Promise<SessionRecord[]> {
  return (await store.sessions.list(userId)).map((s) => ({
    id: s.id,
    device: s.device || 'Unknown device',
    created: iso(s.createdAt)!,
    last_used: iso(s.lastUsedAt)!,
    current: s.id === current,
  }));
}

/** The member's data as one document: the member's own fields, others named only by id and name. */
function exportDocument(d: MemberData, sessions: SessionRecord[], publicUrl: string) {
  const a = d.account;
  // Copies three named fields instead of passing the row on, so that nothing else a row about
  // another member holds gets into the export.
  const person = (p: { id: number; fname: string; lname: string }) => ({ id: p.id, fname: p.fname, lname: p.lname });
  // One trailing slash of `publicUrl` is dropped before the uploads prefix is joined on. No
  // picture (an empty file name) gives null, which the filter on `pictures` turns into an empty
  // list.
  const picture = (file: string) => (file === '' ? null : `${publicUrl.replace(/\/$/, '')}${UPLOADS_PREFIX}${picturePath(file)}`);
  return {
    exported_at: new Date().toISOString(),
    profile: {
      id: a.id, fname: a.fname, lname: a.lname, email: a.email, mobile_no: a.mobile_no, dob: a.dob, about: a.about, address: a.address,
      facebook: a.facebook, twitter: a.twitter, instagram: a.instagram, youtube: a.youtube, created: iso(a.created_at),
      last_position: a.latitude === null || a.longitude === null ? null : { latitude: a.latitude, longitude: a.longitude, at: iso(a.location_at) },
    },
    settings: {
      search_radius: a.search_radius, ghost_mode: a.ghost_mode, notification_tune: d.notificationTune,
      interests: d.interests, communities: d.communities,
      push_notifications: a.push_notifications, push_previews: a.push_previews,
    },
    // A target is the device's address at its push service: only its kind and when it was registered.
    push_targets: d.pushTargets.map((p) => ({ kind: p.kind, registered: iso(p.created) })),
    friends: d.friends.map(person),
    requests: { received: d.requestsReceived.map(person), sent: d.requestsSent.map(person) },
    messages: d.messages.map((m) => ({
      id: m.id, from: m.from_user, to: m.to_user, message: m.message, sent: iso(m.created_at), delivered: iso(m.delivered_at), read: iso(m.read_at),
    })),
    help: d.help.map((m) => ({ id: m.id, from_support: m.from_user !== a.id, message: m.message, sent: iso(m.created_at) })),
    blocks: d.blocks.map(person),
    reports: d.reports.map((r) => ({ member: r.member, reason: r.reason, made: iso(r.created_at), closed: iso(r.closed_at) })),
    invitations: d.invitations.map((i) => ({ number: i.mobile_key, sent: iso(i.created_at) })),
    sessions,
    pictures: [picture(a.thumb_100)].filter((p): p is string => p !== null),
  };
}

/** The member's own account: the password, the sessions, a copy of everything, and the end of it. */
export const accountRightsRoutes: FastifyPluginAsync<AppDeps> = async (app, { store, chat, settings }) => {
  // Times of each member's recent exports, in memory: a restart forgets them, which costs at most a few more.
  const exports = new Map<number, number[]>();

  // An account without a stored hash counts as a wrong password, and `verifyPassword` is not
  // called for it.
  const rightPassword = async (userId: number, password: string) => {
    const hash = await store.accounts.passwordHash(userId);
    return hash !== null && (await verifyPassword(password, hash));
  };

  serve(
    app,
    operation(LiveRequests.change_password, 'user', async ({ body, asker }) => {
      // Comes before the password check and answers with a code other than Code.Refused, so an
      // empty field is not counted as a wrong guess.
      if (body.new_password === '') return refuse(FORM_SENTENCES.passwordMissing, Code.BadMember);
      if (!(await rightPassword(asker.userId, body.old_password))) return refuse(WRONG_PASSWORD);
      // The new password is hashed only once the old one has proved right. The asking session's id
      // goes along because that session is to stay; the ids returned are those whose sockets must
      // close.
      const ended = await store.accounts.changePassword(asker.userId, await hashPassword(body.new_password), asker.sessionId);
      for (const sessionId of ended) chat.disconnectSession(sessionId);
      return ok(null, 'Your password has been changed. You are signed out everywhere else.');
    }),

    operation(LiveRequests.my_sessions, 'user', async ({ asker }) => ok(await sessionRecords(store, asker.userId, asker.sessionId))),

    operation(LiveRequests.end_session, 'user', async ({ body, asker }) => {
      if (!(await store.sessions.endMine(asker.userId, body.session_id))) return refuse(NOT_YOUR_SESSION, Code.NotFound);
      // The id comes from the request body, so its socket is closed only after `endMine` has
      // accepted it for this member.
      chat.disconnectSession(body.session_id);
      return ok(null, body.session_id === asker.sessionId ? 'You have signed out.' : 'That session has been signed out.');
    }),

    operation(LiveRequests.end_other_sessions, 'user', async ({ asker }) => {
      const ended = await store.sessions.endOthers(asker.userId, asker.sessionId);
      for (const sessionId of ended) chat.disconnectSession(sessionId);
      return ok({ ended: ended.length }, 'You are signed out everywhere else.');
    }),

    operation(LiveRequests.export_my_data, 'user', async ({ asker }) => {
      const now = Date.now();
      // Times are appended in order, so the oldest comes first. An export exactly 24 hours old no
      // longer counts.
      const recent = (exports.get(asker.userId) ?? []).filter((at) => at > now - DAY_MS);
      // The wait runs until the oldest counted export leaves the window: with five exports, the
      // first taken 20 hours ago, it is 4 hours.
      if (recent.length >= EXPORTS_PER_DAY) return tooManyToday('downloads of your data', recent[0] + DAY_MS - now);
      const data = await store.accounts.data(asker.userId);
      if (!data) return refuse('This account no longer exists.', Code.NotFound);
      // Noted only once the data was found, so a refused request uses up nothing. Storing `recent`
      // also discards the times that have expired.
      exports.set(asker.userId, [...recent, now]);
      const sessions = await sessionRecords(store, asker.userId, asker.sessionId);
      return ok(exportDocument(data, sessions, settings.publicUrl), 'Here is a copy of your data.');
    }),

    operation(LiveRequests.delete_account, 'user', async ({ body, asker }) => {
      if (!(await rightPassword(asker.userId, body.password))) return refuse(WRONG_PASSWORD);
      // The result carries what the steps below need: the ended sessions, a picture file to remove
      // if there is one, and the members whose request counts changed. They can't be looked up
      // afterwards under a deleted account.
      const deleted = await store.accounts.remove(asker.userId);
      if (!deleted) return refuse('This account no longer exists.', Code.NotFound);
      exports.delete(asker.userId);
      for (const sessionId of deleted.sessions) chat.disconnectSession(sessionId);
      if (deleted.unusedPicture) await removePicture(settings.uploadsDir, deleted.unusedPicture);
      if (deleted.requestPartners.length > 0) await chat.requestCountsChanged(...deleted.requestPartners);
      return ok(null, 'Your account and everything in it have been deleted.');
    }),
  );
};
