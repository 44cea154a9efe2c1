// The page behind a password reset link: a form for the new password and its confirmation. The
// link's token is the only key to it, and being single-use it also stands in for a CSRF token:
// another site cannot know it. Every text on the page is escaped; the page loads nothing.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { hashPassword } from '../passwords.js';
import type { AppDeps } from './operation.js';

const RESET_PATH = '/zarvo/reset-password';
const MAX_PASSWORD = 1024;

export function resetLink(publicUrl: string, token: string): string {
  return `${publicUrl}${RESET_PATH}?token=${encodeURIComponent(token)}`;
}

/** A URL as the log may keep it: a token in its query works like a password. */
export function loggableUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, '$1[hidden]');
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const STYLE = `
body{margin:0;font:16px/1.5 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f4f6;color:#222}
main{max-width:24rem;margin:3rem auto;padding:1.5rem;background:#fff;border-radius:12px;box-shadow:0 2px 10px #0002}
h1{font-size:1.4rem;margin:0 0 1rem;color:#ea0984}
label{display:block;margin:.75rem 0 .25rem;font-weight:600}
input{box-sizing:border-box;width:100%;padding:.6rem;font:inherit;border:1px solid #bbb;border-radius:8px}
button{margin-top:1.25rem;width:100%;padding:.7rem;font:inherit;font-weight:600;color:#fff;background:#ea0984;border:0;border-radius:8px}
.problem{padding:.6rem;border-radius:8px;background:#fde8f1;color:#7a0546}`;

function page(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
    .send(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
        `<title>${escapeHtml(title)} · Zarvo</title><style>${STYLE}</style></head><body><main>${body}</main></body></html>`,
    );
}

function formPage(reply: FastifyReply, status: number, token: string, problem?: string): FastifyReply {
  return page(
    reply,
    status,
    'Choose a new password',
    `<h1>Choose a new password</h1>` +
      (problem ? `<p class="problem" role="alert">${escapeHtml(problem)}</p>` : '') +
      // Relative, so that the page also works behind a proxy that adds a path in front.
      `<form method="post" action="reset-password">` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
      `<label for="password">New password</label>` +
      `<input id="password" name="password" type="password" autocomplete="new-password" required maxlength="${MAX_PASSWORD}">` +
      `<label for="confirm">New password again</label>` +
      `<input id="confirm" name="confirm" type="password" autocomplete="new-password" required maxlength="${MAX_PASSWORD}">` +
      `<button type="submit">Set the new password</button></form>`,
  );
}

const invalidPage = (reply: FastifyReply) =>
  page(
    reply,
    410,
    'Link no longer valid',
    '<h1>This link no longer works</h1><p>A reset link works once, for one hour. ' +
      'Ask for a new one in the app with "Forgot Password".</p>',
  );

export const resetPage: FastifyPluginAsync<AppDeps> = async (app, { store, chat }) => {
  app.get(RESET_PATH, async (request, reply) => {
    const { token } = (request.query ?? {}) as Record<string, unknown>;
    const text = typeof token === 'string' ? token : '';
    return (await store.resets.holder(text)) === null ? invalidPage(reply) : formPage(reply, 200, text);
  });

  // The form arrives url-encoded; the app reads every body as text.
  app.post(RESET_PATH, { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const fields = new URLSearchParams(typeof request.body === 'string' ? request.body : '');
    const token = fields.get('token') ?? '';
    if ((await store.resets.holder(token)) === null) return invalidPage(reply);
    const password = fields.get('password') ?? '';
    const confirm = fields.get('confirm') ?? '';
    if (password === '') return formPage(reply, 400, token, 'Please enter a new password.');
    if (password.length > MAX_PASSWORD) return formPage(reply, 400, token, `The password is longer than ${MAX_PASSWORD} characters.`);
    if (password !== confirm) return formPage(reply, 400, token, 'The two passwords are not the same. Please type them again.');

    // Checked again as the link is spent: of two uses at once, one sets the password.
    const used = await store.resets.use(token, await hashPassword(password));
    if (!used) return invalidPage(reply);
    // Signed-in phones (and their chat sockets) have to sign in with the new password.
    for (const sessionId of used.endedSessions) chat.disconnectSession(sessionId);
    return page(
      reply,
      200,
      'Password changed',
      '<h1>Your password has been changed</h1><p>Sign in with the new password in the app. ' +
        'Every phone that was signed in to your account has been signed out.</p>',
    );
  });
};
