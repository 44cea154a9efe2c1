import type { PushKind } from '@zarvo/protocol';
import type { Settings, VapidKeys } from '../settings.js';
import type { PushTransport } from './transport.js';
import { webPushTransport } from './web-push.js';

/**
 * How each kind of target is told. Web push always (with the keys start-up settled on); FCM
 * joins here when its service account is set.
 */
export function pushTransports(settings: Settings, vapid: VapidKeys): Map<PushKind, PushTransport> {
  const timeoutMs = settings.deliveryTimeoutSeconds * 1000;
  const transports = new Map<PushKind, PushTransport>([['web', webPushTransport(vapid, timeoutMs)]]);
  return transports;
}
