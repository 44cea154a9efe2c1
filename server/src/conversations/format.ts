// Display texts of chat times, in the time zone of the settings.
// Built from parts so that ICU's spacing (a narrow no-break space before "AM")
// and locale month names ("Sept") never reach the client.

const timeFormats = new Map<string, Intl.DateTimeFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function timeFormat(timeZone: string): Intl.DateTimeFormat {
  let f = timeFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, hour: 'numeric', minute: '2-digit', hour12: true });
    timeFormats.set(timeZone, f);
  }
  return f;
}

function dateFormat(timeZone: string): Intl.DateTimeFormat {
  let f = dateFormats.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', { timeZone, day: 'numeric', month: 'short', year: 'numeric' });
    dateFormats.set(timeZone, f);
  }
  return f;
}

function part(parts: Intl.DateTimeFormatPart[], type: Intl.DateTimeFormatPartTypes): string {
  return parts.find((p) => p.type === type)?.value ?? '';
}

/** "9:05 AM" */
export function chatTime(epochMs: number, timeZone: string): string {
  const parts = timeFormat(timeZone).formatToParts(epochMs);
  return `${part(parts, 'hour')}:${part(parts, 'minute')} ${part(parts, 'dayPeriod').toUpperCase()}`;
}

/** "22 Dec 2026" */
export function chatDate(epochMs: number, timeZone: string): string {
  const parts = dateFormat(timeZone).formatToParts(epochMs);
  return `${part(parts, 'day')} ${part(parts, 'month')} ${part(parts, 'year')}`;
}

/** The time for a message of today, its date for an earlier one. */
export function lastMessageTime(epochMs: number, timeZone: string, now = Date.now()): string {
  const date = chatDate(epochMs, timeZone);
  return date === chatDate(now, timeZone) ? chatTime(epochMs, timeZone) : date;
}
