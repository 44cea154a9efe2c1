/*
 * Registers three signed-in operations that add a push target, remove one, and change a member's
 * notification settings. Each checks what the body holds, if it needs checking, before it touches
 * `store.pushes`, so a refused request changes nothing there. Nothing is sent from here: the
 * handlers only keep the targets and settings.
 */
import { Code, type PushKind } from '@zarvo/protocol';
import { LiveRequests } from '@zarvo/protocol/requests';
import type { FastifyPluginAsync } from 'fastify';
import { parseSubscription } from '../../push/web-push.js';
import { ok, refuse } from '../envelope.js';
import { operation, serve, type AppDeps } from '../operation.js';

const NOT_A_SUBSCRIPTION =
  'The target must be the browser\'s push subscription as JSON: {"endpoint": an https address, "keys": {"p256dh": ..., "auth": ...}}.';
const NO_FCM = 'This server does not send notifications to Android devices: it has no Firebase service account.';

/** Where the member's devices are told of news while the app is closed, and what they are told. */
export const pushRoutes: FastifyPluginAsync<AppDeps> = async (app, { store, push }) => {
  // Without `push` the set still holds 'web', so browser subscriptions are accepted and kept even
  // then.
  const kinds: ReadonlySet<PushKind> = push?.kinds ?? new Set(['web']);

  serve(
    app,
    operation(LiveRequests.add_push_target, 'user', async ({ body, asker }) => {
      if (!kinds.has(body.kind)) return refuse(NO_FCM);
      // Kept as the browser gave it: the worker sends to what it reads.
      if (body.kind === 'web' && !parseSubscription(body.target)) return refuse(NOT_A_SUBSCRIPTION, Code.BadMember);
      // Kept with the session as well as the member; removal below goes by member, kind and
      // target, whichever session asks.
      await store.pushes.addTarget(asker.userId, asker.sessionId, body.kind, body.target);
      return ok(null, 'This device will be told of news.');
    }),

    // Answered alike whether or not the target was there: signing out twice is no fault.
    operation(LiveRequests.remove_push_target, 'user', async ({ body, asker }) => {
      await store.pushes.removeTarget(asker.userId, body.kind, body.target);
      return ok(null, 'This device will not be told of news any more.');
    }),

    operation(LiveRequests.set_push_settings, 'user', async ({ body, asker }) => {
      // An absent member gets no key here, which tells it apart from one sent as 0. Any value but
      // 1 counts as 0: push_previews "1" alone gives { push_previews: 1 }, and 2 would give 0.
      const given = {
        ...(body.push_notifications !== undefined ? { push_notifications: Number(body.push_notifications) === 1 ? 1 : 0 } : {}),
        ...(body.push_previews !== undefined ? { push_previews: Number(body.push_previews) === 1 ? 1 : 0 } : {}),
      } as { push_notifications?: 0 | 1; push_previews?: 0 | 1 };
      if (Object.keys(given).length === 0) return refuse('Say what to change: push_notifications, push_previews or both, each 0 or 1.', Code.BadMember);
      await store.pushes.settings(asker.userId, given);
      // Read back after saving, so the answer carries both settings even when one was sent.
      const member = await store.pushes.member(asker.userId);
      return ok(
        { push_notifications: member?.push_notifications ? 1 : 0, push_previews: member?.push_previews ? 1 : 0 },
        'Notification settings saved.',
      );
    }),
  );
};
