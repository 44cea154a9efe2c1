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
