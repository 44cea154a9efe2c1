// E-mail through an SMTP relay.
import { createHash } from 'node:crypto';
import type { ConnectionOptions } from 'node:tls';
import nodemailer from 'nodemailer';
import type { Delivery, Transport } from './transport.js';

interface SmtpOptions {
  /** smtp:// or smtps:// with the user and password, as the SMTP_URL setting holds it. */
  url: string;
  /** The sender, as the MAIL_FROM setting holds it. */
  from: string;
  /** For connecting, the greeting and each answer. */
  timeoutMs: number;
  /** TLS beyond the system's defaults: a certificate authority of its own. */
  tls?: ConnectionOptions;
}

/** The longest piece of the relay's reply that an error repeats. */
const REPLY_CHARACTERS = 300;

/** A key as a Message-ID's left part: itself when it is one already, else a digest of it. */
function idPart(key: string): string {
  return /^[A-Za-z0-9._-]{1,200}$/.test(key) ? key : createHash('sha256').update(key).digest('hex');
}

/** Why nodemailer failed, without anything it may have kept of the message or the credentials. */
function reason(err: unknown, secrets: string[]): string {
  const e = err as { code?: string; responseCode?: number; response?: string; message?: string };
  const said = e.response
    ? `the mail relay refused the mail: ${e.response.replace(/\s+/g, ' ').slice(0, REPLY_CHARACTERS)}`
    : `the mail relay could not be reached: ${e.code ? `${e.code} ` : ''}${e.message ?? String(err)}`;
  return secrets.reduce((text, secret) => text.split(secret).join('********'), said);
}

export function smtpTransport({ url, from, timeoutMs, tls }: SmtpOptions): Transport {
  const relay = new URL(url);
  const user = decodeURIComponent(relay.username);
  const pass = decodeURIComponent(relay.password);
  const mailer = nodemailer.createTransport({
    pool: true,
    host: relay.hostname.replace(/^\[|\]$/g, ''),
    ...(relay.port ? { port: Number(relay.port) } : {}),
    secure: relay.protocol === 'smtps:',
    ...(user ? { auth: { user, pass } } : {}),
    connectionTimeout: timeoutMs,
    greetingTimeout: timeoutMs,
    socketTimeout: timeoutMs,
    dnsTimeout: timeoutMs,
    ...(tls ? { tls } : {}),
  });
  // The domain of the Message-ID is the sender's, as mail servers expect.
  const domain = /@([^\s<>@]+)>?$/.exec(from)?.[1] ?? 'localhost';
  const secrets = [pass, encodeURIComponent(pass), relay.password].filter(Boolean);
  return {
    name: 'smtp',
    async send(delivery: Delivery) {
      try {
        await mailer.sendMail({
          from,
          to: delivery.to,
          subject: delivery.subject,
          text: delivery.text,
          ...(delivery.html ? { html: delivery.html } : {}),
          // The same on every attempt, so that a relay or a mailbox can drop a repeat.
          messageId: `<${idPart(delivery.key)}@${domain}>`,
        });
      } catch (err) {
        // A new error: nodemailer's own may keep the command it sent.
        throw new Error(reason(err, secrets));
      }
    },
    async close() {
      mailer.close();
    },
  };
}
