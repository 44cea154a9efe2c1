import { Contacts, type ContactsPlugin } from '@capacitor-community/contacts';
import type { ContactEntry } from '@zarvo/protocol';
import type { AddressBookService } from './address-book';
import { AddressBookUnreadable, contactEntries, reason } from './entries';

type Plugin = Pick<ContactsPlugin, 'checkPermissions' | 'requestPermissions' | 'getContacts'>;

// iOS may grant a part of the book only; that part is read like the whole.
const readable = (state: string | undefined) => state === 'granted' || state === 'limited';

/** On the phone: the contacts plugin, with the display name and the phone numbers of each entry. */
export class PhoneAddressBook implements AddressBookService {
  constructor(private readonly plugin: Plugin = Contacts) {}

  async getContacts(): Promise<ContactEntry[]> {
    let state: string | undefined;
    try {
      state = (await this.plugin.checkPermissions()).contacts;
      if (!readable(state)) state = (await this.plugin.requestPermissions()).contacts;
    } catch (err) {
      throw new AddressBookUnreadable(`no access to the contacts: ${reason(err)}`);
    }
    if (!readable(state)) throw new AddressBookUnreadable(`access to the contacts ${state ?? 'not given'}`, state === 'denied');
    try {
      const { contacts } = await this.plugin.getContacts({ projection: { name: true, phones: true } });
      // The plugin has no filter for entries with a number: those without are dropped here.
      return contactEntries((contacts ?? []).map((c) => ({ name: c.name?.display, numbers: c.phones?.map((p) => p.number) })));
    } catch (err) {
      throw new AddressBookUnreadable(`the contacts could not be read: ${reason(err)}`);
    }
  }
}
