/*
 * Compares the protocol's endpoint lists with the routes the running app has registered, so an
 * endpoint can't be forgotten on either side.
 */
import { API_PREFIX, ENDPOINTS, LIVE_ENDPOINTS } from '@zarvo/protocol';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { NOT_YET_SERVED } from '../src/http/not-yet-served.js';
import { world, type World } from './fixtures.js';

let w: World;
beforeAll(async () => {
  w = await world();
});
afterAll(() => w.close());

it('serves every endpoint of the catalogue except those listed as not yet served', () => {
  const served = (endpoint: string) => w.app.hasRoute({ method: 'POST', url: `${API_PREFIX}${endpoint}` });
  const listed = new Set(NOT_YET_SERVED);
  // A set drops duplicates, so equal sizes prove that no endpoint is listed twice.
  expect(listed.size).toBe(NOT_YET_SERVED.length);
  // Both differences go into one object, so a failure names the endpoints and tells which way they
  // differ.
  expect({
    neitherServedNorListed: ENDPOINTS.filter((e) => !served(e) && !listed.has(e)),
    servedButStillListed: ENDPOINTS.filter((e) => served(e) && listed.has(e)),
  }).toEqual({ neitherServedNorListed: [], servedButStillListed: [] });
});

it('serves every operation beside the catalogue', () => {
  expect(LIVE_ENDPOINTS.filter((e) => !w.app.hasRoute({ method: 'POST', url: `${API_PREFIX}${e}` }))).toEqual([]);
});
