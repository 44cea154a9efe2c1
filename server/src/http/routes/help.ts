import { Requests } from '@zarvo/protocol/requests';
import type { FastifyPluginAsync } from 'fastify';
import { helpRecord } from '../../conversations/help.js';
import { ok } from '../envelope.js';
import { operation, serve, type AppDeps } from '../operation.js';

export const helpRoutes: FastifyPluginAsync<AppDeps> = async (app, { store, settings }) => {
  serve(
    app,
    // An empty conversation is an empty list, not a refusal: the screen simply shows no bubbles.
    operation(Requests.get_help_data, 'user', async ({ asker }) =>
      ok((await store.help.conversation(asker.userId)).map((row) => helpRecord(row, settings.timeZone))),
    ),
  );
};
