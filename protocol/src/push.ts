// Notifications sent while the app is closed: where a device is told, and what it is told.

/** "web": a browser's Push API subscription (VAPID); "fcm": an Android device's Firebase Cloud Messaging token. */
export const PUSH_KINDS = ['web', 'fcm'] as const;
export type PushKind = (typeof PUSH_KINDS)[number];
/** A subscription's JSON text with its keys, or an FCM token, fits with room to spare. */
export const MAX_PUSH_TARGET_LENGTH = 4096;
/** Later news of one conversation within this time updates its notification instead of raising one more. */
export const PUSH_QUIET_MS = 10_000;
/** The body shown when the member keeps message text off the lock screen. */
export const PUSH_HIDDEN_TEXT = 'New message';

/** What the news is about. */
export type PushTopic = 'message' | 'request' | 'accepted' | 'help';

/**
 * One notification, the same on both targets. `tag` names its conversation (one notification each);
 * `url` is the phone's route that a tap opens, with its query.
 */
export interface PushNews {
  topic: PushTopic;
  title: string;
  body: string;
  tag: string;
  url: string;
}

/** The routes that a tap opens. */
export function pushUrl(topic: PushTopic, friend?: { id: number | string; name: string; thumb?: string | null }): string {
  if (topic === 'help') return '/apps/tabs/help';
  if (topic === 'request') return '/friend-request';
  const id = encodeURIComponent(String(friend?.id ?? ''));
  if (topic === 'accepted') return `/friend-profile?friend_id=${id}`;
  const name = encodeURIComponent(friend?.name ?? '');
  const thumb = friend?.thumb ? `&friend_image=${encodeURIComponent(friend.thumb)}` : '';
  return `/chatroom?friend_id=${id}&friend_name=${name}${thumb}`;
}
