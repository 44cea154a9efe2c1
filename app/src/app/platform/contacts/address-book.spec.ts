/*
 * Checks the path from an address book to the name and number pairs the app uses. The first two
 * suites feed literal entries and vCard text to the pure steps, where `parseVcard` yields raw
 * entries and `contactEntries` then drops and shortens them. The last two run a whole source,
 * browser or phone, with fakes handed to the constructor, so no network, picker or plugin is
 * reached. They also pin the failure side: a source rejects with `AddressBookUnreadable`, and its
 * `refused` flag tells a denial from other failures.
 */
import { BrowserAddressBook } from './browser-address-book';
import { AddressBookUnreadable, contactEntries, type BookEntry } from './entries';
import { PhoneAddressBook } from './phone-address-book';
import { parseVcard } from './vcard';

describe('contactEntries', () => {
  // Each row is a title, the book and the expected entries. Blankness is judged on trimmed text
  // but the stored text is what goes out, so `'  '` is skipped while `' Ava  T. '` keeps its
  // spaces.
  it.each<[string, BookEntry[], Array<{ name: string; mobile: string }>]>([
    ['the first number only, exactly as stored', [{ name: 'Priya Shah', numbers: ['+1 555 010 4477', '+1 555 010 9900'] }],
      [{ name: 'Priya Shah', mobile: '+1 555 010 4477' }]],
    ['a name kept as stored, spaces and all', [{ name: ' Ava  T. ', numbers: ['(212) 555-0107'] }], [{ name: ' Ava  T. ', mobile: '(212) 555-0107' }]],
    ['no display name: skipped', [{ name: null, numbers: ['1'] }, { name: '', numbers: ['2'] }, { name: '  ', numbers: ['3'] }, { numbers: ['4'] }], []],
    ['no number: skipped', [{ name: 'A', numbers: [] }, { name: 'B', numbers: null }, { name: 'C' }, { name: 'D', numbers: [null, '', ' '] }], []],
    ['an empty first number gives way to the next', [{ name: 'E', numbers: [null, '', '+44 20 7946 0958'] }], [{ name: 'E', mobile: '+44 20 7946 0958' }]],
    ['the order of the book', [{ name: 'Z', numbers: ['9'] }, { name: 'x', numbers: [] }, { name: 'A', numbers: ['1'] }],
      [{ name: 'Z', mobile: '9' }, { name: 'A', mobile: '1' }]],
  ])('%s', (_case, book, expected) => {
    expect(contactEntries(book)).toEqual(expected);
  });
});

