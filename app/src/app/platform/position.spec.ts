/*
 * Runs `BrowserPosition` through the geolocation plugin's web side against a fake
 * `navigator.geolocation` that answers, refuses or stays silent. Each case is tried for what the
 * caller gets: the fix, the configured position or a rejection.
 */
import { BrowserPosition } from './position';

type Geo = Pick<Geolocation, 'getCurrentPosition'>;

/** Puts a fake browser geolocation in place for one test. */
function browserGeolocation(impl: Geo['getCurrentPosition']) {
  // Configurable, so that `afterEach` can delete it again.
  Object.defineProperty(navigator, 'geolocation', { configurable: true, value: { getCurrentPosition: vi.fn(impl) } });
}

const fix = (latitude: number, longitude: number) =>
  ((ok: PositionCallback) => ok({ coords: { latitude, longitude } } as GeolocationPosition)) as Geo['getCurrentPosition'];
/**
 * Hands over a plain object, as a browser does, not an Error; `asError` has to carry its message
 * across.
 */
const refuse = (message: string) =>
  ((_ok: PositionCallback, fail?: PositionErrorCallback | null) =>
    fail?.({ code: 1, message } as GeolocationPositionError)) as Geo['getCurrentPosition'];
/**
 * Calls neither callback, which leaves the time limit to settle the request.
 */
const never = (() => undefined) as Geo['getCurrentPosition'];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  delete (navigator as any).geolocation;
});

describe('BrowserPosition', () => {
  const fixed = { latitude: 40.7128, longitude: -74.006 };

  it("answers the browser's fix, with or without a configured position", async () => {
    browserGeolocation(fix(51.5, -0.12));
    await expect(new BrowserPosition(null).getCurrentPosition(1000)).resolves.toEqual({ latitude: 51.5, longitude: -0.12 });
    await expect(new BrowserPosition(fixed).getCurrentPosition(1000)).resolves.toEqual({ latitude: 51.5, longitude: -0.12 });
  });

  it("without a fix rejects with the browser's own text, unless a position is configured", async () => {
    browserGeolocation(refuse('User denied Geolocation'));
    await expect(new BrowserPosition(null).getCurrentPosition(1000)).rejects.toThrow('User denied Geolocation');
    await expect(new BrowserPosition(fixed).getCurrentPosition(1000)).resolves.toEqual(fixed);
  });

  it('gives up at the time limit when the browser never answers', async () => {
    browserGeolocation(never);
    const started = Date.now();
    await expect(new BrowserPosition(null).getCurrentPosition(60)).rejects.toThrow();
    // Real clock: the limit is 60 ms, and the wide bound allows for a slow machine.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
