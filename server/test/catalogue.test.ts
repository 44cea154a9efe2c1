/*
 * Asks the app whether it has a POST route for the endpoints in both protocol lists; a failure
 * names those without one.
 */
import { API_PREFIX, ENDPOINTS, LIVE_ENDPOINTS } from '@zarvo/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { world, type World } from './fixtures.js';

let w: World;
beforeAll(async () => {
  w = await world();
});
afterAll(() => w.close());

it.each([
  ['endpoint of the catalogue', ENDPOINTS],
  ['operation beside the catalogue', LIVE_ENDPOINTS],
])('serves every %s', (_kind, endpoints) => {
  expect(endpoints.filter((e) => !w.app.hasRoute({ method: 'POST', url: `${API_PREFIX}${e}` }))).toEqual([]);
});
