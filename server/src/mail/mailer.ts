import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';

/** An e-mail or a text message to a person outside the system (a reset link, an invitation). */
export interface OutgoingMessage {
  /** An e-mail address or a phone number. */
  to: string;
  channel: 'email' | 'sms';
  subject: string;
  text: string;
}

/** Everything that leaves the system for a person goes through one of these. */
interface Mailer {
  send(message: OutgoingMessage): Promise<void>;
}

/**
 * The default mailer: each message becomes one JSON file in the outbox folder, named so that
 * the folder lists in the order sent, and a line in the log (without the text, which may carry
 * a reset link that works like a password).
 */
export function createOutboxMailer(outboxDir: string, log: (line: string) => void = () => undefined): Mailer & { dir: string } {
  return {
    dir: outboxDir,
    async send(message) {
      await mkdir(outboxDir, { recursive: true });
      const file = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomUUID().slice(0, 8)}.json`;
      await writeFile(path.join(outboxDir, file), JSON.stringify({ ...message, sentAt: new Date().toISOString() }, null, 2));
      log(`outbox: ${message.channel} to ${message.to} "${message.subject}" (${file})`);
    },
  };
}
