/*
 * Serves the requests with which a member hides from the map, blocks, unblocks and lists blocked
 * members, and reports someone. The acting member is taken from asker, so the body names only the
 * other one. The store answers with a result or with a short refusal word, which the two tables or
 * the checks in the report operation turn into a sentence. Everything leaves through the shared ok
 * and refuse envelopes.
 */
import { Code, type PersonRecord } from '@zarvo/protocol';
import { LiveRequests } from '@zarvo/protocol/requests';
import type { FastifyPluginAsync } from 'fastify';
import type { BlockRefusal } from '../../store/index.js';
import { ok, refuse } from '../envelope.js';
import { tooManyToday } from './contacts.js';
import { operation, serve, type AppDeps } from '../operation.js';

const NO_MEMBER = 'This member does not exist.';

const BLOCK_REFUSED: Record<BlockRefusal, string> = {
  self: 'You cannot block yourself.',
  'no-member': NO_MEMBER,
};

const UNBLOCK_REFUSED: Record<BlockRefusal, string> = {
  self: 'You cannot unblock yourself.',
  'no-member': NO_MEMBER,
};

/** Ghost mode, blocking and reports: the member's own safety settings. */
export const safetyRoutes: FastifyPluginAsync<AppDeps> = async (app, { store, chat, settings }) => {
  serve(
    app,
    operation(LiveRequests.set_ghost_mode, 'user', async ({ body, asker }) => {
      // A value that converts to 1, such as 1 or "1", means on; anything else, such as 0, "yes" or
      // a missing field, means off. The answer returns the value as 1 or 0.
      const on = Number(body.ghost_mode) === 1;
      await store.users.setGhostMode(asker.userId, on);
      return ok({ ghost_mode: on ? 1 : 0 }, on ? 'You are hidden from the map.' : 'You are shown on the map again.');
    }),

    operation(LiveRequests.block_member, 'user', async ({ body, asker }) => {
      const outcome = await store.blocks.block(asker.userId, body.member_id);
      if (typeof outcome === 'string') return refuse(BLOCK_REFUSED[outcome]);
      // Ending requests changes what both members should see counted, so chat is told about the
      // two of them, and only when at least one request ended.
      if (outcome.endedRequests > 0) await chat.requestCountsChanged(asker.userId, body.member_id);
      return ok(null, 'Member blocked.');
    }),

    operation(LiveRequests.unblock_member, 'user', async ({ body, asker }) => {
      const outcome = await store.blocks.unblock(asker.userId, body.member_id);
      return outcome === 'unblocked' ? ok(null, 'Member unblocked.') : refuse(UNBLOCK_REFUSED[outcome]);
    }),

    operation(LiveRequests.blocked_members, 'user', async ({ asker }) =>
      ok((await store.blocks.list(asker.userId)).map((m) => ({ id: m.id, fname: m.fname, lname: m.lname, thumb_100: m.thumb_100 }) satisfies PersonRecord)),
    ),

    operation(LiveRequests.report_member, 'user', async ({ body, asker }) => {
      const reason = (body.reason ?? '').trim();
      // Half of a surrogate pair would be stored as other characters; PostgreSQL stores no NUL.
      if (/[\p{Cs}\u0000]/u.test(reason)) return refuse('The reason holds characters that are not valid text.', Code.BadMember);
      const outcome = await store.reports.add(asker.userId, body.member_id, reason, settings.limits.reportsPerDay);
      // The refusals are plain strings and have to be handled first: the in operator further down
      // throws on a string.
      if (outcome === 'self') return refuse('You cannot report yourself.');
      if (outcome === 'no-member') return refuse(NO_MEMBER);
      if ('retryInMs' in outcome) return tooManyToday('reports', outcome.retryInMs);
      if ('updated' in outcome) return ok(null, 'Thank you. Your report of this member is updated.');
      return ok(null, 'Thank you. The support desk will look at your report.');
    }),
  );
};
