/*
 * Pins down, with tables of texts that pass and texts that do not, what the two form checks
 * accept, and puts a time limit on the address check for long input.
 */
import { isEmailForm, isMobileForm } from './checks';

describe('isEmailForm', () => {
  it.each([
    'ann@example.com',
    'ann.lee-park@mail-server.example.com',
    'a_b.c-d@x-y.z_w.org',
    'ann@example.co.uk',
    'x@y.io',
    'ANN99@EXAMPLE.COM',
    // The domain may itself end in a label of four letters when a short one follows.
    'ann@example.info.uk',
  ])('accepts %j', (address) => {
    expect(isEmailForm(address)).toBe(true);
  });

  it.each([
    ['a last label of four letters', 'ann@example.info'],
    ['a last label of one letter', 'ann@example.c'],
    ['a plus sign', 'ann+news@example.com'],
    ['no dot after the at sign', 'ann@example'],
    ['two at signs', 'ann@@example.com'],
    ['two addresses', 'ann@x.com@y.com'],
    ['a leading space', ' ann@example.com'],
    ['a trailing space', 'ann@example.com '],
    ['a dot before the at sign', 'ann.@example.com'],
    ['two separators in a row', 'ann..lee@example.com'],
    ['a separator first', '.ann@example.com'],
    ['a trailing dot', 'ann@example.com.'],
    ['a letter outside ASCII', 'jürgen@example.de'],
    ['nothing before the at sign', '@example.com'],
    ['the empty text', ''],
  ])('refuses %s (%j)', (_what, address) => {
    expect(isEmailForm(address)).toBe(false);
  });

  // A run of word characters that can be split many ways takes seconds with an optional separator.
  it('answers at once on a long run that does not end well', () => {
    const started = Date.now();
    expect(isEmailForm('a'.repeat(40) + '!')).toBe(false);
    expect(isEmailForm('ann@' + 'b'.repeat(40) + '!')).toBe(false);
    // Ten thousand characters with a dot right before the at sign: the check has to give back the
    // runs it matched before it can refuse.
    expect(isEmailForm('a.'.repeat(5000) + '@example')).toBe(false);
    expect(Date.now() - started).toBeLessThan(500);
  });
});

describe('isMobileForm', () => {
  // '12345678.9', '123 456 78' and '+123456789' are ten characters long, so they fail for what
  // they hold and not for their length; the last row has ten digits, but not ASCII ones.
  it.each([
    ['2125550100', true],
    ['0123456789', true],
    ['', false],
    ['012345678', false],
    ['12345678901', false],
    ['12345678.9', false],
    ['+1 234 5678', false],
    ['123 456 78', false],
    ['+123456789', false],
    [' 2125550100', false],
    ['2125550100 ', false],
    ['١٢٣٤٥٦٧٨٩٠', false],
  ])('%j: %s', (text, ok) => {
    expect(isMobileForm(text)).toBe(ok);
  });
});
