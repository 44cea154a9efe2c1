import { PERSONAL_SENTENCES } from '@zarvo/protocol';

/** Texts that more than one screen shows; each is written here once. */
export const APP_TITLE = 'Zarvo';
export const RETRY_MESSAGE = 'It seems your internet is slow or this is a server error.';
export const CANCEL = 'Cancel';
export const TRY_AGAIN = 'Try Again';

/** The picture of a person who has none, or whose record has not been read yet. */
export const DEFAULT_AVATAR = 'assets/icon/default.png';

/** The first screen after sign-in. */
export const HOME_PATH = '/apps/tabs/home';
/** Where a signed-out user is sent. */
export const LOGIN_PATH = '/login';

/** The header of the retry alert on the account screens. */
export const CONFIRM_TITLE = 'Confirm!';
/** The date picker's confirm button. */
export const DATE_DONE = 'Done';

/** The toasts of the account forms' checks (sign-up and the personal details). */
export const FNAME_REQUIRED = 'First name is required';
export const LNAME_REQUIRED = 'Last name is required';
export const DOB_REQUIRED = 'Date of birth is required';
export const EMAIL_REQUIRED = 'Email address is required';
export const EMAIL_INVALID = 'Enter a valid email';
export const MOBILE_LENGTH = 'Mobile number sholud be 10 digits';
export const PASSWORD_REQUIRED = 'Password is required';
/** The confirm button in the choice window of the option lists (sign-up and settings). */
export const LIST_OK = 'OK';

/** The toast of a chat or help message that did not reach the server. */
export const MESSAGE_NOT_SENT = 'Your message could not be sent.';

/** The chat room's block alert (its message is BLOCK_MESSAGE), and the line in place of its field after. */
export const blockQuestion = (name: string) => `Block ${name || 'this member'}?`;
export const blockedLine = (name: string) => `You blocked ${name || 'this member'}. Neither of you can message the other.`;

/** Hiding from the map, blocking and reporting. */
export const GHOST_MODE_LABEL = 'Hide me from the map';
export const GHOST_MODE_NOTE = 'While this is on, nobody sees you on the map or in nearby lists.';
export const GHOST_ON = 'You are hidden from the map.';
export const GHOST_OFF = 'You are on the map again.';
export const SAFETY_FAILED = 'That did not reach the server. Please try again.';
export const BLOCKED_TITLE = 'Blocked members';
export const BLOCKED_NONE = 'You have not blocked anyone.';
export const BLOCKED_LOAD_FAILED = 'The blocked members could not be loaded.';
export const BLOCK = 'Block';
/** Who an alert names before the member's profile has been read. */
export const THIS_MEMBER = 'this member';
export const UNBLOCK = 'Unblock';
export const REPORT = 'Report';
export const SEND = 'Send';
export const BLOCK_MESSAGE =
  'Neither of you will be able to message the other or send friend requests, and you will not see each other nearby. They are not told.';
export const BLOCK_DONE = 'The member is blocked. You can unblock them in Settings.';
export const UNBLOCK_DONE = 'The member is unblocked.';
export const UNBLOCK_MESSAGE = 'They will be able to see you nearby and send you requests again.';
export const REPORT_MESSAGE = 'The support desk will look at this member. You may say what happened.';
export const REPORT_PLACEHOLDER = 'What happened? (optional)';
export const REPORT_SENT = 'Thank you. The support desk will look at your report.';
export const REPORT_TOO_LONG = (max: number) => `A report can be at most ${max} characters.`;

/** Sign-up: the server's sentences for a name of spaces and the age rule. */
export const FNAME_BLANK = PERSONAL_SENTENCES.fnameMissing;
export const LNAME_BLANK = PERSONAL_SENTENCES.lnameMissing;
export const DOB_FUTURE = PERSONAL_SENTENCES.dobFuture;
export const DOB_TOO_YOUNG = PERSONAL_SENTENCES.dobTooYoung;

/** A message on its way, as its bubble shows it until the server has it. */
export const MESSAGE_WAITING = 'Waiting to be sent';
export const MESSAGE_GIVEN_UP = 'Not sent.';
export const SEND_AGAIN = 'Send again';
export const MESSAGE_WAITS_IN_CHAT = 'It waits in its conversation, where you can send it again.';
/** The conversations' scrolling histories, as assistive technology names them. */
export const CHAT_HISTORY_LABEL = 'Messages';

