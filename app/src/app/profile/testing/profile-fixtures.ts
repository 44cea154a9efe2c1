// What the profile screens' tests share: the stored user, a store that answers with it, and the
// HTTP side of a request as the tests answer it.
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AppConfig } from '../../core/config';
import { USER_INFO } from '../../core/storage.service';

export const ME = {
  id: 15, fname: 'Dana', lname: 'Demo', thumb_100: 'me.png', profile_image: 'me.png', age: 33, search_radius: 10, token: 't',
};

/**
 * A local store holding `user` under `userInfo`, applied in order; `written` keeps every value
 * that was stored, and `removed` every key removed.
 */
export class MemoryStore {
  readonly written: unknown[] = [];
  readonly removed: string[] = [];
  constructor(public user: unknown = ME) {}
  async get(key: string): Promise<unknown> {
    return key === USER_INFO ? structuredClone(this.user ?? null) : null;
  }
  async set(key: string, value: unknown): Promise<boolean> {
    if (key === USER_INFO) {
      this.user = structuredClone(value);
      this.written.push(structuredClone(value));
    }
    return true;
  }
  async remove(key: string): Promise<void> {
    this.removed.push(key);
    if (key === USER_INFO) this.user = null;
  }
}

/** Lets pending work run (store reads, answers, rendering); these tests run on real timers. */
async function settle(fixture: ComponentFixture<unknown> | null): Promise<void> {
  for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setTimeout(resolve));
  await fixture?.whenStable();
}

/** The request to `endpoint` that is waiting, answered with `body` (or failed); gives what was sent. */
export async function answer(fixture: ComponentFixture<unknown> | null, endpoint: string, body: unknown): Promise<any> {
  await settle(fixture);
  const http = TestBed.inject(HttpTestingController);
  const req = http.expectOne(TestBed.inject(AppConfig).server + endpoint);
  const sent = JSON.parse(req.request.body as string);
  if (body === 'fail') req.error(new ProgressEvent('error'));
  else req.flush(JSON.stringify(body));
  await settle(fixture);
  return sent;
}

/** No request to `endpoint` is waiting. */
export function noRequest(endpoint: string): void {
  TestBed.inject(HttpTestingController).expectNone(TestBed.inject(AppConfig).server + endpoint);
}

/** The back action a screen registered, kept by path. */
export function backActions() {
  const actions = new Map<string, () => void>();
  return {
    actions,
    service: { register: (path: string, action: () => void) => (actions.set(path, action), () => actions.delete(path)) },
  };
}
