import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { ContactEntry } from '@zarvo/protocol';
import { AppConfig } from '../../core/config';
import { BrowserAddressBook } from './browser-address-book';
import { PhoneAddressBook } from './phone-address-book';

export { AddressBookUnreadable, contactEntries, type BookEntry } from './entries';

/** The phone's address book, as the entries to match against the network. */
@Injectable({
  providedIn: 'root',
  useFactory: () => (Capacitor.isNativePlatform() ? new PhoneAddressBook() : new BrowserAddressBook(inject(AppConfig).addressBookFile)),
})
export abstract class AddressBookService {
  /**
   * Every entry that has a display name and a number, in the book's order, with the name and the
   * first number as the book holds them. Rejects with `AddressBookUnreadable` when the book cannot be read.
   */
  abstract getContacts(): Promise<ContactEntry[]>;
}
