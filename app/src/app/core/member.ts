import { picturePath, type Id } from '@zarvo/protocol';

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
