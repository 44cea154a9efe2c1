import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingHttpHeaders, type Server as HttpServer } from 'node:http';
import { createServer as createTcpServer, type AddressInfo, type Server as TcpServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterEach, describe, expect, it } from 'vitest';
import { invitationMessage, resetMessage } from '../src/mail/messages.js';
import { smtpTransport } from '../src/mail/smtp.js';
import { createTransports, type Delivery } from '../src/mail/transport.js';
import { describeSettings, loadSettings, SettingsError } from '../src/settings.js';

const USER = 'relay-user';
// Every character that must be escaped in an address, so that decoding and masking are both tried.
const RELAY_PASSWORD = 'p@ss:w/rd-s3cret';
const LINK = 'https://zarvo.example/zarvo/reset-password?token=AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcde';
const MARKUP_NAME = '<b onmouseover=x>Eve</b>';

const cleanUps: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const undo of cleanUps.splice(0).reverse()) await undo();
});

function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'zarvo-mail-'));
  cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

const portOf = (server: { address(): AddressInfo | string | null }) => (server.address() as AddressInfo).port;

// --- a mail relay --------------------------------------------------------------------------------

interface Received {
  from: string;
  to: string[];
  raw: string;
}

/**
 * An SMTP server on a free port that takes USER and RELAY_PASSWORD; `refuse(n)` may turn down the
 * n-th mail (from 1) with an error of its own.
 */
async function relay(options: Partial<SMTPServerOptions> = {}, refuse: (n: number) => Error | null = () => null) {
  const received: Received[] = [];
  let attempts = 0;
  const server = new SMTPServer({
    disabledCommands: options.secure ? [] : ['STARTTLS'],
    allowInsecureAuth: true,
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === USER && auth.password === RELAY_PASSWORD) done(null, { user: USER });
      else done(Object.assign(new Error('Authentication failed'), { responseCode: 535 }));
    },
    onData(stream, session, done) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const refusal = refuse(++attempts);
        if (refusal) return done(refusal);
        received.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw: Buffer.concat(chunks).toString('utf8'),
        });
        done();
      });
    },
    ...options,
  });
  // A client that gives up on the handshake is the client's failure, which the test looks at.
  server.on('error', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanUps.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { port: portOf(server.server), received, attempts: () => attempts };
}

/** The headers (lower-case names, folded lines joined) and body of a message or a part. */
function splitEntity(raw: string): { headers: Record<string, string>; body: string } {
  const at = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, at).replace(/\r\n[ \t]+/g, ' ');
  const headers: Record<string, string> = {};
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { headers, body: raw.slice(at + 4) };
}

function decodeBody(body: string, encoding = '7bit'): string {
  if (encoding.toLowerCase() === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding.toLowerCase() !== 'quoted-printable') return body;
  const bytes = body.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/gi, (_all, hex: string) => `%${hex}`);
  // Keep a literal "%" a "%" before the percent-decoding turns the escaped bytes into UTF-8.
  return decodeURIComponent(bytes.replace(/%(?![0-9A-F]{2})/gi, '%25'));
}

/** A mail's Message-ID and its text and HTML parts, decoded, as a mail program reads them. */
function readMail(raw: string): { messageId: string; subject: string; text: string; html: string } {
  const { headers, body } = splitEntity(raw);
  const boundary = /boundary="?([^";]+)"?/.exec(headers['content-type'])?.[1];
  expect(boundary, headers['content-type']).toBeDefined();
  const parts = body
    .split(`--${boundary}`)
    .slice(1, -1)
    .map((p) => splitEntity(p.replace(/^\r\n/, '')));
  const part = (type: string) => {
    const found = parts.find((p) => p.headers['content-type'].startsWith(type));
    expect(found, `a ${type} part`).toBeDefined();
    return decodeBody(found!.body, found!.headers['content-transfer-encoding']).replace(/\r\n/g, '\n').replace(/\n$/, '');
  };
  return { messageId: headers['message-id'], subject: headers.subject, text: part('text/plain'), html: part('text/html') };
}

// --- the settings the transports are made from ---------------------------------------------------

const relayUrl = (port: number, scheme = 'smtp') => `${scheme}://${USER}:${encodeURIComponent(RELAY_PASSWORD)}@127.0.0.1:${port}`;

const mailSettings = (env: Record<string, string>) =>
  loadSettings({ DATA_DIR: tempDir(), MAIL_FROM: 'Zarvo <no-reply@zarvo.example>', DELIVERY_TIMEOUT_SECONDS: '1', ...env });

