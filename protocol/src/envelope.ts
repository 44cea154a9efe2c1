/**
 * Every answer of the web service, and of an acknowledged chat event. `ErrorCode` 0 (or the text
 * "0") is success; anything else is a refusal whose `message` is a sentence for a person.
 */
export interface Envelope<T = unknown> {
  ErrorCode: number | string;
  message: string;
  data: T;
}

/**
 * The ErrorCode values this server sends. Refusals travel with HTTP 200 so that the phone shows
 * the sentence; only an unreadable body, an unknown endpoint and an oversize body change the status.
 */
export const Code = {
  Success: 0,
  /** A business refusal: the request was understood and declined. */
  Refused: 1,
  BadMember: 400,
  /** Client key missing or wrong, or no valid session token. */
  Unauthorized: 401,
  /** `user_id` names somebody other than the asker. */
  NotYours: 403,
  NotFound: 404,
  TooLarge: 413,
  /** Too many attempts or messages in a while; the sentence says when to try again. */
  TooMany: 429,
  Internal: 500,
  /** The server is taking in as many uploads as it will at once; the sentence says to try again shortly. */
  Busy: 503,
} as const;

/** Refusal codes of the conversation operations; 1 is what the phone reads as "no older page". */
export const ChatCode = {
  NoOlderMessages: 1,
  NoConversation: 2,
  NotFriends: 3,
} as const;

/** The message `login` must carry, besides ErrorCode 0, to count as a granted sign-in. */
export const LOGIN_SUCCESS_MESSAGE = 'Success';

/** A granted answer. */
export function ok<T>(data: T, message = 'Success'): Envelope<T> {
  return { ErrorCode: Code.Success, message, data };
}

/** A refusal: a non-zero code and a sentence for a person. */
export function refuse<T = null>(message: string, code: number = Code.Refused, data: T = null as T): Envelope<T> {
  return { ErrorCode: code, message, data };
}
