// How a stored message leaves the system: one transport per channel, chosen by the settings.
import type { Settings } from '../settings.js';
import type { OutgoingMessage } from './mailer.js';
import { createOutboxMailer } from './mailer.js';
import { smsGateway } from './sms-gateway.js';
import { smtpTransport } from './smtp.js';

/** A message taken from the delivery queue, with the key a repeat of it carries. */
export interface Delivery extends OutgoingMessage {
  /**
   * The same on every attempt at this message (the queue row's key): sent as the mail's
   * `Message-ID` and the gateway's idempotency header, so that a repeat can be dropped there.
   */
  key: string;
  /** The mail's HTML part, when the message has one. */
  html?: string;
}

/**
 * Hands one message to the outside. Resolves once the other side has accepted it; throws when it
 * did not, with an error whose message says why without the message's text (a reset link works
 * like a password).
 */
export interface Transport {
  /** What the log and the desk call it: "smtp", "sms gateway", "outbox". */
  readonly name: string;
  send(delivery: Delivery): Promise<void>;
  close?(): Promise<void>;
}

export interface Transports {
  email: Transport;
  sms: Transport;
}

/** The development transport: both channels write to the outbox folder. */
export function outboxTransports(outboxDir: string, log: (line: string) => void = () => undefined): Transports {
  const outbox = createOutboxMailer(outboxDir, log);
  const transport: Transport = { name: 'outbox', send: ({ to, channel, subject, text }) => outbox.send({ to, channel, subject, text }) };
  return { email: transport, sms: transport };
}

type TransportSettings = Pick<
  Settings,
  'outboxDir' | 'mailTransport' | 'smtpUrl' | 'mailFrom' | 'smsTransport' | 'smsUrl' | 'smsToken' | 'deliveryTimeoutSeconds'
>;

/** The transports the settings name: the relay and the gateway when given, else the outbox folder. */
export function createTransports(settings: TransportSettings, log: (line: string) => void = () => undefined): Transports {
  const outbox = outboxTransports(settings.outboxDir, log);
  const timeoutMs = settings.deliveryTimeoutSeconds * 1000;
  return {
    email: settings.mailTransport === 'smtp' ? smtpTransport({ url: settings.smtpUrl, from: settings.mailFrom, timeoutMs }) : outbox.email,
    sms: settings.smsTransport === 'gateway' ? smsGateway({ url: settings.smsUrl, token: settings.smsToken, timeoutMs }) : outbox.sms,
  };
}
