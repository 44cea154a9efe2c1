/*
 * Exercises the support desk from both sides: a member reading the help conversation through the
 * API, and the desk reading and answering it in its web page. All tests share one world, and rows
 * written by one test stay for the later ones, so their order matters. Requests go through
 * app.inject without a network port. The last test also runs the real page script in jsdom, with
 * fetch wired to the app and the Socket.IO client replaced by a recorder.
 */
import { readFileSync } from 'node:fs';
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { helpRecord } from '../src/conversations/help.js';
import { world, type World } from './fixtures.js';

let w: World;
// Built once, not per test: the inbox test relies on the seeded conversations, and on earlier
// tests having left alone who is waiting.
beforeAll(async () => {
  w = await world();
});
afterAll(() => w.close());

/**
 * Has to equal the support password the world is configured with, or every desk sign-in here is
 * refused.
 */
const PASSWORD = 'support-desk-password';
/**
 * Read as text, because the page test evaluates it inside a jsdom window instead of importing it
 * as a module.
 */
const DESK_JS = readFileSync(new URL('../src/http/support-desk/desk.js', import.meta.url), 'utf8');

/**
 * Sent form-encoded, as the browser's sign-in form does. A trailing space travels as "+" and is
 * decoded again, so near-miss passwords arrive exactly as written.
 */
const signIn = (password: string) =>
  w.app.inject({
    method: 'POST',
    url: '/support/sign-in',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ password }).toString(),
  });

/**
 * Keeps the part before the first ";": "zarvo_desk=abc; Path=/support; ..." becomes
 * "zarvo_desk=abc", the form a Cookie request header takes. Each call is a new sign-in.
 */
async function deskCookie(): Promise<string> {
  const res = await signIn(PASSWORD);
  return String(res.headers['set-cookie']).split(';')[0];
}

const get = (url: string, cookie?: string) => w.app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} });

describe('get_help_data', () => {
  it('answers the member\'s own conversation, oldest first, with date texts', async () => {
    const demo = await w.signIn('demo@example.com');
    // Another member's message, written with raw SQL. If the call did not filter by member, this
    // row would turn up as an extra entry in the list below.
    await w.db.run('INSERT INTO help_messages (member_id, from_user, to_user, message, created_at) VALUES (?, ?, 999, ?, ?)',
      w.seed.ids.ethan, w.seed.ids.ethan, 'not the demo member\'s', Date.now());
    const { ErrorCode, data } = (await w.call('get_help_data', { user_id: demo.id }, demo.token)).json();
    expect(ErrorCode).toBe(0);
    // The first 12 characters are enough to tell the messages apart. 999 is the desk's user id, so
    // the pairs show who wrote each message as well as the order.
    expect(data.map((r: { from_user: number; message: string }) => [r.from_user, r.message.slice(0, 12)])).toEqual([
      [demo.id, 'Hi! How do I'],
      [999, 'Hello Jordan'],
      [demo.id, 'Found it, th'],
      [demo.id, 'And where do'],
      [999, 'Tap the bell'],
      [999, 'Write to us '],
    ]);
    // The copy matters: sort() works in place, so sorting ids itself would compare the array with
    // itself and pass in any order.
    const ids = data.map((r: { id: number }) => r.id);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // toEqual also fails on an additional field, so nothing else of the row may reach the member.
    // The receiver follows from the sender: 999 writes to the demo member, the demo member to 999.
    // The date pattern accepts "7 Mar 2024" but not "07 Mar 2024".
    for (const r of data) {
      expect(r).toEqual({
        id: expect.any(Number),
        from_user: expect.any(Number),
        to_user: r.from_user === 999 ? demo.id : 999,
        message: expect.any(String),
        created_date: expect.stringMatching(/^[1-3]?[0-9] [A-Z][a-z]{2} 20[0-9]{2}$/),
        created_at: expect.any(Number),
      });
    }
  });

  // No conversation is a success with an empty list, not an error and not null.
  it('answers an empty list to a member who never wrote', async () => {
    const ava = await w.signIn('ava@example.com');
    expect((await w.call('get_help_data', { user_id: ava.id }, ava.token)).json()).toEqual({ ErrorCode: 0, message: 'Success', data: [] });
  });
});

