// Chat room rendering: a conversation of 2,000 messages, read page by page by scrolling to the top
// in Chromium against the real server, then messages from the friend while it is all open.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { ChatEvent, HISTORY_PAGE_SIZE, type ClientToServerEvents, type ServerToClientEvents } from '@zarvo/protocol';
import type { Browser } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import type { Engine } from '../../server/src/store/engine.js';
import { conversationPage } from '../../server/src/store/messages.js';
import type { Seeding } from '../../server/src/store/seeding.js';
import { buildIfStaleOrFail } from '../support/build.js';
import {
  CLIENT_DIR, FRIEND, PHONE, ROOT, apiLogin, launchBrowser, median, ms, prepareStore, removeStore, seededRandom,
  signedInState, slowDown, startServer, verdict, type RunningServer,
} from '../harness/index.js';

const MESSAGES = 2000;
const PROBES = 20;
/**
 * The browser's long-task entries cover only tasks over 50 ms, so a single entry during scrolling
 * is a miss. This constant appears only in the printed text; changing it does not change which
 * tasks are counted.
 */
const TARGET_TASK_MS = 50;
const TARGET_BUBBLE_MS = 50;
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 1);
const DAY = 24 * 60 * 60 * 1000;
/** The demo data is dated this far back, so the added messages follow it in time as in id. */
const SPAN = 20 * DAY;
const FRIEND_NAME = 'Emma Wilson';
const PROBE = readFileSync(new URL('./probe.js', import.meta.url), 'utf8');

const WORDS = (
  'coffee park bridge weekend bread market book swap bike river train late early dinner call tomorrow tonight ' +
  'sure maybe great sounds good see you there on my way running ten minutes behind the usual place corner table'
).split(' ');

