// The support desk: the page where the desk (user 999) reads and answers the members' help
// conversations. Signing in with the support password starts a desk session held in an HttpOnly
// cookie; the page's script asks for a single-use ticket to open its chat connection, over which
// it receives every help message and sends its replies. Member text only ever reaches the page as
// JSON and is put into it as text.
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Code, parseId, picturePath, UPLOADS_PREFIX } from '@zarvo/protocol';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { chatDate, chatTime, lastMessageTime } from '../conversations/format.js';
import { helpRecord } from '../conversations/help.js';
import { fromOwnPage } from '../origins.js';
import { DESK_SESSION_MS } from '../store/desk.js';
import { ok, refuse, send } from './envelope.js';
import type { AppDeps } from './operation.js';
import { limitsRedisOf, signInGuesses, tooMany } from './rate-limits.js';

/**
 * Prefix of the desk's routes and also the Path of its cookie, so the browser sends the cookie
 * only to addresses under it. desk.js holds the same text in its own constant, and the two must
 * change together.
 */
const SUPPORT_PATH = '/support';
/** A reason for the record is a sentence or two, not a file. */
const REASON_MAX = 500;
const COOKIE = 'zarvo_desk';

const DESK_REFUSALS = {
  wrongPassword: 'That is not the support password.',
  signedOut: 'Please sign in to the support desk.',
  noMember: 'This member does not exist.',
  foreignPage: "Only the support desk's own page can send this.",
  notJson: 'The request is not valid: send a JSON object.',
  noReason: 'Write a reason for the record.',
  longReason: `The reason is too long: at most ${REASON_MAX} characters.`,
  deskItself: 'The support desk cannot be suspended.',
  alreadySuspended: 'This member is already suspended.',
  notSuspended: 'This member is not suspended.',
  noReport: 'This report does not exist.',
  closedReport: 'This report is already closed.',
};

/**
 * Turns the outcome of suspend, lift and dismiss into HTTP status, envelope code and sentence. The
 * keys are the store's outcome words, plus 'suspended', which the suspend route passes itself once
 * the store has returned an object. Since answer() accepts only these keys, a new outcome in the
 * store needs a row here to compile.
 */
const ACTION_ANSWERS = {
  suspended: [200, Code.Success, 'The member is suspended.'],
  lifted: [200, Code.Success, 'The suspension is lifted.'],
  dismissed: [200, Code.Success, 'The report is dismissed.'],
  'no-member': [404, Code.NotFound, DESK_REFUSALS.noMember],
  'no-report': [404, Code.NotFound, DESK_REFUSALS.noReport],
  desk: [403, Code.Refused, DESK_REFUSALS.deskItself],
  'already-suspended': [409, Code.Refused, DESK_REFUSALS.alreadySuspended],
  'not-suspended': [409, Code.Refused, DESK_REFUSALS.notSuspended],
  closed: [409, Code.Refused, DESK_REFUSALS.closedReport],
} as const;

// The page's own files; the same folder from src/http and from dist/http.
const ASSETS = new URL('../../src/http/support-desk/', import.meta.url);
const asset = (name: string) => readFileSync(fileURLToPath(new URL(name, ASSETS)));
// The browser client that the chat server's own package ships, so the two are always of one release.
const socketClient = () =>
  readFileSync(path.join(path.dirname(createRequire(import.meta.url).resolve('socket.io/package.json')), 'client-dist', 'socket.io.min.js'));

/**
 * timingSafeEqual throws when its inputs differ in length, so both texts are hashed to 32 bytes
 * first and passwords of any length can be compared. A form without a password field arrives as
 * null and is refused before that.
 */
