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
