import { picturePath, type Envelope, type Id } from '@zarvo/protocol';

/** What the helpers read of an answer. The client is lenient: a missing code, null and false are refusals. */
type Answer = Pick<Envelope, 'ErrorCode'> | { ErrorCode?: unknown } | null | undefined;

/** Success is the number 0 or the text "0"; "", null, false and a missing code are refusals. */
export function isSuccess(answer: Answer): boolean {
  const code = answer?.ErrorCode;
  if (code === 0) return true;
  return typeof code === 'string' && code.trim() !== '' && Number(code) === 0;
}

/** True when `ErrorCode` equals `n`, the number or its decimal text. */
export function hasCode(answer: Answer, n: number): boolean {
  const code = answer?.ErrorCode;
  if (typeof code === 'number') return code === n;
  return typeof code === 'string' && code.trim() !== '' && Number(code) === n;
}

/** Ids compare by value: 15 equals "15". */
export function sameId(a: Id | null | undefined, b: Id | null | undefined): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  if (a === '' || b === '') return a === b;
  return String(a) === String(b) || (!isNaN(Number(a)) && Number(a) === Number(b));
}

/** upload path + "profile_image/100x100/" + file name. */
export function pictureUrl(uploadPath: string, file: string | null | undefined): string {
  return uploadPath + picturePath(file);
}

/** First name, one space, last name. */
export function fullName(p: { fname?: string | null; lname?: string | null } | null | undefined): string {
  return `${p?.fname ?? ''} ${p?.lname ?? ''}`;
}
