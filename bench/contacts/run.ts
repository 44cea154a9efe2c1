// Phone contacts: an address book of 5,000 entries, a third of them members (some friends, some
// asked), matched by the real server and listed by the client in Chromium. Measures the time from
// the tap on the home map's book button to the first rows on screen, the matching alone
// (my_contact_friends over HTTP, without the browser), and the longest main-thread task while the
// list is scrolled to its end. The client is built here ("served", as `npm start` serves it).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { API_PREFIX, DEV_CLIENT_KEY, type ContactEntry, type ContactMatchRecord, type Envelope } from '@zarvo/protocol';
import type { Browser, Page } from '@playwright/test';
import { unusableHash } from '../../server/src/passwords.js';
import {
  DEMO, PHONE, ROOT, apiLogin, launchBrowser, median, ms, prepareStore, removeStore, signedInState, slowDown,
  startServer, verdict, type RunningServer,
} from '../harness/index.js';
import { buildIfStaleOrFail, ngBuild } from '../support/build.js';

const ENTRIES = Number(process.env.ENTRIES ?? 5000);
const OPENS = Math.max(3, Number(process.env.RUNS) || 5);
const MATCH_RUNS = 20;
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 1);
const TARGET_FIRST_ROWS_MS = 1500;
const TARGET_MATCH_MS = 100;
const TARGET_TASK_MS = 100;
/** A fast fling: this many pixels every two frames. */
const SCROLL_STEP_PX = 1200;
const PROBE = readFileSync(new URL('./probe.js', import.meta.url), 'utf8');

/** Entry i: a member when i is a multiple of three; the member's number is stored bare, the book writes it as people do. */
function bookEntry(i: number): ContactEntry & { member: boolean; digits: string } {
  const digits = `646${String(10_000_000 + i).slice(1)}`;
  const [a, b, c] = [digits.slice(0, 3), digits.slice(3, 6), digits.slice(6)];
  const styles = [`+1 (${a}) ${b}-${c}`, `${a}-${b}-${c}`, `+1 ${a} ${b} ${c}`, `(${a}) ${b} ${c}`];
  return { name: `Contact ${String(i).padStart(4, '0')}`, mobile: styles[i % styles.length], member: i % 3 === 0, digits };
}

const BOOK = Array.from({ length: ENTRIES }, (_v, i) => bookEntry(i));
const MEMBERS = BOOK.filter((e) => e.member).length;

function vcard(entries: ContactEntry[]): string {
  return entries.map((e) => `BEGIN:VCARD\r\nVERSION:3.0\r\nFN:${e.name}\r\nTEL;TYPE=CELL:${e.mobile}\r\nEND:VCARD\r\n`).join('');
}

