const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Each unit is used from its own size up to the next one's; months and years are counted as 30 and 365 days.
const UNITS: Array<[name: string, size: number, below: number]> = [
  ['minute', MINUTE, HOUR],
  ['hour', HOUR, DAY],
  ['day', DAY, 7 * DAY],
  ['week', 7 * DAY, 30 * DAY],
  ['month', 30 * DAY, 365 * DAY],
  ['year', 365 * DAY, Infinity],
];

/** "just now", "1 minute ago", "5 hours ago", "2 weeks ago": how long ago `at` was, in whole units. */
export function timeAgo(at: number, now = Date.now()): string {
  const elapsed = now - at;
  // A time ahead of the clock (another machine's clock) is taken as now.
  if (elapsed < MINUTE) return 'just now';
  const [name, size] = UNITS.find(([, , below]) => elapsed < below)!;
  const n = Math.floor(elapsed / size);
  return `${n} ${name}${n === 1 ? '' : 's'} ago`;
}