function transportsOf(env: Record<string, string>) {
  const transports = createTransports(mailSettings(env));
  cleanUps.push(async () => {
    await transports.email.close?.();
    await transports.sms.close?.();
  });
  return transports;
}

const resetDelivery = (key: string, fname = MARKUP_NAME): Delivery => ({
  key,
  ...resetMessage({ fname, email: 'eve@example.com', mobile_no: '' }, 'eve@example.com', LINK, {
    askedAt: new Date('2026-12-31T05:18:07Z'),
    fromAddress: '203.0.113.9',
  }),
});

const smsDelivery: Delivery = { key: 'q-7-0f3c', to: '+15550001234', channel: 'sms', subject: 'Zarvo password reset', text: `Zarvo: ${LINK}` };

describe('the reset mail', () => {
  it('says who asked, when in UTC, from where, that the link works once within an hour, and what to do if it was not you', () => {
    const { text, html } = resetDelivery('d-1', 'Eve');
    for (const part of [text, html!]) {
      expect(part).toContain('eve@example.com');
      expect(part).toContain('31 December 2026 at 05:18 UTC');
      expect(part).toContain('203.0.113.9');
      expect(part).toMatch(/within one hour/);
      expect(part).toMatch(/works once/);
      expect(part).toMatch(/If you did not ask for it, ignore this message: your password stays as it is/);
    }
    const withoutAddress = resetMessage({ fname: 'Eve', email: 'eve@example.com', mobile_no: '' }, 'eve@example.com', LINK);
    expect(withoutAddress.text).not.toContain('network address');
    expect(withoutAddress.text).toMatch(/asked on \d{1,2} \w+ \d{4} at \d{2}:\d{2} UTC to reset/);
  });

  it.each([
    { value: 'first name', fname: MARKUP_NAME, login: 'eve@example.com', from: '203.0.113.9' },
    { value: 'first name', fname: '"><img src=x onerror=alert(1)>&amp;', login: 'eve@example.com', from: '203.0.113.9' },
    { value: 'address named', fname: 'Eve', login: 'eve@example.com<script>x()</script>', from: '203.0.113.9' },
    { value: 'network address', fname: 'Eve', login: 'eve@example.com', from: '<a href=//evil.example>1.2.3.4</a>' },
  ])('writes markup in the $value into the HTML part as text', ({ fname, login, from }) => {
    const { html, text } = resetMessage({ fname, email: 'eve@example.com', mobile_no: '' }, login, LINK, { fromAddress: from });
    // The only elements are the template's own.
    const tags = [...html!.matchAll(/<([a-z][a-z0-9]*)/gi)].map((m) => m[1].toLowerCase());
    expect(new Set(tags)).toEqual(new Set(['html', 'head', 'meta', 'title', 'body', 'div', 'p', 'strong', 'a']));
    expect(html!.match(/<a /g)).toHaveLength(1);
    expect(html).not.toMatch(/<script|<img|onerror=alert\(1\)>/);
    const value = [fname, login, from].find((v) => /[<>]/.test(v))!;
    const escaped = value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
    expect(html).toContain(escaped);
    // The text part is plain text: the value as it is.
    expect(text).toContain(value);
  });

  it('stays a text message without HTML by number, and for an invitation', () => {
    expect(resetMessage({ fname: MARKUP_NAME, email: 'eve@example.com', mobile_no: '+15550001234' }, '+15550001234', LINK)).not.toHaveProperty('html');
    expect(invitationMessage('+15550001234', MARKUP_NAME, 'https://zarvo.example')).not.toHaveProperty('html');
  });
});

