/** Texts that more than one screen shows; each is written here once. */
export const APP_TITLE = 'Zarvo';
export const RETRY_MESSAGE = 'It seems your internet is slow or this is a server error.';
export const CANCEL = 'Cancel';
export const TRY_AGAIN = 'Try Again';
