/*
 * Starts the server process and takes it down again. Settings are loaded first, then the store is
 * opened, and everything after that is built from those two: the push worker goes into the chat
 * server, and the chat server and the delivery worker go into the HTTP app. The two workers start
 * only once the app is listening. SIGINT or SIGTERM runs the same chain backwards, closing the
 * store last.
 */
import os from 'node:os';
import { buildApp } from './http/app.js';
import { startChatServer } from './chat/server.js';
import { DEMO_EMAIL, DEMO_PASSWORD, seedDemoData } from './seed/demo.js';
import { jsonLines, plainLines, type Say } from './log.js';
import { SettingsError, describeSettings, isProduction, loadSettings, type Settings } from './settings.js';
import { openStore } from './store/open.js';
import { createTransports } from './mail/transport.js';
import { createDeliveryWorker } from './mail/worker.js';
import { pushTransports } from './push/transports.js';
import { vapidKeys } from './push/web-push.js';
import { createPushWorker } from './push/worker.js';

// Production writes every line as JSON, refusals too; a person at a terminal gets plain lines.
const early: Say = isProduction() ? jsonLines('info', process.stderr) : plainLines();

/**
 * Only a SettingsError ends the process here, with its message alone. Anything else is rethrown
 * and reaches the catch on `main()`, which also exits with 1. Both report through `early`, because
 * the real log depends on settings that are not loaded yet.
 */
function loadOrExit(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      early.error(`Cannot start: ${err.message}`);
      process.exit(1);
    }
    throw err;
  }
}

/** Addresses a person can open: localhost, plus the machine's network addresses when listening on all. */
function addressesToOpen(host: string, port: number): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [`http://${host.includes(':') ? `[${host}]` : host}:${port}/`];
  const lan = Object.values(os.networkInterfaces())
    .flat()
    .filter((i): i is os.NetworkInterfaceInfo => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => `http://${i.address}:${port}/`);
  return [`http://localhost:${port}/`, ...lan];
}

async function main(): Promise<void> {
  const settings = loadOrExit();
  // `logLevel` filters the JSON lines only; plain lines are written whatever it says.
  const say: Say = settings.production ? jsonLines(settings.logLevel) : plainLines();
  if (settings.production) say.info('settings', { settings: describeSettings(settings) });
  else say.info(['Settings:', ...describeSettings(settings).map((line) => `  ${line}`)].join('\n'));

  const { store, seeding, close: closeStore } = await openStore(settings);
  if (settings.seed) {
    const seeded = await seedDemoData(seeding, settings);
    if (seeded) say.info('Demo data loaded into the empty store.');
  }
  const vapid = vapidKeys(settings);
  const pushers = pushTransports(settings, vapid);
  const pushes = createPushWorker(store, pushers, { log: (line) => say.warn(`push: ${line}`) });
  const chat = await startChatServer({ store, settings, pushes, log: (line) => say.warn(`chat: ${line}`) });
  const transports = createTransports(settings, (line) => say.info(line));
  const deliveries = createDeliveryWorker({ store, transports, publicUrl: settings.publicUrl, log: (line) => say.warn(`delivery: ${line}`) });
  const push = { news: chat.news, vapidPublicKey: vapid.publicKey, kinds: new Set(pushers.keys()) };
  const app = await buildApp({ store, settings, chat, deliveries, push, logger: { level: settings.logLevel } });
  await app.listen({ host: settings.host, port: settings.port });
  // What an earlier run left queued goes first.
  deliveries.start();
  pushes.start();

  // Read from the listening socket, so it is the port really bound, even if the setting were 0 and
  // the system chose one.
  const port = (app.server.address() as { port: number }).port;
  if (settings.production) {
    say.info('Zarvo is running.', { port, chatPort: chat.port, publicUrl: settings.publicUrl, cluster: settings.redisUrl !== '' });
  } else {
    say.info('');
    say.info(`Zarvo is running. Open ${addressesToOpen(settings.host, port).join(' or ')}`);
    say.info(`Chat server on port ${chat.port}.`);
    say.info(`Support desk: ${settings.publicUrl}/support`);
  }
  // The store is asked, not `seeded`, so the line also appears on a run that loaded nothing but
  // finds the demo account there.
  if (settings.seed && (await store.users.credentials(DEMO_EMAIL))) say.info(`Demo sign-in: ${DEMO_EMAIL} / ${DEMO_PASSWORD}`);

  let stopping = false;
  const stop = async (signal: string) => {
    // A repeated signal is ignored; the first shutdown goes on, bounded by the timer below.
    if (stopping) return;
    stopping = true;
    say.info(`${signal} received, shutting down.`);
    // Ends a shutdown that hangs for 10 seconds, with exit code 1. Unreferenced, so the timer
    // alone does not keep the process alive.
    const force = setTimeout(() => process.exit(1), 10000);
    force.unref();
    try {
      // Both stop taking new work and finish what they took, with the store still open.
      await Promise.all([app.close(), chat.close()]);
      await Promise.all([deliveries.stop(), pushes.stop()]);
      // Only after the delivery worker has stopped, since it sends through these. `close` is
      // optional: the SMTP transport has one for its connection pool, the outbox and the SMS
      // gateway have none.
      await Promise.all([transports.email.close?.(), transports.sms.close?.()]);
      await closeStore();
      process.exit(0);
    } catch (err) {
      say.error(`Shutdown failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  early.error(`Cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
