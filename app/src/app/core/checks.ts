// What the account forms (sign-up and the personal details) accept, written once for both.

/**
 * An e-mail address: word characters (ASCII letters, digits, "_") with at most one "." or "-"
 * between runs, "@", a domain of the same shape, and one or more labels of a "." and two or
 * three word characters that end the text. The separator inside the runs is not optional, so
 * the runs cannot be split two ways and the test stays linear on long input.
 */
const EMAIL_FORM = /^\w+(?:[.-]\w+)*@\w+(?:[.-]\w+)*(?:\.\w{2,3})+$/;

export function isEmailForm(text: string): boolean {
  return EMAIL_FORM.test(text);
}

/**
 * A mobile number: exactly ten digits as typed. A leading zero counts; a space, a sign or a
 * decimal point does not pass.
 */
export function isMobileForm(text: string): boolean {
  return /^[0-9]{10}$/.test(text);
}
