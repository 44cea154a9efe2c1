/** The youngest age at which a member may sign up, the usual minimum of social apps. */
export const MIN_AGE = 13;

/** The sentences of the personal-details rules that the phone checks before the server does. */
export const PERSONAL_SENTENCES = {
  fnameMissing: 'The first name is required.',
  lnameMissing: 'The last name is required.',
  dobFuture: 'The date of birth cannot be in the future.',
  dobTooYoung: `You must be at least ${MIN_AGE} years old to use Zarvo.`,
} as const;
