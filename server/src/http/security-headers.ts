// The headers every answer carries (helmet), and the content security policy that the served client
// runs under. The support desk and the reset page send stricter policies of their own, which take
// the place of this one on those pages.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.js';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

const decodeAttribute = (value: string) =>
  value
    .replace(/&quot;/g, '"')
    .replace(/&#39;|&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

/**
 * Hashes of the inline scripts and event-handler attributes of the built index page: the build
 * inlines its critical styles and loads the rest with `onload="this.media='all'"`. Trusting these
 * exact texts keeps every other inline script out.
 */
export function inlineHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map((m) => m[1])
    .filter((body) => body.trim() !== '')
    .map(sha256);
  const handlers = [...html.matchAll(/<[a-z][^>]*?\son[a-z]+\s*=\s*("([^"]*)"|'([^']*)')/gi)].map((m) =>
    sha256(decodeAttribute(m[2] ?? m[3] ?? '')),
  );
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

/**
 * The tile server's origin as a CSP source: `https://{s}.tile.example/{z}/{x}/{y}.png` becomes
 * `https://*.tile.example`; a host made of placeholders alone allows the scheme.
 */
export function tileSource(tileUrl: string): string | null {
  const m = /^(https?):\/\/(?:[^@/?#]*@)?([^/?#]+)/i.exec(tileUrl);
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  const hostPort = m[2].toLowerCase();
  const colon = hostPort.lastIndexOf(':');
  const [host, port] = colon > 0 && /^:\d+$/.test(hostPort.slice(colon)) ? [hostPort.slice(0, colon), hostPort.slice(colon)] : [hostPort, ''];
  const labels = host.split('.');
  const last = labels.map((l) => l.includes('{')).lastIndexOf(true);
  if (last === labels.length - 1) return `${scheme}:`;
  const name = last < 0 ? host : ['*', ...labels.slice(last + 1)].join('.');
  return /^[a-z0-9*.-]+$/.test(name) ? `${scheme}://${name}${port}` : `${scheme}:`;
}

/** The host name the page was asked for, when it is a plain name or address (it goes into a header). */
function pageHost(req: IncomingMessage): string | null {
  const header = req.headers.host;
  if (!header) return null;
  let hostname: string;
  try {
    hostname = new URL(`http://${header}`).hostname;
  } catch {
    return null;
  }
  return /^[a-z0-9.-]+$/i.test(hostname) || /^\[[0-9a-f:.]+\]$/i.test(hostname) ? hostname : null;
}

/** The client reaches the chat server on the page's own host at the chat port it is told (client-settings). */
function chatSources(req: IncomingMessage, chatPort: number): string {
  const host = pageHost(req);
  if (!host) return "'self'";
  return ['http', 'https', 'ws', 'wss'].map((scheme) => `${scheme}://${host}:${chatPort}`).join(' ');
}

export async function securityHeaders(app: FastifyInstance, settings: Settings): Promise<void> {
  const index = path.join(settings.clientDir, 'index.html');
  const { scripts, handlers } = fs.existsSync(index) ? inlineHashes(fs.readFileSync(index, 'utf8')) : { scripts: [], handlers: [] };
  const tiles = settings.tileUrl ? tileSource(settings.tileUrl) : null;
  const https = settings.publicUrl.startsWith('https:');

  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", ...scripts],
        scriptSrcAttr: handlers.length ? ["'unsafe-hashes'", ...handlers] : ["'none'"],
        // Ionic and Leaflet set styles on elements, and the build inlines its critical styles.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Pictures picked or taken on the phone are shown as data: and blob: addresses before upload.
        imgSrc: ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : [])],
        fontSrc: ["'self'", 'data:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        // blob: the page reading back a file the person picked (the picture dialogs).
        connectSrc: ["'self'", 'blob:', (req) => chatSources(req, settings.publicChatPort)],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        frameSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
        // Over plain http (development, a LAN) upgrading would break every address of the page.
        upgradeInsecureRequests: https ? [] : null,
      },
    },
    // Tile servers ask for the page's origin as referrer (their usage policies); nothing more leaves.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https ? { maxAge: 15_552_000 } : false,
    crossOriginResourcePolicy: { policy: 'same-origin' },
  });
}