describe('parseVcard', () => {
  it('reads the names and the numbers of each card as written', () => {
    const file = [
      'BEGIN:VCARD', 'VERSION:3.0', 'N:Wilson;Emma;;;', 'FN:Emma Wilson', 'TEL;TYPE=CELL:+1 212-555-0101', 'END:VCARD',
      'BEGIN:VCARD', 'VERSION:3.0', 'FN:Priya Shah', 'TEL;TYPE=CELL:+1 555 010 4477', 'TEL;TYPE=WORK:+1 555 010 9900', 'END:VCARD',
      'BEGIN:VCARD', 'VERSION:3.0', 'N:;;;;', 'FN:', 'TEL;TYPE=CELL:+1 555 010 7788', 'END:VCARD',
      'BEGIN:VCARD', 'VERSION:3.0', 'FN:Leo Fischer', 'EMAIL:leo@example.net', 'END:VCARD',
    ].join('\r\n');
    // The parser keeps incomplete cards. In the third, the blank `FN` gives way to `N:;;;;`, whose
    // parts are all empty and join to `''`; the fourth has no `TEL` line, so its list stays empty.
    expect(parseVcard(file)).toEqual([
      { name: 'Emma Wilson', numbers: ['+1 212-555-0101'] },
      { name: 'Priya Shah', numbers: ['+1 555 010 4477', '+1 555 010 9900'] },
      { name: '', numbers: ['+1 555 010 7788'] },
      { name: 'Leo Fischer', numbers: [] },
    ]);
    // Filtering happens in this second step: the nameless card and the one without a number drop
    // out, so four cards become two entries.
    expect(contactEntries(parseVcard(file))).toEqual([
      { name: 'Emma Wilson', mobile: '+1 212-555-0101' },
      { name: 'Priya Shah', mobile: '+1 555 010 4477' },
    ]);
  });

  it('unfolds lines, drops groups and parameters, unescapes text and reads tel: addresses', () => {
    const file = [
      'BEGIN:VCARD', 'VERSION:4.0',
      'FN;LANGUAGE=en:Clark\\, Mason', ' (work)',
      'item1.TEL;VALUE=uri;TYPE="voice,cell":tel:+1-212-555-0106',
      'END:VCARD',
      'BEGIN:VCARD', 'VERSION:3.0',
      'N:Okafor;Daniel;;Dr.;',
      'TEL:(555) 010-2030',
      'END:VCARD',
    ].join('\n');
    // Unfolding removes exactly one leading blank, so `Mason` and ` (work)` join without a space.
    // The group `item1.` is cut at the dot, and the value of that line starts at the first colon
    // outside the quotes.
    expect(parseVcard(file)).toEqual([
      { name: 'Clark, Mason(work)', numbers: ['+1-212-555-0106'] },
      // Without a formatted name, the parts of the structured one.
      { name: 'Dr. Daniel Okafor', numbers: ['(555) 010-2030'] },
    ]);
  });

  it('decodes the quoted-printable names of version 2.1 and leaves out a card inside a card', () => {
    // The name line ends in `=`, a soft break, so the next line is joined to it as `Mu=C3=B1oz`.
    // Bytes are gathered before decoding because `C3 B1` together make one letter. The inner card
    // raises the depth to 2, where its name and number are ignored, and its `END` must not close
    // the outer card.
    const file = [
      'BEGIN:VCARD', 'VERSION:2.1',
      'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:Jos=C3=A9 Mu=',
      '=C3=B1oz',
      'TEL;CELL:+34 600 000 001',
      'AGENT:', 'BEGIN:VCARD', 'FN:Assistant', 'TEL:+34 600 000 002', 'END:VCARD',
      'END:VCARD',
    ].join('\r\n');
    expect(parseVcard(file)).toEqual([{ name: 'José Muñoz', numbers: ['+34 600 000 001'] }]);
  });
});

describe('BrowserAddressBook', () => {
  const VCF = 'BEGIN:VCARD\r\nFN:Grace Miller\r\nTEL:+44 20 7946 0958\r\nEND:VCARD\r\nBEGIN:VCARD\r\nFN:No Number\r\nEND:VCARD\r\n';
  // Builds a new `Response` for each call, because a body can be read just once and one test loads
  // the file twice.
  const answering = (status: number, body: string) => vi.fn(async () => new Response(body, { status })) as unknown as typeof fetch;

  it('without a contact picker reads the configured vCard file, afresh each time', async () => {
    const fetcher = answering(200, VCF);
    // An empty navigator has no `contacts.select`, which sends the book to the file.
    const book = new BrowserAddressBook('/dev/contacts.vcf', fetcher, {} as Navigator);
    await expect(book.getContacts()).resolves.toEqual([{ name: 'Grace Miller', mobile: '+44 20 7946 0958' }]);
    await book.getContacts();
    expect(vi.mocked(fetcher).mock.calls).toEqual([
      ['/dev/contacts.vcf', { cache: 'no-store' }],
      ['/dev/contacts.vcf', { cache: 'no-store' }],
    ]);
  });

  it('is unreadable without a file (production), when the file does not load, or the network fails', async () => {
    // The fetcher would answer with a good file here, so the rejection comes from the missing file
    // name alone.
    await expect(new BrowserAddressBook(null, answering(200, VCF), {} as Navigator).getContacts()).rejects.toBeInstanceOf(AddressBookUnreadable);
    // `fetch` resolves on a 404; the status check turns it into an error, whose text survives in
    // the wrapped message.
    await expect(new BrowserAddressBook('/x.vcf', answering(404, 'no'), {} as Navigator).getContacts()).rejects.toThrow(/HTTP 404/);
    const offline = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch;
    await expect(new BrowserAddressBook('/x.vcf', offline, {} as Navigator).getContacts()).rejects.toBeInstanceOf(AddressBookUnreadable);
  });

  it('uses the contact picker where there is one: on a tap it opens, after an answer the last choice stands', async () => {
    const select = vi.fn(async () => [
      { name: ['Emma Wilson'], tel: ['+1 212-555-0101', '+1 212 555 9999'] },
      { name: [], tel: ['+1 000'] },
    ]);
    // Shared with the fake navigator and changed in place, since the book reads `isActive` afresh
    // on every call.
    const activation = { isActive: false };
    const browser = { contacts: { select }, userActivation: activation } as unknown as Navigator;
    const fetcher = answering(200, VCF);
    const book = new BrowserAddressBook('/dev/contacts.vcf', fetcher, browser);

    // This has to come before the first successful pick: with a choice remembered, the same call
    // would resolve.
    await expect(book.getContacts()).rejects.toThrow(/only on a tap/);
    activation.isActive = true;
    await expect(book.getContacts()).resolves.toEqual([{ name: 'Emma Wilson', mobile: '+1 212-555-0101' }]);
    expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: true });
    activation.isActive = false;
    await expect(book.getContacts()).resolves.toEqual([{ name: 'Emma Wilson', mobile: '+1 212-555-0101' }]);
    expect(select).toHaveBeenCalledTimes(1);
    expect(fetcher).not.toHaveBeenCalled();

    select.mockRejectedValueOnce(new Error('InvalidStateError'));
    // Without an active tap the remembered choice would be returned and the queued rejection would
    // stay unused.
    activation.isActive = true;
    // The flag follows the error's `name`, here plain `Error`, and not its message.
    await expect(book.getContacts()).rejects.toMatchObject({ name: 'AddressBookUnreadable', refused: false });
    select.mockRejectedValueOnce(new DOMException('denied', 'NotAllowedError'));
    await expect(book.getContacts()).rejects.toMatchObject({ name: 'AddressBookUnreadable', refused: true });
  });
});