describe('e-mail through an SMTP relay', () => {
  it('delivers one mail with a text and an HTML part, the sender, and a Message-ID made from the key', async () => {
    const server = await relay();
    const { email } = transportsOf({ SMTP_URL: relayUrl(server.port) });
    expect(email.name).toBe('smtp');
    await email.send(resetDelivery('d-41-5b2e'));

    expect(server.received).toHaveLength(1);
    const [mail] = server.received;
    expect(mail).toMatchObject({ from: 'no-reply@zarvo.example', to: ['eve@example.com'] });
    const read = readMail(mail.raw);
    expect(read.messageId).toBe('<d-41-5b2e@zarvo.example>');
    expect(read.subject).toBe('Reset your Zarvo password');
    expect(read.text).toContain(`Hello ${MARKUP_NAME},`);
    expect(read.text).toContain(`\n\n${LINK}\n\n`);
    expect(read.html).toContain(`href="${LINK}"`);
    expect(read.html).toContain('Hello &lt;b onmouseover=x&gt;Eve&lt;/b&gt;,');
    expect(read.html).not.toMatch(/<b[\s>]/i);
  });

  it('throws with the relay\'s reply while it refuses, without the text, and delivers on the third attempt', async () => {
    const server = await relay({}, (n) => (n <= 2 ? Object.assign(new Error('Try again later'), { responseCode: 451 }) : null));
    const { email } = transportsOf({ SMTP_URL: relayUrl(server.port) });
    const delivery = resetDelivery('d-42-77aa');
    for (let attempt = 1; attempt <= 2; attempt++) {
      const failure = await email.send(delivery).then(() => null, (err: Error) => err.message);
      expect(failure).toMatch(/451 Try again later/);
      expect(failure).not.toContain('token=');
    }
    await email.send(delivery);
    expect(server.attempts()).toBe(3);
    expect(server.received).toHaveLength(1);
    expect(readMail(server.received[0].raw).messageId).toBe('<d-42-77aa@zarvo.example>');
  });

  it.each([
    { relayFault: 'a wrong password', expected: /535/ },
    { relayFault: 'no greeting within the time-out', expected: /Greeting never received|timeout/i },
    { relayFault: 'nobody listening', expected: /could not be reached: ECONNECTION|ECONNREFUSED/ },
  ])('throws on $relayFault, and the password shows in no error', async ({ relayFault, expected }) => {
    let url: string;
    if (relayFault === 'a wrong password') {
      const server = await relay();
      url = `smtp://${USER}:${encodeURIComponent(`${RELAY_PASSWORD}-old`)}@127.0.0.1:${server.port}`;
    } else {
      // Takes connections and says nothing, or is closed before anybody connects.
      const silent: TcpServer = createTcpServer((socket: Socket) => cleanUps.push(() => void socket.destroy()));
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      url = relayUrl(portOf(silent));
      if (relayFault === 'nobody listening') await new Promise((resolve) => silent.close(resolve));
      else cleanUps.push(() => new Promise<void>((resolve) => silent.close(() => resolve())));
    }
    const started = Date.now();
    const failure = await transportsOf({ SMTP_URL: url }).email.send(resetDelivery('d-43')).then(() => null, (err: Error) => err.message);
    expect(failure).toMatch(/^the mail relay/);
    expect(failure).toMatch(expected);
    for (const secret of [RELAY_PASSWORD, encodeURIComponent(RELAY_PASSWORD), 's3cret']) expect(failure).not.toContain(secret);
    // DELIVERY_TIMEOUT_SECONDS=1 bounds a relay that says nothing.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  const openssl = (() => {
    try {
      execFileSync('openssl', ['version'], { stdio: 'ignore' });
      return true;
    } catch {
      return false;
    }
  })();

  // Skipped only where openssl, which makes the relay's certificate, is not installed.
  it.skipIf(!openssl)('speaks TLS from the start to an smtps:// relay, and refuses a certificate nobody vouches for', async () => {
    const dir = tempDir();
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'], { stdio: 'ignore' });
    const server = await relay({ secure: true, key: readFileSync(key), cert: readFileSync(cert) });
    const options = { url: relayUrl(server.port, 'smtps'), from: 'no-reply@zarvo.example', timeoutMs: 2000 };

    const unknown = smtpTransport(options);
    cleanUps.push(() => unknown.close?.());
    await expect(unknown.send(resetDelivery('d-44'))).rejects.toThrow(/self-signed|certificate/i);
    expect(server.received).toHaveLength(0);

    const vouched = smtpTransport({ ...options, tls: { ca: readFileSync(cert) } });
    cleanUps.push(() => vouched.close?.());
    await vouched.send(resetDelivery('d-45'));
    expect(server.received).toHaveLength(1);
    expect(readMail(server.received[0].raw).messageId).toBe('<d-45@zarvo.example>');
  });

  it('shows the relay without its password in the start-up summary, and refuses a bad address without repeating it', () => {
    const lines = describeSettings(mailSettings({ SMTP_URL: relayUrl(2525, 'smtps'), SMS_URL: 'https://sms.example/send?key=k-9x', SMS_TOKEN: 'tok-77' }));
    expect(lines).toContain('SMTP_URL=smtps://relay-user:********@127.0.0.1:2525');
    expect(lines).toContain('SMS_URL=https://sms.example/send?********');
    expect(lines).toContain('SMS_TOKEN=********');
    expect(lines).toContain('MAIL_TRANSPORT=smtp');
    const said = lines.join('\n');
    for (const secret of ['s3cret', 'p%40ss', 'k-9x', 'tok-77']) expect(said).not.toContain(secret);

    for (const bad of ['smtp://relay-user:p@ss:w/rd-s3cret@mail.example', 'http://relay-user:s3cret@mail.example', 'smtp://u:s3cret@mail.example/?pool=true']) {
      expect(() => mailSettings({ SMTP_URL: bad })).toThrow(SettingsError);
      expect(() => mailSettings({ SMTP_URL: bad })).toThrow(/^(?!.*s3cret).*SMTP_URL/);
    }
  });
});

