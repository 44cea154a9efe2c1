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
