import type { PushKind } from '@zarvo/protocol';
import type { Settings, VapidKeys } from '../settings.js';
import { createFcmTransport } from './fcm.js';
import type { PushTransport } from './transport.js';
import { webPushTransport } from './web-push.js';

/**
 * How each kind of target is told. Web push always (with the keys start-up settled on); FCM when
 * its service account is set.
 */
export function pushTransports(settings: Settings, vapid: VapidKeys): Map<PushKind, PushTransport> {
  const timeoutMs = settings.deliveryTimeoutSeconds * 1000;
  const transports = new Map<PushKind, PushTransport>([['web', webPushTransport(vapid, timeoutMs)]]);
  if (settings.fcm) transports.set('fcm', createFcmTransport({ account: settings.fcm.account, apiUrl: settings.fcm.apiUrl, timeoutMs }));
  return transports;
}