function samePassword(given: unknown, expected: string): boolean {
  if (typeof given !== 'string' || given === '') return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

/** The reason of a desk action's JSON body; a refusal sentence when the body is not one. */
function reasonOf(body: unknown, required: boolean): { reason: string } | { problem: string } {
  // A missing or blank body counts as an empty object. A dismissal can therefore be posted without
  // a body, while a suspension, which requires a reason, then gets the noReason sentence.
  let parsed: unknown = {};
  if (typeof body === 'string' && body.trim() !== '') {
    try {
      parsed = JSON.parse(body);
    } catch {
      return { problem: DESK_REFUSALS.notJson };
    }
  }
  // JSON.parse also accepts null, lists and bare values. The type of null and of a list is
  // 'object' too, so each needs its own test: null, [] and 5 all end here.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { problem: DESK_REFUSALS.notJson };
  // A reason that is absent or null becomes an empty text; one of another type, such as the number
  // 5, is refused, not converted.
  const given = (parsed as { reason?: unknown }).reason ?? '';
  if (typeof given !== 'string') return { problem: DESK_REFUSALS.notJson };
  const reason = given.trim();
  if (required && reason === '') return { problem: DESK_REFUSALS.noReason };
  // Counts code points after trimming, not UTF-16 units: 500 emoji of one code point each pass,
  // although their length is 1000.
  if (Array.from(reason).length > REASON_MAX) return { problem: DESK_REFUSALS.longReason };
  return { reason };
}

/**
 * Splits each part at its first equals sign only, so the value may hold more of them: "a=1;
 * zarvo_desk=x=y" gives "x=y". The first cookie of that name wins, its text is returned without
 * percent-decoding, and null means that there is none.
 */
function cookieValue(request: FastifyRequest, name: string): string | null {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return null;
}

/**
 * Sent with each HTML answer of the desk. Because default-src is 'none', a new kind of resource,
 * such as a font, needs its own directive before it loads. Inline scripts are barred, so the page
 * hands its settings to desk.js in data attributes. connect-src names whole schemes because the
 * chat connection goes to another port than the page's.
 */
const PAGE_HEADERS = {
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self' http: https: ws: wss:; " +
    "form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  // Not no-referrer: with it a browser sends "Origin: null" with the page's own forms, which the desk refuses.
  'referrer-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
};

/**
 * Puts title, body and attributes into the markup exactly as given, with no escaping, so callers
 * may pass only text that the server itself composes.
 */
const page = (title: string, body: string, bodyAttributes = '') => `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="${SUPPORT_PATH}/desk.css">
<link rel="icon" type="image/png" sizes="48x48" href="${SUPPORT_PATH}/favicon.png">
</head>
<body${bodyAttributes}>
${body}
</body>
</html>
`;

/** The sign-in form; `problem` is one of the server's own sentences, never outside text. */
const signInPage = (problem: string | null) =>
  page(
    'Zarvo support desk: sign in',
    `<main class="sign-in">
<h1>Zarvo support desk</h1>
<form method="post" action="${SUPPORT_PATH}/sign-in">
<label for="password">Support password</label>
<input id="password" type="password" name="password" autocomplete="current-password" required autofocus>
<button type="submit">Sign in</button>
</form>
${problem ? `<p class="problem" role="alert">${problem}</p>` : ''}
</main>`,
  );

/**
 * An empty shell that desk.js fills, with no member data in it. The ids are the contract between
 * the two: a list with the id "reports" needs a paragraph "no-reports" beside it, which the script
 * shows when there are no rows. The scripts stand last so that the elements exist when they run,
 * and socket.io comes first because desk.js uses window.io as soon as it starts.
 */
const deskPage = (chatPort: number) =>
  page(
    'Zarvo support desk',
    `<header class="bar">
<h1>Zarvo support desk</h1>
<span id="status" class="status" role="status">Connecting…</span>
<form method="post" action="${SUPPORT_PATH}/sign-out"><button type="submit">Sign out</button></form>
</header>
<main class="desk">
<nav aria-label="Conversations">
<ul id="conversations" class="conversations"></ul>
<p id="no-conversations" class="quiet" hidden>No conversations yet.</p>
<section class="reports" aria-labelledby="reports-title">
<h2 id="reports-title">Reports</h2>
<ol id="reports" class="report-list"></ol>
<p id="no-reports" class="quiet" hidden>No reports.</p>
</section>
<section class="suspended" aria-labelledby="suspended-title">
<h2 id="suspended-title">Suspended members</h2>
<ol id="suspended" class="suspended-list"></ol>
<p id="no-suspended" class="quiet" hidden>Nobody is suspended.</p>
</section>
<section class="audit" aria-labelledby="audit-title">
<h2 id="audit-title">Desk actions</h2>
<ol id="audit" class="audit-list"></ol>
<p id="no-audit" class="quiet" hidden>No actions yet.</p>
</section>
<section class="deliveries" aria-labelledby="deliveries-title">
<h2 id="deliveries-title">Delivery</h2>
<ol id="deliveries" class="delivery-list"></ol>
<p id="no-deliveries" class="quiet" hidden>Nothing waiting or failed.</p>
</section>
</nav>
<section id="conversation" class="conversation" hidden>
<h2 id="member-name"></h2>
<ol id="messages" class="messages"></ol>
<form id="reply" class="reply">
<textarea id="reply-text" rows="3" placeholder="Write a reply..." aria-label="Reply"></textarea>
<button type="submit">Send</button>
</form>
<p id="reply-problem" class="problem" role="alert"></p>
</section>
<p id="pick" class="quiet pick">Choose a conversation.</p>
</main>
<script src="${SUPPORT_PATH}/socket.io.min.js"></script>
<script src="${SUPPORT_PATH}/desk.js"></script>`,
    ` data-chat-port="${chatPort}" data-pictures="${UPLOADS_PREFIX}${picturePath('')}"`,
  );

/**
 * Enough of an address or number to tell messages apart, not to read whom a member invited: the
 * first two characters of an address and its domain, the last three digits of a number.
 */
function maskedRecipient(to: string): string {
  const at = to.lastIndexOf('@');
  if (at > 0) return `${Array.from(to.slice(0, at)).slice(0, 2).join('')}…${to.slice(at)}`;
  const digits = to.replace(/\D/g, '');
  return `…${digits.slice(-3)}`;
}

/**
 * There is no common session check: each route under /api looks up the desk session itself and
 * stops with signedOut before it touches the store further. A new route there has to begin the
 * same way. The hook below only judges where a post comes from, not who sends it.
 */
export const supportDesk: FastifyPluginAsync<AppDeps> = async (app, { store, settings, chat }) => {
  // Read once, while the plugin registers, and then served from memory: a missing file stops the
  // registration, and an edited one shows only after a restart.
  const files = {
    'desk.js': { type: 'text/javascript; charset=utf-8', body: asset('desk.js') },
    'desk.css': { type: 'text/css; charset=utf-8', body: asset('desk.css') },
    // Named by the page, so that the browser does not ask for a /favicon.ico that nothing serves.
    'favicon.png': { type: 'image/png', body: asset('favicon.png') },
    'socket.io.min.js': { type: 'text/javascript; charset=utf-8', body: socketClient() },
  };

  // Looked up in the store on each call, so a session that has ended there stops working with the
  // next request. What it returns is also the handle for ending the session, issuing tickets and
  // closing its chat sockets.
  const deskSession = async (request: FastifyRequest) => store.desk.find(cookieValue(request, COOKIE));
  const html = (reply: FastifyReply, status: number, text: string) =>
    reply.code(status).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(text);
  // Signing out sends the same name and Path with Max-Age=0, which makes the browser delete the
  // cookie; with another Path the old one would stay. Secure is added only over https, since a
  // browser does not keep a Secure cookie that comes over plain http from an ordinary host.
  const cookie = (request: FastifyRequest, value: string, maxAgeSeconds: number) =>
    `${COOKIE}=${value}; Path=${SUPPORT_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${request.protocol === 'https' ? '; Secure' : ''}`;
  // The status 401 matters to the page: api() in desk.js reloads on it, and the reload brings up
  // the sign-in form.
  const signedOut = (reply: FastifyReply) => send(reply, 401, refuse(DESK_REFUSALS.signedOut, Code.Unauthorized));
  // The desk is one account: the same rule as a member's sign-in.
  const guesses = signInGuesses<'desk'>(settings.limits, limitsRedisOf(app, settings.redisUrl), 'desk');
  // Date and time as finished text in the server's configured time zone; the page shows it as it
  // comes.
  const at = (ms: number) => `${chatDate(ms, settings.timeZone)} ${chatTime(ms, settings.timeZone)}`;
  /** A desk action's outcome as its answer. */
  const answer = (reply: FastifyReply, outcome: keyof typeof ACTION_ANSWERS) => {
    // The envelope code, not the HTTP status, decides between ok and refuse. The table's "as
    // const" keeps each row a tuple of exact types, which this destructuring relies on.
    const [status, code, sentence] = ACTION_ANSWERS[outcome];
    return send(reply.header('cache-control', 'no-store'), status, code === Code.Success ? ok(null, sentence) : refuse(sentence, code));
  };

  // What the desk posts (its sign-in, its sign-out, its chat tickets) comes from its own page, and
  // is refused before its body is read when another site's page sends it.
  app.addHook('onRequest', async (request, reply) => {
    // Requests other than POST pass unchecked, so a route that changes something must be a POST to
    // be covered. A refused call under /api/ gets the JSON envelope that the script reads; a
    // refused form gets a page. Sending the reply here ends the request before its handler runs.
    if (request.method !== 'POST' || fromOwnPage(request.headers.origin, request, settings.publicUrl)) return;
    request.log.warn('support desk post from another origin refused');
    return request.url.startsWith(`${SUPPORT_PATH}/api/`)
      ? send(reply, 403, refuse(DESK_REFUSALS.foreignPage, Code.NotYours))
      : html(reply, 403, signInPage(DESK_REFUSALS.foreignPage));
  });

  // One address serves both states with status 200: the desk with a session, the sign-in form
  // without. Sign-in and sign-out can therefore both redirect here.
  app.get(SUPPORT_PATH, async (request, reply) =>
    (await deskSession(request)) ? html(reply, 200, deskPage(settings.publicChatPort)) : html(reply, 200, signInPage(null)),
  );

  // The form posts url-encoded text; the app reads every body as text.
  app.post(`${SUPPORT_PATH}/sign-in`, async (request, reply) => {
    // begin comes before the password is looked at, and a wait above zero ends the request with
    // 429. Otherwise settle must follow with whether the try failed, so no return may be put
    // between the two calls. The account key is the constant 'desk'; the address of the caller is
    // the other key.
    const wait = await guesses.begin('desk', request.ip);
    if (wait > 0) return html(reply, 429, signInPage(tooMany(reply, wait)));
    // URLSearchParams undoes the form encoding, so "a+b%21" is read as "a b!". A body that is not
    // text gives null, which samePassword refuses.
    const password = typeof request.body === 'string' ? new URLSearchParams(request.body).get('password') : null;
    const valid = samePassword(password, settings.supportPassword);
    await guesses.settle('desk', request.ip, !valid);
    if (!valid) {
      request.log.warn('support desk sign-in refused');
      return html(reply, 401, signInPage(DESK_REFUSALS.wrongPassword));
    }
    const { token } = await store.desk.issue();
    // Max-Age counts seconds while the session length is in milliseconds, hence the division.
    // Status 303 makes the browser fetch the desk with GET, so reloading the page does not post
    // the password again.
    return reply.header('set-cookie', cookie(request, token, DESK_SESSION_MS / 1000)).redirect(SUPPORT_PATH, 303);
  });

  app.post(`${SUPPORT_PATH}/sign-out`, async (request, reply) => {
    const session = await deskSession(request);
    // Ending the stored session does not by itself close a chat socket opened with it, so the
    // sockets are disconnected as well. Without a session the cookie is still cleared and the
    // browser still redirected.
    if (session) {
      await store.desk.end(session);
      chat.disconnectSession(session);
    }
    return reply.header('set-cookie', cookie(request, '', 0)).redirect(SUPPORT_PATH, 303);
  });

  // These need no session, because the sign-in page already uses the style sheet and the icon.
  // With no-cache the browser may keep a copy but must ask the server again before using it.
  for (const [name, file] of Object.entries(files)) {
    app.get(`${SUPPORT_PATH}/${name}`, async (_request, reply) =>
      reply.header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff').type(file.type).send(file.body),
    );
  }

  app.post(`${SUPPORT_PATH}/api/ticket`, async (request, reply) => {
    const session = await deskSession(request);
    if (!session) return signedOut(reply);
    // The ticket is tied to the session found above and spares the script the cookie itself, which
    // HttpOnly hides from it. With no-store the answer is not kept for a second use.
    return send(reply.header('cache-control', 'no-store'), 200, ok({ ticket: await store.desk.ticket(session) }));
  });

  app.get(`${SUPPORT_PATH}/api/conversations`, async (request, reply) => {
    if (!(await deskSession(request))) return signedOut(reply);
    // One clock reading for the whole list, so that all rows are dated against the same moment.
    const now = Date.now();
    const inbox = (await store.help.inbox()).map((c) => ({
      member: { id: c.member_id, fname: c.fname, lname: c.lname, thumb_100: c.thumb_100 },
      last_message: c.last_message,
      last_from_desk: c.last_from !== c.member_id,
      last_time: lastMessageTime(c.last_created_at, settings.timeZone, now),
      waiting: c.waiting === 1,
    }));
    return send(reply.header('cache-control', 'no-store'), 200, ok(inbox));
  });

  // Members' reports of other members, the latest first.
  app.get(`${SUPPORT_PATH}/api/reports`, async (request, reply) => {
    if (!(await deskSession(request))) return signedOut(reply);
    // The state is 'open' as long as closed_at is null, whatever the outcome column holds; after
    // that 'acted' gives 'acted on' and any other outcome 'dismissed'. desk.js compares these
    // words and builds class names from them. member_suspended is sent separately, because a
    // member can be suspended while a report is open or closed.
    const reports = (await store.reports.list()).map((r) => ({
      id: r.id,
      reporter: { id: r.reporter_id, fname: r.reporter_fname, lname: r.reporter_lname },
      member: { id: r.member_id, fname: r.member_fname, lname: r.member_lname },
      reason: r.reason,
      time: at(r.created_at),
      state: r.closed_at === null ? 'open' : r.outcome === 'acted' ? 'acted on' : 'dismissed',
      member_suspended: r.member_suspended_at !== null,
    }));
    return send(reply.header('cache-control', 'no-store'), 200, ok(reports));
  });

  app.get(`${SUPPORT_PATH}/api/suspended`, async (request, reply) => {
    if (!(await deskSession(request))) return signedOut(reply);
    const rows = (await store.suspensions.list()).map((m) => ({
      member: { id: m.id, fname: m.fname, lname: m.lname },
      reason: m.suspended_reason,
      time: at(m.suspended_at),
    }));
    return send(reply.header('cache-control', 'no-store'), 200, ok(rows));
  });

  app.get(`${SUPPORT_PATH}/api/audit`, async (request, reply) => {
    if (!(await deskSession(request))) return signedOut(reply);
    // An entry can lack its member: a null member_id becomes a null member, which the page words
    // as "a deleted member". The entry itself stays in the list.
    const rows = (await store.suspensions.audit()).map((a) => ({
      id: a.id,
      actor: a.actor,
      action: a.action,
      member: a.member_id === null ? null : { id: a.member_id, fname: a.member_fname ?? '', lname: a.member_lname ?? '' },
      report: a.report,
      reason: a.reason,
      time: at(a.at),
    }));
    return send(reply.header('cache-control', 'no-store'), 200, ok(rows));
  });

  // Registers one route for each action, with the checks in a fixed order: session, then id, then
  // body. Lifting branches off before the body is read, since it takes no reason.
  const memberAction = (name: 'suspend' | 'lift') =>
    app.post<{ Params: { id: string } }>(`${SUPPORT_PATH}/api/members/:id/${name}`, async (request, reply) => {
      if (!(await deskSession(request))) return signedOut(reply);
      const id = parseId(request.params.id);
      if (id === null) return send(reply, 404, refuse(DESK_REFUSALS.noMember, Code.NotFound));
      if (name === 'lift') return answer(reply, await store.suspensions.lift(id));
      const given = reasonOf(request.body, true);
      if ('problem' in given) return send(reply, 400, refuse(given.problem, Code.BadMember));
      const outcome = await store.suspensions.suspend(id, given.reason);
      // A string is a refusal word and goes straight to the answer table. Success is an object
      // that lists the sessions the suspension ended.
      if (typeof outcome === 'string') return answer(reply, outcome);
      // Chat sockets opened with an ended session speak for it: they end with it.
      for (const sessionId of outcome.endedSessions) chat.disconnectSession(sessionId);
      request.log.info({ member: id }, 'member suspended by the support desk');
      return answer(reply, 'suspended');
    });
  memberAction('suspend');
  memberAction('lift');

  app.post<{ Params: { id: string } }>(`${SUPPORT_PATH}/api/reports/:id/dismiss`, async (request, reply) => {
    if (!(await deskSession(request))) return signedOut(reply);
    const id = parseId(request.params.id);
    if (id === null) return send(reply, 404, refuse(DESK_REFUSALS.noReport, Code.NotFound));
    // The reason is optional here, so an empty one passes on to the store; a body that is
    // malformed or a reason that is too long still gives 400.
    const given = reasonOf(request.body, false);
    if ('problem' in given) return send(reply, 400, refuse(given.problem, Code.BadMember));
    return answer(reply, await store.suspensions.dismiss(id, given.reason));
  });

  // Mail and texts still to send or given up on: never their text or subject (a reset link works
  // like a password), and the recipient only in part.
  app.get(`${SUPPORT_PATH}/api/deliveries`, async (request, reply) => {
    if (!(await deskSession(request))) return signedOut(reply);
    // The page knows two states, so anything but 'failed' is reported as pending. A failed
    // delivery has no next attempt and sends null, which makes the page leave that part of the
    // line out.
    const rows = (await store.deliveries.list()).map((d) => ({
      id: d.id,
      channel: d.channel,
      recipient: maskedRecipient(d.recipient),
      state: d.state === 'failed' ? 'failed' : 'pending',
      attempts: d.attempts,
      last_error: d.last_error,
      queued: at(d.created_at),
      next_attempt: d.state === 'failed' ? null : at(d.next_attempt_at),
    }));
    return send(reply.header('cache-control', 'no-store'), 200, ok(rows));
  });

  app.get<{ Params: { member: string } }>(`${SUPPORT_PATH}/api/conversations/:member`, async (request, reply) => {
    if (!(await deskSession(request))) return signedOut(reply);
    const id = parseId(request.params.member);
    // The order matters: the store is asked only with a valid id, and the account is loaded only
    // for an id that counts as a member. An invalid id, a non-member and a missing account all end
    // in the same 404.
    const account = id !== null && (await store.help.isMember(id)) ? await store.users.account(id) : null;
    if (!account) return send(reply, 404, refuse(DESK_REFUSALS.noMember, Code.NotFound));
    return send(
      reply.header('cache-control', 'no-store'),
      200,
      ok({
        member: { id: account.id, fname: account.fname, lname: account.lname, thumb_100: account.thumb_100 },
        messages: (await store.help.conversation(account.id)).map((row) => helpRecord(row, settings.timeZone)),
      }),
    );
  });
};
