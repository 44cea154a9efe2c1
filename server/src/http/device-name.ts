// What a session's list says of the device it was signed in on: the browser and system named by
// the User-Agent, or the platform the phone said it is. Never the address, never the raw header.

const BROWSERS: Array<[RegExp, string]> = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\b(?:OPR|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
  // Headless Chromium says "HeadlessChrome/".
  [/(?:\b|Headless)(?:Chrome|Chromium|CriOS)\//, 'Chrome'],
  [/\bSafari\//, 'Safari'],
];

const SYSTEMS: Array<[RegExp, string]> = [
  [/\bAndroid\b/, 'Android'],
  [/\biPhone\b/, 'iPhone'],
  [/\biPad\b/, 'iPad'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b/, 'Linux'],
];

const PLATFORMS: Record<string, string> = { android: 'Android phone', ios: 'iPhone', web: 'Web browser' };

const first = (text: string, table: Array<[RegExp, string]>) => table.find(([pattern]) => pattern.test(text))?.[1] ?? null;

export function deviceName(userAgent: string | undefined, loginFrom: string | undefined): string {
  const ua = (userAgent ?? '').slice(0, 512);
  const system = first(ua, SYSTEMS);
  // The phone app runs in the system's web view, which says so.
  if (system === 'Android' && /;\s*wv\)/.test(ua)) return 'Android phone (app)';
  const browser = first(ua, BROWSERS);
  if (browser && system) return `${browser} on ${system}`;
  if (browser || system) return (browser ?? system)!;
  const platform = (loginFrom ?? '').trim().toLowerCase();
  return PLATFORMS[platform] ?? 'Unknown device';
}