/** The banner on every screen while the phone or the server cannot be reached. */
export const NO_CONNECTION = 'No connection. Messages will be sent when you are back online.';
/** The bell of the tab headers, its count said in its name. */
export const notificationsLabel = (count: number | string | null) => (count ? `Notifications, ${count} new` : 'Notifications');
/** The nearby list's button for a member who sent the user a request: it opens the received requests. */
export const RESPOND = 'Respond';
/** The contacts screen when the address book may not be read, or cannot be. */
export const CONTACTS_REFUSED = 'Zarvo was refused access to your contacts.';
export const CONTACTS_HOW_TO_ALLOW = "To allow it, open your phone's Settings, choose Zarvo (under Apps), turn on Contacts, then tap the reload button above.";
export const CONTACTS_UNREADABLE = 'Your contacts could not be read on this device.';
/** Asking before an invitation goes, and the row once it has. */
export const INVITE = 'Invite';
export const INVITED = 'Invited';
export const inviteQuestion = (name: string) => `Invite ${name || 'this contact'}?`;
export const inviteMessage = (mobile: string) => `Zarvo will send a text message to ${mobile} with a link to sign up.`;
/** Where a card of the nearby-alert tab stands among them. */
export const cardOfCards = (position: number, count: number) => `Request ${position} of ${count}`;

/** The profile's screens when what they would save over could not be read. */
export const SETTINGS_LOAD_FAILED = 'Your settings could not be loaded.';
export const PROFILE_LOAD_FAILED = 'Your profile could not be loaded.';
export const LOAD_AGAIN = 'Load again';

/** Settings, section "Account": the member's own password, sessions, data and account. */
export const ACCOUNT_TITLE = 'Account';
export const CHANGE_PASSWORD = 'Change password';
export const OLD_PASSWORD = 'Current password';
export const NEW_PASSWORD = 'New password';
export const CONFIRM_PASSWORD = 'Confirm the new password';
export const OLD_PASSWORD_REQUIRED = 'The current password is required.';
export const NEW_PASSWORD_REQUIRED = 'The new password is required.';
export const PASSWORD_TOO_LONG = (max: number) => `The password is longer than ${max} characters.`;
export const PASSWORDS_DIFFER = 'The new password and its confirmation differ.';
export const PASSWORD_CHANGED = 'Your password has been changed. Your other sessions have been signed out.';
export const PASSWORD_NOT_CHANGED = 'Your password could not be changed. Please try again.';
export const SESSIONS_TITLE = 'Where you are signed in';
export const SESSIONS_NONE = 'No sessions to show.';
export const SESSIONS_LOAD_FAILED = 'Your sessions could not be loaded.';
export const THIS_PHONE = 'This phone';
export const SIGN_OUT = 'Sign out';
export const SIGN_OUT_OTHERS = 'Sign out everywhere else';
export const SESSION_ENDED = 'That session has been signed out.';
export const OTHER_SESSIONS_ENDED = 'You have been signed out everywhere else.';
export const SESSION_NOT_ENDED = 'The session could not be signed out. Please try again.';
export const sessionCreated = (when: string) => `Signed in ${when}`;
export const sessionUsed = (when: string) => `Last used ${when}`;
export const signOutQuestion = (device: string) => `Sign out ${device || 'this session'}?`;
export const DOWNLOAD_DATA = 'Download my data';
export const DATA_SAVED = 'Your data has been saved.';
export const DATA_NOT_SAVED = 'Your data could not be downloaded. Please try again.';
export const DELETE_ACCOUNT = 'Delete my account';
export const DELETE_QUESTION = 'Delete your account?';
export const DELETE_WHAT_IS_LOST =
  'Your profile, your friends, your messages and your pictures will be deleted. This cannot be undone.';
export const DELETE_PASSWORD_PROMPT = 'Enter your password to delete your account.';
export const DELETE = 'Delete';
export const CONTINUE = 'Continue';
export const PASSWORD_LABEL = 'Password';
export const ACCOUNT_DELETED = 'Your account has been deleted.';
export const ACCOUNT_NOT_DELETED = 'Your account could not be deleted. Please try again.';
