import type { Envelope } from '@zarvo/protocol';

/**
 * What the helpers read of an answer: the envelope's code, read leniently, since what comes over
 * the wire is not checked first: a missing code, null and false are refusals.
 */
type Answer = Partial<Record<keyof Pick<Envelope, 'ErrorCode'>, unknown>> | null | undefined;

/** Success is the number 0 or the text "0"; "", null, false and a missing code are refusals. */
export function isSuccess(answer: Answer): boolean {
  return hasCode(answer, 0);
}

/** True when `ErrorCode` equals `n`, the number or its decimal text. */
export function hasCode(answer: Answer, n: number): boolean {
  const code = answer?.ErrorCode;
  if (typeof code === 'number') return code === n;
  return typeof code === 'string' && code.trim() !== '' && Number(code) === n;
}

/** The answer's `data` as a list: empty when it is none. */
export function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : [];
}