describe('the support desk', () => {
  it('names its icon on both pages, and the icon is served: the browser asks for no /favicon.ico', async () => {
    // The first page is the signed-out one, the second the signed-in one; both must carry the
    // link.
    for (const page of [(await get('/support')).body, (await get('/support', await deskCookie())).body]) {
      const link = new JSDOM(page).window.document.querySelector('link[rel="icon"]');
      expect(link?.getAttribute('href')).toBe('/support/favicon.png');
    }
    // Asked for without a cookie, since the sign-in page needs the icon too.
    const icon = await get('/support/favicon.png');
    expect([icon.statusCode, icon.headers['content-type']]).toEqual([200, 'image/png']);
    // A real picture: the PNG signature, not an empty answer.
    expect(icon.rawPayload.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  });

  it('gives nothing without the support password', async () => {
    const names = /Jordan|Ethan|photo|Hello/;
    // The last two are near misses: a trailing space must not be trimmed away, and letter case
    // must count.
    for (const password of ['wrong', '', `${PASSWORD} `, PASSWORD.toUpperCase()]) {
      const res = await signIn(password);
      expect(res.statusCode).toBe(401);
      expect(res.headers['set-cookie']).toBeUndefined();
      expect(res.body).toMatch(/That is not the support password\./);
      expect(res.body).not.toMatch(names);
    }
    // Signed out, the same address answers the password form and does not even name the page
    // script.
    const page = await get('/support');
    expect(page.body).toMatch(/name="password"/);
    expect(page.body).not.toMatch(/desk\.js|Jordan|Ethan/);

    // No cookie, a value of the wrong shape, and one with the length and alphabet of a real
    // session value that was never issued. All three must get the same answer.
    for (const cookie of [undefined, 'zarvo_desk=nonsense', `zarvo_desk=${'A'.repeat(43)}`]) {
      for (const url of ['/support/api/conversations', `/support/api/conversations/${w.seed.demoId}`]) {
        const res = await get(url, cookie);
        expect(res.statusCode).toBe(401);
        expect(res.json()).toEqual({ ErrorCode: 401, message: 'Please sign in to the support desk.', data: null });
      }
      const ticket = await w.app.inject({ method: 'POST', url: '/support/api/ticket', headers: cookie ? { cookie } : {} });
      expect(ticket.statusCode).toBe(401);
    }
  });

  it('signs in with an HttpOnly, SameSite=Strict cookie and lists waiting conversations first', async () => {
    const res = await signIn(PASSWORD);
    expect(res.statusCode).toBe(303);
    expect(res.headers.location).toBe('/support');
    // Path limits the cookie to the desk's own addresses, and 43200 seconds end it after 12 hours.
    expect(res.headers['set-cookie']).toMatch(/^zarvo_desk=[A-Za-z0-9_-]{43}; Path=\/support; Max-Age=43200; HttpOnly; SameSite=Strict$/);
    const cookie = String(res.headers['set-cookie']).split(';')[0];

    const page = await get('/support', cookie);
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self'/);
    expect(page.body).toMatch(/<script src="\/support\/desk\.js">/);
    expect((await get('/support/socket.io.min.js')).body).toMatch(/Socket\.IO/);

    // Fetches the list anew on each call, so the second check sees the messages added in between.
    const inbox = () => get('/support/api/conversations', cookie).then((r) => r.json().data);
    const { ids } = w.seed;
    // Ethan waits for an answer; the demo member's conversation ends with the desk's reply.
    expect((await inbox()).map((c: { member: { id: number }; waiting: boolean }) => [c.member.id, c.waiting])).toEqual([
      [ids.ethan, true],
      [ids.demo, false],
    ]);
    // The second argument says whether the desk is the writer. These two messages turn both
    // conversations round: Ethan is answered, the demo member waits, and so the order swaps.
    await w.store.help.add(ids.ethan, true, 'Hi Ethan, we are looking into it.');
    await w.store.help.add(ids.demo, false, 'One more question.');
    expect((await inbox()).map((c: { member: { id: number }; waiting: boolean; last_from_desk: boolean }) => [c.member.id, c.waiting, c.last_from_desk])).toEqual([
      [ids.demo, true, false],
      [ids.ethan, false, true],
    ]);

    const one = (await get(`/support/api/conversations/${ids.demo}`, cookie)).json().data;
    expect(one.member).toEqual({ id: ids.demo, fname: 'Jordan', lname: 'Hayes', thumb_100: 'seed-demo.png' });
    expect(one.messages.at(-1)).toMatchObject({ from_user: ids.demo, to_user: 999, message: 'One more question.' });
    // 999 is the desk itself, which has no conversation of its own.
    expect((await get('/support/api/conversations/999', cookie)).statusCode).toBe(404);

    // Signing out ends the session for good.
    await w.app.inject({ method: 'POST', url: '/support/sign-out', headers: { cookie } });
    // The old cookie value is sent again on purpose: the session must be gone on the server, not
    // just cleared in the browser.
    expect((await get('/support/api/conversations', cookie)).statusCode).toBe(401);
  });

  it('shows member text as text and replies over the chat connection', async () => {
    const cookie = await deskCookie();
    const html = (await get('/support', cookie)).body;
    // "outside-only" leaves the page's own script tags unrun but makes window.eval available, so
    // the test can put its replacements in place before desk.js starts.
    const dom = new JSDOM(html, { url: 'http://localhost:8100/support', runScripts: 'outside-only' });
    const { window } = dom;
    const { document } = window;

    // The page's API through the real app, with the cookie the browser would send.
    window.fetch = (async (path: string, options?: { method?: string }) => {
      // Only status and json() are offered to the page; a script change that reads another part of
      // the response, such as ok, needs it added here.
      const res = await w.app.inject({ method: (options?.method ?? 'GET') as 'GET', url: path, headers: { cookie } });
      return { status: res.statusCode, json: async () => res.json() };
    }) as unknown as typeof window.fetch;
    // A stand-in for the Socket.IO client: records what the page emits, lets the test deliver events.
    const handlers: Record<string, (arg?: unknown) => void> = {};
    const emitted: unknown[] = [];
    const socket = {
      connected: true,
      active: true,
      // Keeps one handler per event name; a second registration replaces the first.
      on: (event: string, handler: (arg?: unknown) => void) => (handlers[event] = handler),
      // Returns the same object, so a chained timeout(...).emit(...) ends in the emit below.
      timeout: () => socket,
      // The acknowledgement is called inside emit, so the checks after the reply click can follow
      // without waiting.
      emit: (_event: string, payload: unknown, ack: (err: null, answer: unknown) => void) => {
        emitted.push(payload);
        ack(null, { ErrorCode: 0, message: 'Success', data: null });
      },
    };
    // Set before the script is evaluated, like fetch above, because the script looks for both on
    // window.
    (window as unknown as { io: unknown }).io = () => socket;
    window.eval(DESK_JS);

    // Polls every 10 ms for about a second at most; the final expect makes a condition that never
    // came true fail the test.
    const settleDom = async (check: () => boolean) => {
      for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(check()).toBe(true);
    };
    const ethan = w.seed.ids.ethan;
    // Looked up again on each call, so it still works when the page replaces the list entry.
    const entry = () => document.querySelector<HTMLElement>(`#conversations [data-member="${ethan}"]`);
    await settleDom(() => entry() !== null);
    handlers.connect?.();

    entry()!.querySelector('button')!.click();
    const texts = () => [...document.querySelectorAll('#messages .text')].map((n) => n.textContent);
    await settleDom(() => texts().length > 0);
    // The tags are part of the text. Had the message been inserted as markup, textContent would
    // read "My photo does ..." without them.
    expect(texts()[0]).toBe('My <b>photo</b> does not show up on the map. Can you help?');

    const attack = '<img src=x onerror="document.body.dataset.pwned=1"><script>document.body.dataset.pwned=1</script>';
    // Stored and delivered as the chat server does.
    const deliver = async (member: number, text: string) =>
      handlers['admin-new-message'](helpRecord(await w.store.help.add(member, false, text), w.settings.timeZone));
    // Ethan's conversation is the open one, so his message must be appended there, while Mia's
    // must not appear in it.
    await deliver(ethan, attack);
    await deliver(w.seed.ids.mia, 'another member');
    expect(texts().at(-1)).toBe(attack);
    expect(texts()).not.toContain('another member');
    await settleDom(() => entry()!.querySelector('.preview')!.textContent === attack);
    // Ethan's first message holds a b element and the later one an img and a script; parsing
    // either as markup would leave one of these in the page.
    expect(document.querySelectorAll('#messages b, #messages img, #messages script, #conversations b, #conversations script')).toHaveLength(0);
    expect(document.body.dataset.pwned).toBeUndefined();

    (document.getElementById('reply-text') as HTMLTextAreaElement).value = 'We are on it.';
    document.querySelector<HTMLButtonElement>('#reply button')!.click();
    // The sender is the desk's id and the receiver the member whose conversation is open; exactly
    // one message may have gone out.
    expect(emitted).toEqual([{ from_user: 999, to_user: ethan, message: 'We are on it.' }]);
    expect((document.getElementById('reply-text') as HTMLTextAreaElement).value).toBe('');
    // Ends the window's timers, so the page script does not keep running after the test.
    window.close();
  });
});
