/*
 * Checks the label deviceName gives for a user agent and a sign-in origin, one table row per case,
 * including an absent and an empty user agent.
 */
import { describe, expect, it } from 'vitest';
import { deviceName } from '../src/http/device-name.js';

describe('the device a session names', () => {
  // The user agents overlap, so the order of matching matters: the Edge row also carries Chrome/
  // and Safari/, and the Chrome rows carry Safari/. The two android rows differ only in whether a
  // user agent came along.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36', undefined, 'Chrome on Android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/131.0.0.0 Safari/537.36', undefined, 'Chrome on Linux'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1', undefined, 'Safari on iPhone'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36 Edg/131.0.0.0', undefined, 'Edge on Windows'],
    ['Mozilla/5.0 (Linux; Android 14; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36', 'android', 'Android phone (app)'],
    [undefined, 'android', 'Android phone'],
    ['', '', 'Unknown device'],
  ])('%s (%s) is "%s"', (ua, loginFrom, expected) => {
    expect(deviceName(ua, loginFrom)).toBe(expected);
  });
});
