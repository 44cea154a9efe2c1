import type { Settings } from './settings.js';

const ALWAYS = new Set(['capacitor://localhost', 'http://localhost', 'https://localhost']);

function effectivePort(url: URL): string {
  if (url.port) return url.port;
  if (url.protocol === 'http:') return '80';
  if (url.protocol === 'https:') return '443';
  return '';
}

/**
 * Whether a browser page from `origin` may call the web service and the chat server.
 * ALLOWED_ORIGINS replaces the default rule: any origin on the HTTP port (the served client,
 * whatever host name a phone on the network uses), plus the app's own shells.
 */
export function originAllowed(origin: string | undefined | null, settings: Pick<Settings, 'port' | 'allowedOrigins'>): boolean {
  if (!origin) return false;
  const wanted = origin.trim().replace(/\/+$/, '');
  if (settings.allowedOrigins) return settings.allowedOrigins.includes(wanted);
  if (ALWAYS.has(wanted)) return true;
  let url: URL;
  try {
    url = new URL(wanted);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  return effectivePort(url) === String(settings.port);
}

/** The origin of an address as a browser writes it, or null for none (including "null" and opaque ones). */
function originOf(text: string): string | null {
  try {
    const origin = new URL(text).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Whether a request that changes something comes from a page of the server itself: its Origin is
 * the origin the request was sent to, or that of PUBLIC_URL (a proxy may pass another host on).
 * No Origin at all is no browser's cross-site request: every browser sends one with a POST.
 */
export function fromOwnPage(origin: string | string[] | undefined, requested: { protocol: string; host: string }, publicUrl: string): boolean {
  if (origin === undefined) return true;
  if (typeof origin !== 'string') return false;
  const given = originOf(origin.trim());
  return given !== null && (given === originOf(`${requested.protocol}://${requested.host}`) || given === originOf(publicUrl));
}
