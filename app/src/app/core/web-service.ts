import { Injectable, inject } from '@angular/core';
import type { Envelope, UserInfo } from '@zarvo/protocol';
import { isSuccess, listOf } from './answers';
import { ApiHttp, type HttpMethod } from './api-http';
import type { ApiRequest } from './catalogue';
import { Connectivity } from './connectivity';
import { OverlayService } from './overlay.service';
import { SessionService, sessionToken } from './session.service';

/** The service granted the request: `data` is what it answered. */
interface Answered<T> {
  readonly status: 'answered';
  readonly data: T;
  readonly message: string;
  readonly answer: Envelope<T>;
}

/** The service understood and declined: `message` is its sentence for the user. */
export interface Refused {
  readonly status: 'refused';
  readonly message: string;
  readonly answer: Envelope<unknown>;
}

/** No usable answer came: time-out, transport, HTTP status or a body that is no envelope. */
export interface Failed {
  readonly status: 'failed';
  readonly error: unknown;
}

/** Nothing was sent: nobody is signed in, or the builder gave nothing to send. */
interface Unsent {
  readonly status: 'unsent';
}

export type Reply<T> = Answered<T> | Refused | Failed | Unsent;

/** A ready request, or one made from the signed-in user (sent only when somebody is). */
export type Call = ApiRequest | ((user: UserInfo) => ApiRequest | null);

export interface CallOptions {
  /** Shows the loading overlay once the request is made, and removes it when the request has settled. */
  overlay?: boolean;
  method?: HttpMethod;
}

/**
 * The one way screens call the web service. Every request carries the session token of the
 * stored record; the reply says whether the service granted, declined or never answered.
 */
@Injectable({ providedIn: 'root' })
export class WebService {
  private readonly http = inject(ApiHttp);
  private readonly session = inject(SessionService);
  private readonly overlay = inject(OverlayService);
  private readonly connectivity = inject(Connectivity);

  async call<T = unknown>(request: Call, options: CallOptions = {}): Promise<Reply<T>> {
    const ready = typeof request !== 'function';
    // A ready request shows its overlay at once, as the tap that sent it.
    if (ready && options.overlay) void this.overlay.loadingPresent();
    let made: ApiRequest | null = null;
    try {
      const user = await this.session.read();
      if (ready) made = request;
      else if (user) made = request(user);
      if (!made) return { status: 'unsent' };
      if (!ready && options.overlay) void this.overlay.loadingPresent();
      const answer = await this.http.send<T>(made, sessionToken(user), options.method);
      this.connectivity.heard();
      return isSuccess(answer)
        ? { status: 'answered', data: answer.data, message: answer.message, answer }
        : { status: 'refused', message: answer.message, answer };
    } catch (error) {
      // The endpoint and the reason only: the body may carry a password.
      console.log(`${made?.endpoint}: no answer`, (error as Error | null)?.message ?? error);
      this.connectivity.failed(error);
      return { status: 'failed', error };
    } finally {
      if (options.overlay && made) await this.overlay.loadingDismiss();
    }
  }

  /** `call` for an answer that is a list: a granted answer's `data` is a list, empty when it carries none. */
  async list<T>(request: Call, options: CallOptions = {}): Promise<Reply<T[]>> {
    const reply = await this.call<unknown>(request, options);
    return reply.status === 'answered' ? { ...reply, data: listOf<T>(reply.data), answer: reply.answer as Envelope<T[]> } : reply;
  }
}

/** The service's sentence, empty when no answer came. */
export function sentenceOf(reply: Reply<unknown>): string {
  return reply.status === 'answered' || reply.status === 'refused' ? reply.message : '';
}

/** The envelope of a reply that came, or null when none came. */
export function envelopeOf<T>(reply: Reply<T>): Envelope<T> | null {
  return reply.status === 'answered' || reply.status === 'refused' ? (reply.answer as Envelope<T>) : null;
}
