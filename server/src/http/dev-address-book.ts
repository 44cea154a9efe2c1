import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { FastifyPluginAsync } from 'fastify';
import { HOSTILE_VCARD } from '../seed/hostile.js';

/** Where the development client reads its address book when the browser has no contact picker. */
const DEV_ADDRESS_BOOK_PATH = '/dev/contacts.vcf';

// The same file from src/http and from dist/http: both sit two folders below server/.
const FILE = fileURLToPath(new URL('../../src/seed/contacts.vcf', import.meta.url));

/**
 * The demo address book: entries that match the demo members in each relation, and some that
 * match nobody; beside the hostile data set, its entries with markup in their names too.
 */
export const devAddressBook: FastifyPluginAsync<{ hostile?: boolean }> = async (app, { hostile = false }) => {
  const vcard = hostile ? Buffer.concat([await readFile(FILE), Buffer.from(HOSTILE_VCARD)]) : await readFile(FILE);
  app.get(DEV_ADDRESS_BOOK_PATH, async (_request, reply) =>
    reply.header('cache-control', 'no-cache').type('text/vcard; charset=utf-8').send(vcard),
  );
};
