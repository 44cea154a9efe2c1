import os from 'node:os';
import { buildApp } from './http/app.js';
import { startChatServer } from './chat/server.js';
import { DEMO_EMAIL, DEMO_PASSWORD, seedDemoData } from './seed/demo.js';
import { SettingsError, describeSettings, loadSettings, type Settings } from './settings.js';
import { openDatabase } from './store/db.js';
import { createStore } from './store/index.js';
import { createOutboxMailer } from './mail/mailer.js';

function loadOrExit(): Settings {
  try {
    return loadSettings();
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Cannot start: ${err.message}`);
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
  console.log('Settings:');
  for (const line of describeSettings(settings)) console.log(`  ${line}`);

  const db = openDatabase(settings.databaseFile);
  if (settings.seed) {
    const seeded = await seedDemoData(db, settings);
    if (seeded) console.log('Demo data loaded into the empty store.');
  }
  const store = createStore(db, settings.limits);
  const chat = await startChatServer({ store, settings });
  const mailer = createOutboxMailer(settings.outboxDir, (line) => console.log(line));
  const app = await buildApp({ store, settings, chat, mailer, logger: { level: settings.logLevel } });
  await app.listen({ host: settings.host, port: settings.port });

  const port = (app.server.address() as { port: number }).port;
  console.log('');
  console.log(`Zarvo is running. Open ${addressesToOpen(settings.host, port).join(' or ')}`);
  console.log(`Chat server on port ${chat.port}.`);
  console.log(`Support desk: ${settings.publicUrl}/support`);
  if (settings.seed && store.users.credentials(DEMO_EMAIL)) console.log(`Demo sign-in: ${DEMO_EMAIL} / ${DEMO_PASSWORD}`);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal} received, shutting down.`);
    const force = setTimeout(() => process.exit(1), 10000);
    force.unref();
    try {
      // Both stop taking new work and finish what they took, with the store still open.
      await Promise.all([app.close(), chat.close()]);
      db.close();
      process.exit(0);
    } catch (err) {
      console.error('Shutdown failed:', err);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  console.error('Cannot start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