// --- an SMS gateway ------------------------------------------------------------------------------

interface Posted {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** An HTTP server on a free port that answers each request with `answer(n)` (n from 1), or never. */
async function gateway(answer: (n: number) => { status: number; headers?: Record<string, string> } | 'never') {
  const posted: Posted[] = [];
  const server: HttpServer = createHttpServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      posted.push({ method: req.method!, url: req.url!, headers: req.headers, body });
      const reply = answer(posted.length);
      if (reply === 'never') return;
      res.writeHead(reply.status, { 'content-type': 'application/json', ...reply.headers });
      // What some gateways do: repeat the message in the answer.
      res.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanUps.push(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { url: `http://127.0.0.1:${portOf(server)}/v1/messages`, posted };
}

describe('text messages through an HTTP gateway', () => {
  it('POSTs {to, text} as JSON with the bearer token and the key as Idempotency-Key', async () => {
    const gw = await gateway(() => ({ status: 201 }));
    const { sms, email } = transportsOf({ SMS_URL: gw.url, SMS_TOKEN: 'gw-token-5e1' });
    expect(sms.name).toBe('sms gateway');
    // Mail stays in the outbox while no relay is set.
    expect(email.name).toBe('outbox');
    await sms.send(smsDelivery);
    expect(gw.posted).toHaveLength(1);
    const [post] = gw.posted;
    expect(post).toMatchObject({ method: 'POST', url: '/v1/messages' });
    expect(post.headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer gw-token-5e1', 'idempotency-key': 'q-7-0f3c' });
    expect(JSON.parse(post.body)).toEqual({ to: '+15550001234', text: smsDelivery.text });
  });

  it.each([
    { status: 200, delivered: true },
    { status: 204, delivered: true },
    { status: 500, delivered: false },
    { status: 429, delivered: false },
    { status: 400, delivered: false },
    { status: 307, delivered: false },
  ])('takes a $status as delivered: $delivered, saying the status and never the text', async ({ status, delivered }) => {
    const elsewhere = await gateway(() => ({ status: 200 }));
    const gw = await gateway(() => ({ status, headers: status === 307 ? { location: elsewhere.url } : {} }));
    const outcome = await transportsOf({ SMS_URL: gw.url, SMS_TOKEN: 'gw-token-5e1' }).sms.send(smsDelivery).then(() => 'delivered', (err: Error) => err.message);
    if (delivered) expect(outcome).toBe('delivered');
    else {
      expect(outcome).toMatch(new RegExp(`^the SMS gateway answered ${status}\\b`));
      expect(outcome).not.toContain('token=');
    }
    // A redirect is not followed: the token and the text go to the gateway named alone.
    expect(elsewhere.posted).toHaveLength(0);
  });

  it('throws on a 500 and delivers when the next attempt is answered 200, with the same key', async () => {
    const gw = await gateway((n) => ({ status: n === 1 ? 500 : 200 }));
    const { sms } = transportsOf({ SMS_URL: gw.url });
    await expect(sms.send(smsDelivery)).rejects.toThrow('the SMS gateway answered 500 Internal Server Error');
    await sms.send(smsDelivery);
    expect(gw.posted.map((p) => p.headers['idempotency-key'])).toEqual(['q-7-0f3c', 'q-7-0f3c']);
    // No token set, none sent.
    expect(gw.posted[1].headers.authorization).toBeUndefined();
  });

  it('gives up on a gateway that never answers after DELIVERY_TIMEOUT_SECONDS, and on one that is not there', async () => {
    const gw = await gateway(() => 'never');
    const started = Date.now();
    await expect(transportsOf({ SMS_URL: gw.url }).sms.send(smsDelivery)).rejects.toThrow('the SMS gateway did not answer within 1 s');
    expect(Date.now() - started).toBeGreaterThanOrEqual(900);
    expect(Date.now() - started).toBeLessThan(4000);
    expect(gw.posted).toHaveLength(1);

    const gone = await gateway(() => ({ status: 200 }));
    const closed = gone.url;
    await cleanUps.pop()!();
    await expect(transportsOf({ SMS_URL: closed }).sms.send(smsDelivery)).rejects.toThrow('the SMS gateway could not be reached: ECONNREFUSED');
  });
});
