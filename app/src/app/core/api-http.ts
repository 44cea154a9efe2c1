import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Code, type Endpoint, type Envelope } from '@zarvo/protocol';
import { firstValueFrom, timeout } from 'rxjs';
import type { ApiRequest } from './catalogue';
import { AppConfig } from './config';

export const LONG_TIMEOUT_MS = 120000;
export const SHORT_TIMEOUT_MS = 5000;

/** A request that ended without a usable answer: time-out, transport, HTTP status or a body that is no JSON object. */
export class RequestFailure extends Error {
  constructor(
    readonly reason: 'timeout' | 'transport' | 'status' | 'not-json',
    readonly status = 0,
  ) {
    super(`request failed: ${reason}${status ? ' ' + status : ''}`);
  }
}

export type HttpMethod = 'POST' | 'GET' | 'PUT' | 'PATCH' | 'DELETE';

/** The session token a request carries, when the signed-in record has one. */
type SessionToken = string | null;

/**
 * HTTP to the web service. Each operation sends at once and settles exactly once: resolved with
 * the parsed envelope (a refusal included), or rejected with a RequestFailure. The caller names
 * the session token; this service only turns it into the header.
 */
@Injectable({ providedIn: 'root' })
export class ApiHttp {
  private readonly http = inject(HttpClient);
  private readonly config = inject(AppConfig);

  /** Sends a request with its method; a POST goes through `postData`, or `postDataFile` for a form. */
  send<T>(req: ApiRequest, token: SessionToken, method: HttpMethod = 'POST'): Promise<Envelope<T>> {
    const { body, endpoint } = req;
    if (body instanceof FormData) return this.postDataFile<T>(body, endpoint, token);
    switch (method) {
      case 'POST': return this.postData<T>(body, endpoint, token);
      case 'GET': return this.getData<T>(body, endpoint, token);
      case 'PUT': return this.putData<T>(body, endpoint, token);
      case 'PATCH': return this.patchData<T>(body, endpoint, token);
      case 'DELETE': return this.deteleData<T>(body, endpoint, token);
    }
  }

  postData<T>(record: Record<string, unknown>, endpoint: Endpoint, token: SessionToken): Promise<Envelope<T>> {
    return this.request('POST', this.url(endpoint), JSON.stringify(record), LONG_TIMEOUT_MS, token);
  }

  postDataFile<T>(form: FormData, endpoint: Endpoint, token: SessionToken): Promise<Envelope<T>> {
    return this.request('POST', this.url(endpoint), form, LONG_TIMEOUT_MS, token);
  }

  getData<T>(record: Record<string, unknown>, endpoint: Endpoint, token: SessionToken): Promise<Envelope<T>> {
    const url = `${this.url(endpoint)}?criteria=${encodeURIComponent(JSON.stringify(record))}`;
    return this.request('GET', url, null, SHORT_TIMEOUT_MS, token);
  }

  putData<T>(record: Record<string, unknown>, endpoint: Endpoint, token: SessionToken): Promise<Envelope<T>> {
    return this.request('PUT', this.url(endpoint), JSON.stringify(record), SHORT_TIMEOUT_MS, token);
  }

  patchData<T>(record: Record<string, unknown>, endpoint: Endpoint, token: SessionToken): Promise<Envelope<T>> {
    return this.request('PATCH', this.url(endpoint), JSON.stringify(record), SHORT_TIMEOUT_MS, token);
  }

  /** The record is not sent. */
  deteleData<T>(_record: Record<string, unknown>, endpoint: Endpoint, token: SessionToken): Promise<Envelope<T>> {
    return this.request('DELETE', this.url(endpoint), null, SHORT_TIMEOUT_MS, token);
  }

  private url(endpoint: Endpoint): string {
    return this.config.server + endpoint;
  }

  private async request<T>(
    method: string,
    url: string,
    body: string | FormData | null,
    ms: number,
    token: SessionToken,
  ): Promise<Envelope<T>> {
    const headers = token ? new HttpHeaders({ Authorization: `Bearer ${token}` }) : undefined;
    let text: string;
    try {
      text = await firstValueFrom(this.http.request(method, url, { body, headers, responseType: 'text' }).pipe(timeout(ms)));
    } catch (err: unknown) {
      if ((err as { name?: unknown } | null)?.name === 'TimeoutError') throw new RequestFailure('timeout');
      const { status, error } = (err ?? {}) as { status?: unknown; error?: unknown };
      // "Too many" and "busy": the service's refusal with its sentence (when to try again), not a fault.
      const refusal = (status === Code.TooMany || status === Code.Busy) && typeof error === 'string' ? envelopeIn(error) : null;
      if (refusal) return refusal as Envelope<T>;
      throw typeof status === 'number' && status ? new RequestFailure('status', status) : new RequestFailure('transport');
    }
    const answer = envelopeIn(text);
    if (!answer) throw new RequestFailure('not-json');
    return answer as Envelope<T>;
  }
}

/** The answer as an object; null for text that is no JSON, or JSON that is no object (no code, no message). */
function envelopeIn(text: string): Envelope<unknown> | null {
  let answer: unknown;
  try {
    answer = JSON.parse(text);
  } catch {
    return null;
  }
  return answer === null || typeof answer !== 'object' || Array.isArray(answer) ? null : (answer as Envelope<unknown>);
}
