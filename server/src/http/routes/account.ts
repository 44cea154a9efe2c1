import { LOGIN_SUCCESS_MESSAGE } from '@zarvo/protocol';
import { Requests } from '@zarvo/protocol/requests';
import type { FastifyPluginAsync } from 'fastify';
import { verifyAgainstNobody, verifyPassword } from '../../passwords.js';
import { deviceName } from '../device-name.js';
import { ok, refuse } from '../envelope.js';
import { operation, serve, type AppDeps } from '../operation.js';
import { userInfoRecord } from '../records.js';

const WRONG_LOGIN = 'The e-mail address, mobile number or password is not correct.';

const suspendedSentence = (publicUrl: string) => `This account is suspended. Write to support at ${publicUrl} to ask why.`;

export const accountRoutes: FastifyPluginAsync<AppDeps> = async (app, { store, chat, settings }) => {
  serve(
    app,
    operation(Requests.login, 'none', async ({ body, userAgent }) => {
      // Spaces around an address or number are never part of it; the password is taken as typed.
      const found = await store.users.credentials(body.email.trim());
      const valid = found ? await verifyPassword(body.password, found.passwordHash) : await verifyAgainstNobody(body.password);
      if (!found || !valid) return refuse(WRONG_LOGIN);
      // Told only to whoever knows the password: the sentence says the account exists.
      if (await store.suspensions.isSuspended(found.id)) return refuse(suspendedSentence(settings.publicUrl));
      const { latitude, longitude } = body;
      if (latitude != null && longitude != null) await store.users.moveTo(found.id, latitude, longitude);
      const account = await store.users.account(found.id);
      if (!account) return refuse(WRONG_LOGIN);
      const { token, ended } = await store.sessions.issue(found.id, deviceName(userAgent, body.login_from));
      // Sessions beyond the member's cap end with their chat sockets, as at sign-out.
      for (const sessionId of ended) chat.disconnectSession(sessionId);
      return ok(userInfoRecord(account, token), LOGIN_SUCCESS_MESSAGE);
    }),

    operation(Requests.logout, 'user', async ({ asker }) => {
      await store.sessions.end(asker.sessionId);
      // Chat sockets opened with this session speak for it; they end with it.
      chat.disconnectSession(asker.sessionId);
      return ok(null, 'You have signed out.');
    }),
  );
};
