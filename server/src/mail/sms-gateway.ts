// Text messages through an HTTP gateway: one POST of JSON {"to", "text"} per message.
import { STATUS_CODES } from 'node:http';
import type { Delivery, Transport } from './transport.js';

interface GatewayOptions {
  /** Where the messages are POSTed, as the SMS_URL setting holds it. */
  url: string;
  /** Sent as a bearer token; empty sends none. */
  token: string;
  /** For the whole exchange: connecting, sending and the answer. */
  timeoutMs: number;
}

/**
 * Resolves on a 2xx; anything else throws with the status alone. The answer's body is not kept:
 * a gateway may repeat the text, and the text may carry a reset link.
 */
export function smsGateway({ url, token, timeoutMs }: GatewayOptions): Transport {
  return {
    name: 'sms gateway',
    async send(delivery: Delivery) {
      let answer: Response;
      try {
        answer = await fetch(url, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            // The same on every attempt, so that the gateway can drop a repeat.
            'idempotency-key': delivery.key,
          },
          body: JSON.stringify({ to: delivery.to, text: delivery.text }),
          // A redirect would carry the token elsewhere, or turn the POST into a GET.
          redirect: 'manual',
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (err) {
        const e = err as Error & { cause?: { code?: string } };
        if (e.name === 'TimeoutError') throw new Error(`the SMS gateway did not answer within ${timeoutMs / 1000} s`);
        throw new Error(`the SMS gateway could not be reached: ${e.cause?.code ?? e.message}`);
      }
      await answer.body?.cancel().catch(() => undefined);
      if (answer.status < 200 || answer.status > 299) {
        // The standard phrase, not the gateway's: that one is the gateway's free text.
        throw new Error(`the SMS gateway answered ${answer.status}${STATUS_CODES[answer.status] ? ` ${STATUS_CODES[answer.status]}` : ''}`);
      }
    },
  };
}
