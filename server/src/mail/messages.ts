// What the system sends to people, word for word.
import type { AccountRow } from '../store/index.js';
import type { OutgoingMessage } from './mailer.js';

/** The most characters of the inviter's first name that an invitation carries. */
const NAME_CHARACTERS = 30;

/** What names the inviter when nothing of the first name is left. */
const NOBODY_NAMED = 'A friend';

// Compatibility forms are folded first (NFKC), so that full-width letters and dots read as the
// plain ones these look for.
const MARKUP = /<[^>]*>?|&#?[a-z0-9]+;/giu;
/** A word that a phone would take for a link: a scheme, "www.", or a name with a dot inside. */
const LINKISH = /^(?:[a-z][a-z0-9+.-]*:\S|www\.)|[\p{L}\p{N}][.\u3002\uFF61][\p{L}\p{N}]|[/\\@]/iu;
/** Control and format characters: line breaks, direction overrides, invisible joiners. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/**
 * The inviter as an invitation names them: the first name alone, with markup, anything that reads
 * as a link and invisible characters taken out, at most 30 characters. A first name is the
 * member's own free text, and the text goes to anybody's number.
 */
function inviterName(fname: string): string {
  const words = fname
    .normalize('NFKC')
    .replace(INVISIBLE, ' ')
    .replace(MARKUP, ' ')
    .replace(/[<>]/g, ' ')
    .split(/\s+/)
    .filter((w) => w !== '' && !LINKISH.test(w));
  const name = Array.from(words.join(' ')).slice(0, NAME_CHARACTERS).join('').trim();
  return name === '' ? NOBODY_NAMED : name;
}

/** The text message that invites a number to sign up. */
export function invitationMessage(to: string, fname: string, publicUrl: string): OutgoingMessage {
  return {
    to,
    channel: 'sms',
    subject: 'Invitation to Zarvo',
    text: `${inviterName(fname)} invites you to Zarvo, to see which friends are nearby. Sign up at ${publicUrl}/register`,
  };
}

/** Markup that the template put together itself; anything else it is given is text, and escaped. */
class Html {
  constructor(readonly markup: string) {}
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => ENTITIES[c]);

/** The one way a mail's markup is written: every value put in is escaped unless it is markup from here. */
function html(parts: TemplateStringsArray, ...values: Array<string | Html>): Html {
  return new Html(parts.reduce((all, part, i) => {
    const value = values[i - 1];
    return all + (value instanceof Html ? value.markup : escapeHtml(value)) + part;
  }));
}

/** The page around a mail's paragraphs: plain, readable where styles are stripped. */
function mailPage(title: string, body: Html): string {
  return html`<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
</head>
<body style="margin:0;padding:24px;font-family:Arial,Helvetica,sans-serif;font-size:16px;line-height:1.5;color:#222;background:#fff">
<div style="max-width:560px;margin:0 auto">
${body}
</div>
</body>
</html>
`.markup;
}

/** When the reset was asked for, as the mail says it. */
const ASKED_AT = new Intl.DateTimeFormat('en-GB', { dateStyle: 'long', timeStyle: 'short', timeZone: 'UTC' });

/** What the caller knows of the request that asked for a reset. */
interface ResetRequest {
  /** When it came; the time the message is made when not given. */
  askedAt?: Date;
  /** The network address it came from, when known. */
  fromAddress?: string;
}

/** An outgoing message with the HTML part that e-mail has. */
type Mail = OutgoingMessage & { html?: string };

const RESET_SUBJECT = 'Reset your Zarvo password';

/**
 * The reset mail says who asked and when, so that a member who did not ask can tell; the first
 * name, the address or number named and the network address are all given by somebody, so the
 * HTML part escapes them.
 */
function resetMail(account: Pick<AccountRow, 'fname' | 'email'>, login: string, link: string, request: ResetRequest): Mail {
  const when = `${ASKED_AT.format(request.askedAt ?? new Date())} UTC`;
  const from = request.fromAddress ? ` from the network address ${request.fromAddress}` : '';
  const text =
    `Hello ${account.fname},\n\n` +
    `somebody, hopefully you, asked on ${when}${from} to reset the password of the Zarvo account of ${login}. ` +
    `Open this link within one hour to choose a new one:\n\n${link}\n\n` +
    'The link works once. If you did not ask for it, ignore this message: your password stays as it is, ' +
    'and nobody can change it without this link. If it happens again, tell the support desk in the app.\n';
  const body = html`<p>Hello ${account.fname},</p>
<p>somebody, hopefully you, asked on ${when}${request.fromAddress ? html` from the network address <strong>${request.fromAddress}</strong>` : ''} to reset the password of the Zarvo account of <strong>${login}</strong>.</p>
<p>Open this link within one hour to choose a new one:</p>
<p><a href="${link}" style="display:inline-block;padding:10px 18px;background:#3880ff;color:#fff;text-decoration:none;border-radius:6px">Choose a new password</a></p>
<p style="font-size:14px;color:#555">Or copy this address into your browser: ${link}</p>
<p>The link works once. If you did not ask for it, ignore this message: your password stays as it is, and nobody can change it without this link. If it happens again, tell the support desk in the app.</p>`;
  return { to: account.email, channel: 'email', subject: RESET_SUBJECT, text, html: mailPage(RESET_SUBJECT, body) };
}

/**
 * The link goes by e-mail, or by text to a member who named their number. `request` says when and
 * from where it was asked for, which the mail repeats.
 */
export function resetMessage(
  account: Pick<AccountRow, 'fname' | 'email' | 'mobile_no'>,
  login: string,
  link: string,
  request: ResetRequest = {},
): Mail {
  const byEmail = account.email.toLowerCase() === login.toLowerCase() || !account.mobile_no;
  if (byEmail) return resetMail(account, login, link, request);
  return {
    to: account.mobile_no!,
    channel: 'sms',
    subject: 'Zarvo password reset',
    text: `Zarvo: open this link within one hour to choose a new password: ${link}`,
  };
}