/** my_contact_friends with the whole book, straight over HTTP; the time of each answer. */
async function timeMatching(baseURL: string): Promise<{ times: number[]; members: number; items: number }> {
  const { id, token } = await apiLogin(baseURL, DEMO);
  const body = JSON.stringify({ apikey: DEV_CLIENT_KEY, user_id: id, mycontacts: BOOK.map(({ name, mobile }) => ({ name, mobile })), decode: 1 });
  const once = async () => {
    const t = performance.now();
    const res = await fetch(`${baseURL}${API_PREFIX}my_contact_friends`, {
      method: 'POST', headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` }, body,
    });
    const answer = (await res.json()) as Envelope<ContactMatchRecord[]>;
    const elapsed = performance.now() - t;
    if (Number(answer.ErrorCode) !== 0) throw new Error(`my_contact_friends refused: ${answer.message}`);
    return { elapsed, answer: answer.data };
  };
  for (let i = 0; i < 3; i++) await once();
  const times: number[] = [];
  let last: ContactMatchRecord[] = [];
  for (let i = 0; i < MATCH_RUNS; i++) {
    const r = await once();
    times.push(r.elapsed);
    last = r.answer;
  }
  const members = last.filter((m) => Number(m.is_register) === 1).length;
  return { times, members, items: last.length };
}

type LongTask = { start: number; duration: number };

/** A fresh context with the signed-in record: the home tab, then the tap on its book button. */
async function openOnce(browser: Browser, baseURL: string, state: Awaited<ReturnType<typeof signedInState>>, keep = false) {
  const context = await browser.newContext({ ...PHONE, storageState: state, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.addInitScript({ content: PROBE });
  const book = vcard(BOOK);
  await page.route('**/dev/contacts.vcf', (route) => route.fulfill({ body: book, contentType: 'text/vcard; charset=utf-8' }));
  await page.goto(`${baseURL}/apps/tabs/home`);
  await page.locator('app-home .home-contacts').waitFor({ state: 'visible', timeout: 20_000 });
  await page.locator('app-home .home-contacts.hydrated').waitFor({ timeout: 20_000 });
  // The home tab's own requests settle first: this measures the contacts screen, not the map.
  await page.waitForLoadState('networkidle');
  await slowDown(page, CPU_SLOWDOWN);
  const { tappedAt, shownAt } = (await page.evaluate(`bench.open('app-home .home-contacts')`)) as { tappedAt: number; shownAt: number };
  const opened = { ms: shownAt - tappedAt };
  if (!keep) {
    await context.close();
    return { opened, page: null as Page | null, close: async () => undefined };
  }
  return { opened, page, close: () => context.close() };
}

async function main(): Promise<void> {
  const started = performance.now();
  const tmp = mkdtempSync(path.join(tmpdir(), 'zarvo-bench-contacts-'));
  let dataDir = '';
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  try {
    await buildIfStaleOrFail('protocol', 'server');
    process.stdout.write('Building the client (served) ... ');
    const clientDir = await ngBuild(path.join(ROOT, 'app'), 'served', path.join(tmp, 'app'));
    console.log(`done (${((performance.now() - started) / 1000).toFixed(1)} s)`);

    const store = await prepareStore((db, { ids }) => db.seeding.transaction(async (s) => {
      const hash = unusableHash();
      for (const [i, e] of BOOK.entries()) {
        if (!e.member) continue;
        const id = await s.insertUser({ fname: `Member${i}`, lname: 'Bench', email: `c${i}@bench.test`, mobile_no: e.digits, password_hash: hash });
        // Every kind of row: some friends, some asked by the demo member.
        if (i % 15 === 0) await s.addFriendship(ids.demo, id);
        else if (i % 15 === 3) await s.addFriendRequest(ids.demo, id);
      }
    }));
    dataDir = store.dataDir;
    server = await startServer(dataDir, clientDir);

    const matching = await timeMatching(server.baseURL);
    if (matching.items !== ENTRIES || matching.members !== MEMBERS) {
      throw new Error(`the answer holds ${matching.items} items and ${matching.members} members, not ${ENTRIES} and ${MEMBERS}`);
    }

    browser = await launchBrowser();
    const state = await signedInState(browser, server.baseURL);
    const opens: number[] = [];
    // The first open warms the server and the disk cache and is left out.
    for (let i = 0; i <= OPENS; i++) {
      const { opened } = await openOnce(browser, server.baseURL, state);
      if (i > 0) opens.push(opened.ms);
    }

    const { page, close } = await openOnce(browser, server.baseURL, state, true);
    const first = (await page!.evaluate('bench.rows()')) as { count: number };
    await page!.waitForTimeout(1000);
    const scroll = (await page!.evaluate(`bench.scrollToEnd(${SCROLL_STEP_PX})`)) as {
      from: number; to: number; most: number; atEnd: string | null; againAtEnd: string | null;
    };
    const tasks = ((await page!.evaluate('bench.longTasks')) as LongTask[]).filter(
      (t) => t.start + t.duration > scroll.from && t.start < scroll.to,
    );
    await close();
    const lastName = BOOK.at(-1)!.name;
    if (scroll.atEnd !== lastName || scroll.againAtEnd !== lastName) {
      throw new Error(`at the end of the list the last row is "${scroll.atEnd}" (after a jump "${scroll.againAtEnd}"), not "${lastName}"`);
    }

    const openMedian = median(opens);
    const matchMedian = median(matching.times);
    const longest = tasks.length ? Math.max(...tasks.map((t) => t.duration)) : 0;
    const openMet = openMedian <= TARGET_FIRST_ROWS_MS;
    const matchMet = matchMedian < TARGET_MATCH_MS;
    const taskMet = longest <= TARGET_TASK_MS;

    console.log(
      `contacts: ${ENTRIES.toLocaleString('en-US')} address-book entries, ${MEMBERS.toLocaleString('en-US')} of them members, ` +
        `Chromium ${PHONE.viewport!.width}x${PHONE.viewport!.height}, CPU ${CPU_SLOWDOWN === 1 ? 'not slowed' : `slowed ${CPU_SLOWDOWN}x`}`,
    );
    console.log(
      `  tap on the home map's book button to the first rows shown (${OPENS} opens, a fresh context each): median ${ms(openMedian)}, ` +
        `${ms(Math.min(...opens))}-${ms(Math.max(...opens))} (target within ${TARGET_FIRST_ROWS_MS} ms: ${verdict(openMet)})`,
    );
    console.log(
      `  my_contact_friends with the whole book over HTTP (${MATCH_RUNS} runs): median ${ms(matchMedian)}, max ${ms(Math.max(...matching.times))} ` +
        `(target under ${TARGET_MATCH_MS} ms: ${verdict(matchMet)})`,
    );
    console.log(
      `  scrolling to the end (${SCROLL_STEP_PX} px every two frames, ${((scroll.to - scroll.from) / 1000).toFixed(1)} s): ` +
        (tasks.length ? `longest main-thread task ${ms(longest)}, ${tasks.length} over 50 ms` : 'no main-thread task over 50 ms') +
        ` (target none over ${TARGET_TASK_MS} ms: ${verdict(taskMet)})`,
    );
    const worst = tasks.map((t) => Math.round(t.duration)).sort((a, b) => b - a);
    if (worst.length) console.log(`    the longest: ${worst.slice(0, 10).join(', ')} ms`);
    console.log(`  rows in the DOM: ${first.count} when first shown, at most ${scroll.most} while scrolling, of ${ENTRIES.toLocaleString('en-US')}`);
    console.log(`  took ${((performance.now() - started) / 1000).toFixed(0)} s`);
    process.exitCode = openMet && matchMet && taskMet ? 0 : 1;
  } finally {
    await browser?.close();
    await server?.stop();
    if (dataDir) removeStore(dataDir);
    rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(`\ncontacts: ${(err as Error).message}`);
  process.exit(1);
});