describe('PhoneAddressBook', () => {
  // Only the first contact has both a display name and a number; the others lack one or the other,
  // so every successful read yields a single entry.
  const CONTACTS = [
    { contactId: '1', name: { display: 'Mason Clark' }, phones: [{ type: 'mobile', number: '(212) 555-0106' }, { type: 'work', number: '1' }] },
    { contactId: '2', name: { display: null }, phones: [{ type: 'mobile', number: '+1 555 010 7788' }] },
    { contactId: '3', name: { display: 'Leo Fischer' } },
    { contactId: '4', phones: [{ type: 'mobile', number: '2' }] },
  ];

  // `request` defaults to `check`, so asking changes nothing unless a test names a second state.
  function plugin(check: string, request = check) {
    return {
      checkPermissions: vi.fn(async () => ({ contacts: check })),
      requestPermissions: vi.fn(async () => ({ contacts: request })),
      getContacts: vi.fn(async () => ({ contacts: CONTACTS })),
    };
  }

  it.each([
    ['granted', 'granted', false],
    ['limited', 'limited', false],
    ['prompt', 'granted', true],
  ])('reads the names and numbers when access is %s (asked again: %s)', async (check, request, asked) => {
    const p = plugin(check, request);
    await expect(new PhoneAddressBook(p as never).getContacts()).resolves.toEqual([{ name: 'Mason Clark', mobile: '(212) 555-0106' }]);
    expect(p.requestPermissions).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(p.getContacts).toHaveBeenCalledWith({ projection: { name: true, phones: true } });
  });

  it('is unreadable when access is refused or the plugin fails, and reads nothing then', async () => {
    // The state after asking decides: `prompt` leads to a request, and its `denied` ends the read
    // before the contacts are touched.
    const refused = plugin('prompt', 'denied');
    await expect(new PhoneAddressBook(refused as never).getContacts()).rejects.toThrow(/denied/);
    // Only a denial is the member's to change; the screen says how.
    await expect(new PhoneAddressBook(refused as never).getContacts()).rejects.toMatchObject({ refused: true });
    expect(refused.getContacts).not.toHaveBeenCalled();

    const broken = plugin('granted');
    broken.getContacts.mockRejectedValueOnce(new Error('cursor closed'));
    // Access was granted and the read itself failed, so the error is not marked as a refusal.
    await expect(new PhoneAddressBook(broken as never).getContacts()).rejects.toMatchObject({ name: 'AddressBookUnreadable', refused: false });

    const noPermissionApi = plugin('granted');
    // A failing permission check is wrapped as well, so callers meet the same error type at either
    // stage.
    noPermissionApi.checkPermissions.mockRejectedValueOnce(new Error('not implemented'));
    await expect(new PhoneAddressBook(noPermissionApi as never).getContacts()).rejects.toBeInstanceOf(AddressBookUnreadable);
  });
});
