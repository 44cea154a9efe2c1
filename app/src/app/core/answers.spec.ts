/*
 * Pins down how leniently answer codes and member ids are compared, using tables of numbers, texts
 * and empty values, and the path a picture URL gets.
 */
import { hasCode, isSuccess } from './answers';
import { pictureUrl, sameId } from './member';

describe('answer codes', () => {
  it.each([
    [0, true], ['0', true], [' 0', true], [1, false], ['1', false], ['', false], [null, false], [false, false], [undefined, false],
  ])('ErrorCode %j is success: %s', (code, expected) => {
    // The undefined row passes an object with no ErrorCode key, so it covers a missing code.
    expect(isSuccess(code === undefined ? {} : { ErrorCode: code as any })).toBe(expected);
  });

  it('reads the "no more pages" code as a number or a text', () => {
    expect(hasCode({ ErrorCode: 1 }, 1)).toBe(true);
    expect(hasCode({ ErrorCode: '1' }, 1)).toBe(true);
    // Number('') is 0, so without the blank-text check an empty code would count as success.
    expect(hasCode({ ErrorCode: '' }, 0)).toBe(false);
    expect(hasCode({}, 1)).toBe(false);
  });
});

describe('sameId', () => {
  it.each([
    [15, '15', true], ['15', 15, true], [15, 15, true], [15, 16, false], ['a', 'a', true], [null, null, false], [0, '', false],
  ])('%j equals %j: %s', (a, b, expected) => {
    expect(sameId(a as any, b as any)).toBe(expected);
  });
});

it('builds picture URLs from the upload path', () => {
  expect(pictureUrl('http://h/zarvo/uploads/', 'a.png')).toBe('http://h/zarvo/uploads/profile_image/100x100/a.png');
});
