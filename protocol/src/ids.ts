/** A member or message id as it travels: the service sends numbers, the phone echoes what it got. */
export type Id = number | string;

/** The largest member id the stores hold: their ids are 32-bit integers (PostgreSQL's INTEGER). */
export const MAX_MEMBER_ID = 2_147_483_647;

/** Decimal text of an id: digits only, no sign, no leading zero, no exponent. */
const ID_TEXT = /^[1-9][0-9]{0,15}$/;

/** Decimal text of a number ("40.71", "-74", "1e3"), spaces around it allowed. */
const DECIMAL_TEXT = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** The one reading of an id: a positive whole number, as a number or its decimal text; else null. */
export function parseId(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === 'string' && ID_TEXT.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/** A finite number, or the decimal text of one; else null. */
export function parseDecimal(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
