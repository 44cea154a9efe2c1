import { Code, type ContactMatchRecord, type Envelope } from '@zarvo/protocol';
import { Requests } from '@zarvo/protocol/requests';
import type { FastifyPluginAsync } from 'fastify';
import { tryAgainIn } from '../../limits.js';
import { invitationMessage } from '../../mail/messages.js';
import { lookupDay, numberKey } from '../../store/contacts.js';
import { DAY_MS } from '../../store/tokens.js';
import type { ContactMemberRow } from '../../store/index.js';
import { ok, refuse } from '../envelope.js';
import { operation, serve, type AppDeps } from '../operation.js';

/** Room for MAX_CONTACT_ENTRIES entries of long names in any script: 10,000 typical ones take about 600 KB. */
const CONTACTS_BODY_LIMIT = 2 * 1024 * 1024;

/** Fewer digits than this is no number a text can go to. */
const MIN_INVITE_DIGITS = 7;
/** Besides digits, what address books write into numbers; anything else would go on to the text's address. */
const NUMBER_TEXT = /^[0-9+ \u00a0().\/-]+$/;

const INVITE_REFUSED = {
  noNumber: 'This is not a phone number a text can be sent to.',
  self: 'This is your own number.',
  member: 'This number belongs to a member already. Send them a friend request instead.',
  recent: 'You invited this number less than a day ago. You can invite it again tomorrow.',
};

/** The sentence of a daily cap reached, in the words of the attempt limits. */
export const tooManyToday = (what: string, retryInMs: number) => refuse(`Too many ${what} today. ${tryAgainIn(retryInMs)}`, Code.TooMany);

function matchRecord(name: string, mobile: string, m: ContactMemberRow | undefined): ContactMatchRecord {
  if (!m) return { name, mobile, is_register: 0 };
  return {
    name,
    mobile,
    is_register: 1,
    is_friend: m.is_friend,
    is_sent_request: m.is_sent_request,
    id: m.id,
    fname: m.fname,
    lname: m.lname,
    mobile_no: m.mobile_no,
    // One picture size is kept; both names carry its file name.
    profile_image: m.thumb_100,
    thumb_100: m.thumb_100,
  };
}

export const contactRoutes: FastifyPluginAsync<AppDeps> = async (app, { store, settings, deliveries }) => {
  // An address book beyond the day's budget is refused as HTTP 429 too, for clients and proxies
  // that go by the status; the budget starts again when the UTC day does.
  app.addHook('preSerialization', async (request, reply, payload: Envelope) => {
    if (request.operation?.form.endpoint !== Requests.my_contact_friends.endpoint || payload?.ErrorCode !== Code.TooMany) return payload;
    const now = Date.now();
    reply.code(429).header('retry-after', String(Math.ceil(((lookupDay(now) + 1) * DAY_MS - now) / 1000)));
    return payload;
  });

  serve(
    app,
    // The address book is only matched: no name or number of it is stored or logged (the day's
    // budget keeps digests of the numbers).
    operation(
      Requests.my_contact_friends,
      'user',
      async ({ body, asker }) => {
        const keys = body.mycontacts.map((c) => numberKey(c.mobile));
        const found = await store.contacts.lookUp(asker.userId, keys.filter((k): k is string => k !== null), settings.limits.contactLookupsPerDay);
        if ('retryInMs' in found) return tooManyToday('phone numbers looked up', found.retryInMs);
        const { members } = found;
        return ok(body.mycontacts.map((c, i) => matchRecord(c.name, c.mobile, keys[i] === null ? undefined : members.get(keys[i]!))));
      },
      { bodyLimit: CONTACTS_BODY_LIMIT },
    ),

    operation(Requests.invite_friend, 'user', async ({ body, asker }) => {
      const digits = body.f_mobile.replace(/\D/g, '');
      if (digits.length < MIN_INVITE_DIGITS || !NUMBER_TEXT.test(body.f_mobile)) return refuse(INVITE_REFUSED.noNumber);
      const me = await store.users.account(asker.userId);
      const text = invitationMessage(body.f_mobile, me?.fname ?? '', settings.publicUrl);
      // The text is queued with the invitation; the worker sends it, trying again for a day.
      const outcome = await store.invitations.record(asker.userId, numberKey(digits)!, text, settings.limits.invitationsPerDay);
      if ('refused' in outcome) return refuse(INVITE_REFUSED[outcome.refused]);
      if ('retryInMs' in outcome) return tooManyToday('invitations', outcome.retryInMs);
      void deliveries.wake();
      return ok(null, 'Invitation sent.');
    }),
  );
};
