// Web push: the browser's subscription is told through its push service, signed with the
// server's VAPID keys; the Angular service worker shows the payload as it comes.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { PushNews } from '@zarvo/protocol';
import webpush from 'web-push';
import type { Settings, VapidKeys } from '../settings.js';
import type { PushDelivery, PushTransport } from './transport.js';

/** A notification nobody received in a day is news no more. */
const TTL_SECONDS = 24 * 60 * 60;
/** The Topic header: at most 32 characters of the base64url alphabet. */
const TOPIC_LENGTH = 32;
const ICON = 'assets/icon/favicon-48.png';
const VAPID_FILE = 'vapid.json';

/** What a browser's PushSubscription.toJSON() gives: an https endpoint and the two keys. */
interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const isKey = (v: unknown) => typeof v === 'string' && /^[A-Za-z0-9_-]+={0,2}$/.test(v);

/** The subscription in the target's text, or null when it is none. */
export function parseSubscription(text: string): WebSubscription | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const s = value as Partial<WebSubscription> | null;
  if (!s || typeof s !== 'object' || typeof s.endpoint !== 'string' || !s.keys || typeof s.keys !== 'object') return null;
  if (!isKey(s.keys.p256dh) || !isKey(s.keys.auth)) return null;
  try {
    if (new URL(s.endpoint).protocol !== 'https:') return null;
  } catch {
    return null;
  }
  return { endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
}

/** The tag as a Topic: the push service keeps only the latest unsent message of one topic. */
export function pushTopic(tag: string): string {
  return tag.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, TOPIC_LENGTH) || 'news';
}

/** The Angular service worker's notification format: it shows it and opens `url` on a tap, without app code. */
function webPayload(news: PushNews): string {
  return JSON.stringify({
    notification: {
      title: news.title,
      body: news.body,
      tag: news.tag,
      renotify: true,
      icon: ICON,
      data: { url: news.url, topic: news.topic, onActionClick: { default: { operation: 'navigateLastFocusedOrOpen', url: news.url } } },
    },
  });
}

/**
 * The settings' keys; in development, the keys kept in the data folder, made on the first start
 * (readable by the server's user alone).
 */
export function vapidKeys(settings: Pick<Settings, 'vapid' | 'dataDir' | 'publicUrl'>): VapidKeys {
  if (settings.vapid) return settings.vapid;
  const file = path.join(settings.dataDir, VAPID_FILE);
  try {
    const kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    if (kept.publicKey && kept.privateKey && kept.subject) return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject: kept.subject };
  } catch {
    // None yet (or unreadable): new ones.
  }
  const made = webpush.generateVAPIDKeys();
  const keys = { ...made, subject: 'mailto:developer@localhost' };
  mkdirSync(settings.dataDir, { recursive: true });
  writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return keys;
}

export function webPushTransport(keys: VapidKeys, timeoutMs: number): PushTransport {
  return {
    kind: 'web',
    async send(d: PushDelivery) {
      const subscription = parseSubscription(d.target);
      // Checked when it was added: a target that no longer reads is as good as gone.
      if (!subscription) return 'gone';
      try {
        await webpush.sendNotification(subscription, webPayload(d.news), {
          vapidDetails: keys,
          TTL: TTL_SECONDS,
          urgency: d.news.topic === 'message' ? 'high' : 'normal',
          topic: pushTopic(d.news.tag),
          timeout: timeoutMs,
        });
        return 'sent';
      } catch (err) {
        const status = (err as { statusCode?: number }).statusCode;
        if (status === 404 || status === 410) return 'gone';
        throw new Error(status ? `the push service answered ${status}` : (err as Error).message);
      }
    },
  };
}
