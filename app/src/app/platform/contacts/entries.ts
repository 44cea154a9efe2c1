import type { ContactEntry } from '@zarvo/protocol';

/** An address-book entry as a source gives it: a display name and its numbers, any of them missing. */
export interface BookEntry {
  name?: string | null;
  numbers?: ReadonlyArray<string | null | undefined> | null;
}

/** The address book could not be read: access refused, no source in this browser, a file that did not load. */
export class AddressBookUnreadable extends Error {
  override readonly name = 'AddressBookUnreadable';

  /** `refused`: the member (or the phone's settings) denied access, which only they can change. */
  constructor(message: string, readonly refused = false) {
    super(message);
  }
}

const filled = (text: string | null | undefined): text is string => typeof text === 'string' && text.trim() !== '';

/**
 * The entries to send, in the book's order: those without a display name or without a number are
 * left out; the name and the first number go as the book holds them, nothing trimmed or rewritten.
 */
export function contactEntries(book: Iterable<BookEntry>): ContactEntry[] {
  const entries: ContactEntry[] = [];
  for (const { name, numbers } of book) {
    if (!filled(name)) continue;
    const mobile = (numbers ?? []).find(filled);
    if (mobile !== undefined) entries.push({ name, mobile });
  }
  return entries;
}

/** The reason to log for a failure of the platform, whatever form it came in. */
export function reason(err: unknown): string {
  const message = (err as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : String(err);
}
