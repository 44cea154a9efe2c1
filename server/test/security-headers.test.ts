/*
 * Starts the server with chosen settings, requests pages and checks the headers and status codes
 * that come back; inlineHashes and tileSource are called directly, without a server. Tests get
 * their world from open, which records it in worlds so that afterEach can close it even when the
 * test failed. Policies are compared through directives, which maps each directive name to its
 * values, so the order of directives does not matter while the order of values does.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { inlineHashes, tileSource } from '../src/http/security-headers.js';
import { world, type World } from './fixtures.js';

const worlds: World[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its worlds, so the next test's clean-up does not
  // close them again.
  for (const w of worlds.splice(0)) await w.close();
});
const open = async (env: Record<string, string> = {}) => {
  const w = await world(env);
  worlds.push(w);
  return w;
};

/** The policy's directives by name. */
function directives(header: string | string[] | number | undefined): Map<string, string[]> {
  expect(typeof header, 'a content security policy').toBe('string');
  return new Map(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((parts) => parts[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('the pages the server serves carry a content security policy', () => {
  it('the client (index page and deep links) may load only its own scripts, and reach the chat port of its host', async () => {
    // The tile address gives one image source: {s} becomes *, port 8443 stays, and the path and
    // the key are dropped.
    const w = await open({ TILE_URL: 'https://{s}.tiles.example:8443/{z}/{x}/{y}.png?key=abc', CHAT_PORT: '2999' });
    for (const url of ['/', '/apps/tabs/home']) {
      const res = await w.app.inject({ url, headers: { host: '192.168.1.20:8100' } });
      expect(res.statusCode).toBe(200);
      const csp = directives(res.headers['content-security-policy']);
      expect(csp.get('script-src')).toEqual(["'self'"]);
      expect(csp.get('default-src')).toEqual(["'self'"]);
      expect(csp.get('object-src')).toEqual(["'none'"]);
      expect(csp.get('img-src')).toEqual(["'self'", 'data:', 'blob:', 'https://*.tiles.example:8443']);
      // The host comes from the request's Host header, with its port 8100 replaced by CHAT_PORT,
      // once for each of http, https, ws and wss.
      expect(csp.get('connect-src')).toEqual([
        "'self'", 'blob:', 'http://192.168.1.20:2999', 'https://192.168.1.20:2999', 'ws://192.168.1.20:2999', 'wss://192.168.1.20:2999',
      ]);
      // Plain http: nothing may be upgraded, and no transport security is promised.
      expect(csp.has('upgrade-insecure-requests')).toBe(false);
      expect(res.headers['strict-transport-security']).toBeUndefined();
      expect(String(res.headers['content-security-policy'])).not.toMatch(/unsafe-eval|key=abc/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
    }
  });

  it('a Host header that is no plain host name leaves the chat port out rather than into the header', async () => {
    const w = await open();
    // Copied into the policy, the semicolon would end connect-src and start a second script-src.
    // The map keeps the last of two equal names, so an added script-src would show in the check
    // below.
    const res = await w.app.inject({ url: '/', headers: { host: "evil;script-src 'unsafe-inline'" } });
    const csp = directives(res.headers['content-security-policy']);
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'", 'blob:', "'self'"]);
  });

  it('the support desk and the reset page keep their own stricter policies; helmet adds the other headers', async () => {
    const w = await open();
    for (const url of ['/support', '/zarvo/reset-password?token=x']) {
      const res = await w.app.inject({ url });
      const csp = directives(res.headers['content-security-policy']);
      expect(csp.get('default-src'), url).toEqual(["'none'"]);
      expect(csp.get('frame-ancestors'), url).toEqual(["'none'"]);
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['cross-origin-opener-policy'], url).toBe('same-origin');
    }
  });

  it('an https public address asks browsers to stay on https', async () => {
    const w = await open({ PUBLIC_URL: 'https://zarvo.example' });
    const res = await w.app.inject({ url: '/' });
    expect(directives(res.headers['content-security-policy']).has('upgrade-insecure-requests')).toBe(true);
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/);
  });
});

describe('inline code of the built index page', () => {
  // A policy names inline code by the base64 SHA-256 of its exact text, in single quotes, so one
  // changed space gives another hash.
  const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
  it('trusts exactly the inline scripts and handlers the page has, entities decoded', () => {
    // Mixes the forms the scan must cope with: double, single and missing quotes, an upper-case
    // attribute name, entities, a script with src and one holding only a space.
    const html = `<link rel="stylesheet" href="s.css" media="print" onload="this.media='all'">
      <img src=x ONERROR='go(&quot;a&quot;)'><script>boot()</script><script src="main.js"></script><script type="module"> </script>`;
    // The script with src and the blank one add no hash. The handler with entities is hashed as
    // go("a"), the text a browser would run.
    expect(inlineHashes(html)).toEqual({ scripts: [hash('boot()')], handlers: [hash("this.media='all'"), hash('go("a")')] });
    expect(inlineHashes('<script src="a.js"></script>')).toEqual({ scripts: [], handlers: [] });
  });

  // A policy wildcard stands for whole labels at the start of a host, so a-{s}.b.tiles.example
  // becomes *.b.tiles.example. With {s} as the entire host no name is left to limit it, and the
  // source is the scheme alone.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example/{z}/{x}/{y}.png', 'https://*.tile.example'],
    ['http://a-{s}.b.tiles.example:8080/{z}/{x}/{y}', 'http://*.b.tiles.example:8080'],
    ['https://{s}/{z}/{x}/{y}.png', 'https:'],
  ])('tile source of %s is %s', (url, source) => {
    expect(tileSource(url)).toBe(source);
  });
});

describe('GET /health', () => {
  it('answers 200 while the store answers, and 503 once it does not', async () => {
    const w = await open();
    const up = await w.app.inject({ url: '/health' });
    expect(up.statusCode).toBe(200);
    expect(up.json()).toEqual({ status: 'ok', store: 'ok' });
    w.db.close();
    const down = await w.app.inject({ url: '/health' });
    expect(down.statusCode).toBe(503);
    expect(down.json()).toEqual({ status: 'down', store: 'down' });
  });
});
