/*
 * Checks the time and date texts of chat messages for given instants and time zones, above all
 * around noon, midnight and the change of day.
 */
import { describe, expect, it } from 'vitest';
import { chatDate, chatTime, lastMessageTime } from '../src/conversations/format.js';

/**
 * Takes months from 1 to 12, while `Date.UTC` counts them from 0.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi);

describe('chat display texts', () => {
  it.each([
    [utc(2026, 12, 22, 9, 5), 'UTC', '9:05 AM', '22 Dec 2026'],
    [utc(2026, 9, 2, 0, 7), 'UTC', '12:07 AM', '2 Sep 2026'],
    [utc(2026, 6, 1, 12, 0), 'UTC', '12:00 PM', '1 Jun 2026'],
    [utc(2026, 1, 31, 23, 59), 'UTC', '11:59 PM', '31 Jan 2026'],
    // The zone moves both texts across midnight.
    [utc(2026, 12, 23, 3, 0), 'America/New_York', '10:00 PM', '22 Dec 2026'],
    [utc(2026, 12, 22, 23, 30), 'Asia/Kolkata', '5:00 AM', '23 Dec 2026'],
  ])('%d in %s is "%s" on "%s"', (t, zone, time, date) => {
    // Plain ASCII spaces: ICU puts a narrow no-break space before AM/PM.
    expect(chatTime(t, zone)).toBe(time);
    expect(chatDate(t, zone)).toBe(date);
  });

  it.each([
    ['UTC', '22 Dec 2026'],
    ['America/New_York', '6:00 PM'],
  ])('last_message_time decides "today" in the zone (%s)', (zone, expected) => {
    // In New York these are 6 PM and 9 PM of 22 December, the same day, so the time is shown. In
    // UTC midnight lies between them, so the date is shown.
    const sent = utc(2026, 12, 22, 23, 0);
    const now = utc(2026, 12, 23, 2, 0);
    expect(lastMessageTime(sent, zone, now)).toBe(expected);
  });
});
