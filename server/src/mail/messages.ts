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

/** The link goes by e-mail, or by text to a member who named their number. */
export function resetMessage(account: Pick<AccountRow, 'fname' | 'email' | 'mobile_no'>, login: string, link: string): OutgoingMessage {
  const byEmail = account.email.toLowerCase() === login.toLowerCase() || !account.mobile_no;
  if (byEmail) {
    return {
      to: account.email,
      channel: 'email',
      subject: 'Reset your Zarvo password',
      text:
        `Hello ${account.fname},\n\n` +
        'somebody, hopefully you, asked to reset the password of your Zarvo account. ' +
        `Open this link within one hour to choose a new one:\n\n${link}\n\n` +
        'The link works once. If you did not ask for it, ignore this message: your password stays as it is.\n',
    };
  }
  return {
    to: account.mobile_no!,
    channel: 'sms',
    subject: 'Zarvo password reset',
    text: `Zarvo: open this link within one hour to choose a new password: ${link}`,
  };
}
