/**
 * Age in whole years on `today` from a date of birth stored as "YYYY-MM-DD" or "D/M/YYYY"
 * (the client's edit form). Empty text when there is none or it cannot be read.
 */
export function ageFromDob(dob: string, today = new Date()): number | '' {
  let y: number, m: number, d: number;
  let match = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(dob.trim());
  if (match) [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  else if ((match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(dob.trim()))) [d, m, y] = [Number(match[1]), Number(match[2]), Number(match[3])];
  else return '';
  const born = new Date(Date.UTC(y, m - 1, d));
  if (born.getUTCFullYear() !== y || born.getUTCMonth() !== m - 1 || born.getUTCDate() !== d) return '';
  let age = today.getUTCFullYear() - y;
  const beforeBirthday = today.getUTCMonth() + 1 < m || (today.getUTCMonth() + 1 === m && today.getUTCDate() < d);
  if (beforeBirthday) age -= 1;
  return age >= 0 ? age : '';
}
