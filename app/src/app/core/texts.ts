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
export const MESSAGE_TEXT_BACK = 'Its text is back in the field.';
/** The same, when its screen was closed meanwhile. */
export const MESSAGE_TEXT_KEPT = 'Its text will be back in the field when you open the conversation again.';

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

/** The profile's screens when what they would save over could not be read. */
export const SETTINGS_LOAD_FAILED = 'Your settings could not be loaded.';
export const PROFILE_LOAD_FAILED = 'Your profile could not be loaded.';
export const LOAD_AGAIN = 'Load again';
/** A social link that is no address on its network's site (the server says the same). */
export const socialLinkWrong = (network: string, site: string) =>
  `The ${network} link must be an address on ${site}, such as https://www.${site}/yourname.`;
