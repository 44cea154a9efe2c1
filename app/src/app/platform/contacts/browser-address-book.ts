import type { ContactEntry } from '@zarvo/protocol';
import type { AddressBookService } from './address-book';
import { AddressBookUnreadable, contactEntries, reason } from './entries';
import { parseVcard } from './vcard';

/** The Contact Picker API (Chrome on Android); not in the DOM typings yet. */
interface ContactPicker {
  select(properties: Array<'name' | 'tel'>, options: { multiple: boolean }): Promise<Array<{ name?: string[]; tel?: string[] }>>;
}

type Browser = Pick<Navigator, 'userActivation'> & { contacts?: Partial<ContactPicker> };

/**
 * In a browser: the contact picker where the browser has one, otherwise the vCard file that the
 * configuration names (the development server serves one; production names none).
 */
export class BrowserAddressBook implements AddressBookService {
  /** The last choice made in the picker, for the loads that follow an answer rather than a tap. */
  private picked: ContactEntry[] | null = null;

  constructor(
    private readonly file: string | null,
    private readonly fetcher: typeof fetch = (...args) => globalThis.fetch(...args),
    private readonly browser: Browser = globalThis.navigator as Browser,
  ) {}

  async getContacts(): Promise<ContactEntry[]> {
    const picker = this.browser?.contacts;
    if (typeof picker?.select === 'function') return this.pick(picker as ContactPicker);
    if (!this.file) throw new AddressBookUnreadable('this browser has no address book to read');
    return this.readFile(this.file);
  }

  private async pick(picker: ContactPicker): Promise<ContactEntry[]> {
    // The picker opens only in answer to a tap.
    if (this.browser.userActivation && !this.browser.userActivation.isActive) {
      if (this.picked) return this.picked;
      throw new AddressBookUnreadable('the contact picker opens only on a tap');
    }
    let chosen: Awaited<ReturnType<ContactPicker['select']>>;
    try {
      chosen = await picker.select(['name', 'tel'], { multiple: true });
    } catch (err) {
      const name = (err as { name?: unknown } | null)?.name;
      throw new AddressBookUnreadable(`the contact picker failed: ${reason(err)}`, name === 'NotAllowedError' || name === 'SecurityError');
    }
    this.picked = contactEntries((chosen ?? []).map((c) => ({ name: c.name?.[0], numbers: c.tel })));
    return this.picked;
  }

  private async readFile(file: string): Promise<ContactEntry[]> {
    let text: string;
    try {
      const res = await this.fetcher(file, { cache: 'no-store' });
      if (!res.ok) throw new Error(`HTTP ${res.status}`);
      text = await res.text();
    } catch (err) {
      throw new AddressBookUnreadable(`the address book ${file} could not be read: ${reason(err)}`);
    }
    return contactEntries(parseVcard(text));
  }
}