/** The conversation grows from the demo data's 45 messages to MESSAGES: runs from either side, texts of any length. */
async function fillConversation(db: { engine: Engine; seeding: Seeding }, demo: number, emma: number, now: number) {
  // A fixed seed repeats the same senders and texts on each run. The order of the draws matters
  // too: one more call to random() changes everything generated after it.
  const random = seededRandom(7);
  // A null cursor gives the newest page, ordered oldest first, so its last entry is the latest
  // message. The demo conversation must hold at least one.
  const latest = (await conversationPage(db.engine, demo, emma, null)).at(-1)!;
  let total = 0;
  let oldest = '';
  // Walks back through the history with the oldest id of each page as the next cursor, until a
  // page comes back short. When the total is an exact multiple of the page size, the last page is
  // empty and the text found before it stays in oldest.
  for (let before: number | null = null; ; ) {
    const page = await conversationPage(db.engine, demo, emma, before);
    total += page.length;
    if (page.length) oldest = page[0].message;
    if (page.length < HISTORY_PAGE_SIZE) break;
    before = page[0].id;
  }
  const start = latest.created_at;
  const count = MESSAGES - total;
  // Gaps of minutes to hours, scaled to end a few minutes ago: many days, many times of day.
  const gaps = Array.from({ length: count }, () => -Math.log(1 - random()) * (random() < 0.1 ? 30 : 1));
  // Stretches the random gaps so that their sum fills the time from the latest demo message to
  // five minutes before now. Raw gaps of 1 and 3 over 40 minutes would become 10 and 30 minutes.
  const scale = (now - 5 * 60 * 1000 - start) / gaps.reduce((a, b) => a + b, 0);
  let at = start;
  let fromDemo = true;
  await db.seeding.transaction(async (s) => {
    for (let i = 0; i < count; i++) {
      // The sender changes with a chance of 0.45 per message, which gives runs of about two
      // messages on average.
      if (random() < 0.45) fromDemo = !fromDemo;
      at += gaps[i] * scale;
      // Squaring the draw favours short texts within 1 to 40 words: a draw of 0.5 gives 1 +
      // floor(0.25 * 40) = 11 words.
      const words = 1 + Math.floor(random() ** 2 * 40);
      const text = Array.from({ length: words }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
      // Only the stored time is rounded; the running sum keeps its fraction, so rounding errors do
      // not add up over the conversation.
      await s.addMessage(fromDemo ? demo : emma, fromDemo ? emma : demo, `${text[0].toUpperCase()}${text.slice(1)}.`, Math.round(at));
    }
  });
  return { seeded: total, oldest };
}

type ChatSocket = Socket<ServerToClientEvents, ClientToServerEvents>;

/**
 * The measurements read back from the page's bench object. All times are on the page's
 * performance.now() clock, and frames and bubbles are keyed by probe number.
 */
interface PageFigures {
  longTasks: Array<{ start: number; duration: number }>;
  frames: Record<string, number>;
  bubbles: Record<string, number>;
}

/**
 * Seeds a store, serves it and measures two phases in one page: paging back to the oldest message,
 * then receiving the friend's messages. The handles are declared outside the try so that the
 * finally block can release whatever had been started when a step failed.
 */
async function main(): Promise<void> {
  const started = performance.now();
  let dataDir = '';
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let emma: ChatSocket | undefined;
  try {
    await buildIfStaleOrFail('protocol', 'server', 'client');
    const now = Date.now();
    let conversation = { seeded: 0, oldest: '' };
    const store = await prepareStore(async (db, { ids }) => {
      conversation = await fillConversation(db, ids.demo, ids.emma, now);
    }, now - SPAN);
    dataDir = store.dataDir;
    const { ids } = store;
    server = await startServer(dataDir, CLIENT_DIR);
    browser = await launchBrowser();
    const state = await signedInState(browser, server.baseURL);
    // The probes are strings evaluated in the page, which its content security policy forbids.
    const context = await browser.newContext({ ...PHONE, storageState: state, serviceWorkers: 'block', bypassCSP: true });
    const page = await context.newPage();
    // Must be registered before the navigation: the script has to replace WebSocket before the
    // client opens its connection.
    await page.addInitScript({ content: PROBE });
    await page.goto(`${server.baseURL}/chatroom?friend_id=${ids.emma}&friend_name=${encodeURIComponent(FRIEND_NAME)}&friend_image=`);
    const room = page.locator('app-chatroom');
    const bubbles = room.locator('.message .text');
    await bubbles.nth(HISTORY_PAGE_SIZE - 1).waitFor({ timeout: 20_000 });
    // The room scrolls to the latest message 500 ms after the first page.
    await page.waitForTimeout(1000);
    // Slowing starts only after the first page has settled, so loading the app is not stretched by
    // it.
    await slowDown(page, CPU_SLOWDOWN);

    // Scroll to the top until the next page is asked for, then wait for it to show.
    await page.evaluate(async () => {
      const w = window as unknown as { bench: { scroller: HTMLElement } };
      w.bench.scroller = await document.querySelector<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>('app-chatroom ion-content')!.getScrollElement();
    });
    // Evaluates the predicate once per animation frame until it is truthy, and hands back that
    // value.
    const inPage = (predicate: string) => page.waitForFunction(predicate, null, { polling: 'raf', timeout: 10_000 });
    // Read from the page's clock, not Node's, so that it can be compared with the start times of
    // the long tasks.
    const from = Number(await page.evaluate('performance.now()'));
    let lastShownAt = from;
    for (let shown = HISTORY_PAGE_SIZE; shown < MESSAGES; ) {
      const next = Math.min(MESSAGES, shown + HISTORY_PAGE_SIZE);
      try {
        // The previous load must be over first, or its indicator would pass for the start of the
        // next one in the step below.
        await inPage('!bench.loading()');
        // Each frame without a load moves the scroll position once; nudgeToTop returns false, so
        // the polling goes on until loading begins.
        await inPage('bench.loading() || bench.nudgeToTop()');
        // The predicate yields the page's time in the very frame that finds the messages shown,
        // which leaves the round trip to this process out of the figure.
        lastShownAt = Number(await (await inPage(`bench.shown() >= ${next} && performance.now()`)).jsonValue());
      } catch {
        throw new Error(`scrolling to the top did not show message ${next} within 10 s (${await bubbles.count()} shown)`);
      }
      shown = next;
    }
    const scrollMs = lastShownAt - from;
    const total = await bubbles.count();
    if (total !== MESSAGES) throw new Error(`the room shows ${total} messages, not ${MESSAGES}`);
    const first = await bubbles.first().textContent();
    if (first !== conversation.oldest) throw new Error(`the room starts with "${first}", not with the oldest message "${conversation.oldest}"`);
    await page.waitForTimeout(1500);

    // The friend writes while the whole conversation is open, one message at a time.
    const friend = await apiLogin(server.baseURL, FRIEND);
    emma = io(server.chatURL, { auth: { token: friend.token }, forceNew: true, transports: ['websocket'] });
    await new Promise<void>((resolve, reject) => { emma!.once('connect', resolve); emma!.once('connect_error', reject); });
    let echoFrom = 0;
    // Probe 0 is a warm-up: its delay is not counted, and the period checked for long tasks starts
    // just before probe 1 is sent.
    for (let i = 0; i <= PROBES; i++) {
      if (i === 1) echoFrom = Number(await page.evaluate('performance.now()'));
      const text = `render probe ${i} are you still up for the ride tomorrow?`;
      emma.emit(ChatEvent.SendMessage, { from_user: friend.id, to_user: ids.demo, message: text });
      await page.waitForFunction(`${i} in bench.bubbles`, null, { timeout: 10_000 }).catch(() => {
        throw new Error(`the bubble of "${text}" did not show within 10 s`);
      });
      // Past the room's scroll to the bottom 500 ms after each message.
      await page.waitForTimeout(1000);
    }

    // As after every message, the room is at the bottom: the newest bubble is on the screen.
    const newest = (await page.evaluate(`(() => {
      const view = bench.scroller.getBoundingClientRect();
      const text = [...document.querySelectorAll('app-chatroom .message .text')].at(-1);
      const box = text.getBoundingClientRect();
      return { text: text.textContent, shown: box.top >= view.top && box.bottom <= view.bottom };
    })()`)) as { text: string; shown: boolean };
    // The space after the number keeps one probe from matching another whose number merely begins
    // with the same digits.
    if (!newest.text.startsWith(`render probe ${PROBES} `)) throw new Error(`the last bubble is "${newest.text}", not the newest message`);
    if (!newest.shown) throw new Error('the newest message is not on the screen after the room scrolled to the bottom');

    const bench = (await page.evaluate('bench')) as PageFigures;
    // A task counts when any part of it overlaps the period: one that starts at 980 and lasts 60
    // ms belongs to a period starting at 1000.
    const longTasks = (start: number, end: number) => bench.longTasks.filter((t) => t.start + t.duration > start && t.start < end);
    const describe = (tasks: PageFigures['longTasks']) =>
      tasks.length ? `longest task ${ms(Math.max(...tasks.map((t) => t.duration)))}, ${tasks.length} over ${TARGET_TASK_MS} ms` : `no task over ${TARGET_TASK_MS} ms`;
    const over = longTasks(from, lastShownAt);
    const delays: number[] = [];
    for (let i = 1; i <= PROBES; i++) {
      // Without a frame time the subtraction below would give NaN, which would look like a missed
      // target instead of a failed measurement.
      if (!(i in bench.frames)) throw new Error(`the echo of probe ${i} was not seen on a WebSocket of the page`);
      // Both times come from the page, so no clock offset enters: a frame at 5000 and a bubble at
      // 5012 give 12 ms. Painting the bubble is not included.
      delays.push(bench.bubbles[i] - bench.frames[i]);
    }
    // Long tasks in this phase are printed but do not affect the exit code.
    const echoTasks = longTasks(echoFrom, Math.max(...Object.values(bench.bubbles)));
    const taskMet = over.length === 0;
    // The slowest probe decides, not the median.
    const bubbleMet = Math.max(...delays) <= TARGET_BUBBLE_MS;

    console.log(
      `chat-render: ${MESSAGES} messages (${conversation.seeded} from the demo data), Chromium ${PHONE.viewport!.width}x${PHONE.viewport!.height}, ` +
        `CPU ${CPU_SLOWDOWN === 1 ? 'not slowed' : `slowed ${CPU_SLOWDOWN}x`}, client from ${path.relative(ROOT, CLIENT_DIR)}`,
    );
    // One less than the number of pages, because the first page is on screen before any scrolling.
    console.log(
      `  scrolling to the top ${MESSAGES / HISTORY_PAGE_SIZE - 1} times until all are shown (${(scrollMs / 1000).toFixed(1)} s, from the first scroll ` +
        `to the last page shown): ${describe(over)} (target none over ${TARGET_TASK_MS} ms: ${verdict(taskMet)})`,
    );
    const worst = over.map((t) => Math.round(t.duration)).sort((a, b) => b - a);
    if (worst.length) console.log(`    the longest: ${worst.slice(0, 10).join(', ')} ms`);
    console.log(
      `  a message from the friend, its echo to the bubble in the DOM (${PROBES} messages): median ${ms(median(delays))}, ` +
        `max ${ms(Math.max(...delays))} (target each within ${TARGET_BUBBLE_MS} ms: ${verdict(bubbleMet)}); ` +
        `while they arrived: ${describe(echoTasks)}`,
    );
    console.log(`  took ${((performance.now() - started) / 1000).toFixed(0)} s`);
    // Setting the code instead of calling process.exit lets the finally block still run.
    process.exitCode = taskMet && bubbleMet ? 0 : 1;
  } finally {
    // The clients close before the server stops, and the data directory goes last because the
    // server works on it until then.
    emma?.close();
    await browser?.close();
    await server?.stop();
    if (dataDir) removeStore(dataDir);
  }
}

main().catch((err) => {
  console.error(`\nchat-render: ${(err as Error).message}`);
  process.exit(1);
});
