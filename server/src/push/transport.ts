import type { PushKind, PushNews } from '@zarvo/protocol';

/** One notification for one device, as the push worker hands it to that device's service. */
export interface PushDelivery {
  kind: PushKind;
  /** The browser's subscription (JSON text) or the FCM registration token. */
  target: string;
  news: PushNews;
  /** Android's notification channel: one per notification tune; null for the default one. */
  channel: string | null;
  /** The same on every attempt of one notification, so a service can drop a repeat. */
  key: string;
}

/**
 * "sent" once the push service accepted it; "gone" when the service says the target no longer
 * exists (404, 410), so that it is dropped. Anything else throws, and the worker retries.
 */
export type PushOutcome = 'sent' | 'gone';

export interface PushTransport {
  readonly kind: PushKind;
  send(delivery: PushDelivery): Promise<PushOutcome>;
}
