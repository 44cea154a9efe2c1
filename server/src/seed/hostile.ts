// The hostile data set (SEED=hostile): the demo data, plus texts that would run script or load
// something if a screen ever put them into the page as markup. Each one stands beside readable
// words, so a journey can check both that nothing ran or loaded and that the text still reads
// as typed. Everything is tied to the demo member, so every screen shows some:
//
// - Eve <img ...> Stone: a friend 0.9 miles away, markup in her name, about text and social links
//   (javascript: and a loopback address among them), with the latest conversation of the demo
//   member: six messages of markup, the last two unread.
// - Mallory <iframe ...> Quill <a ...>: a friend request to the demo member, two minutes old,
//   1.4 miles away (so also on the map, as a pending request).
// - Trent <svg ...> Vale <script>: a stranger 0.6 miles away, markup in his about text: the nearby
//   list and the map.
// - Peggy <script> Ward <img ...>: a request the demo member sent, a day old.
// - Help: four messages of markup at the end of the demo member's help conversation, two from the
//   desk, the latest from the member.
// - Options: an interest, a community and a notification tune whose names carry markup, chosen by
//   the demo member and by Eve (own profile, settings and a friend's profile show them).
// - The demo member's address carries an iframe (profile and settings).
// - The development address book adds two contacts with markup in their names: one with Eve's
//   number (a member), one with a number nobody has (to invite).
// Times ("5 minutes ago", chat times) are written by the server and carry nothing.
import type { Seeding } from '../store/seeding.js';
import type { Person } from './demo.js';

/** The pieces of markup the data set uses, each a different way to run script or load something. */
export const HOSTILE_MARKUP = {
  script: '<script>alert(1)</script>',
  img: '<img src=x onerror=alert(1)>',
  link: '<a href="javascript:alert(1)">x</a>',
  svg: '<svg onload=alert(1)>',
  iframe: '<iframe src="http://127.0.0.1:9/x"></iframe>',
} as const;

const { script, img, link, svg, iframe } = HOSTILE_MARKUP;
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

export const HOSTILE_PEOPLE: Person[] = [
  {
    key: 'eve', fname: `Eve ${img}`, lname: 'Stone', email: 'eve@example.com', mobile: '2125550120', dob: '1/5/1991',
    about: `Puzzles ${script} and ${svg} tea.`, miles: 0.9, bearing: 70, relation: 'friend',
    links: { facebook: 'javascript:alert(1)', twitter: `https://twitter.com/${img}`, instagram: `"><script>alert(1)</script>`, youtube: 'http://127.0.0.1:9/x' },
  },
  {
    key: 'mallory', fname: `Mallory ${iframe}`, lname: `Quill ${link}`, email: 'mallory@example.com', mobile: '2125550121', dob: '2/6/1990',
    about: `Say ${link} hello to ${img} me.`, miles: 1.4, bearing: 150, relation: 'requests-demo', askedAgo: 2 * MINUTE,
  },
  {
    key: 'trent', fname: `Trent ${svg}`, lname: `Vale ${script}`, email: 'trent@example.com', mobile: '2125550122', dob: '3/7/1989',
    about: `Night walks ${iframe} and ${img} photos.`, miles: 0.6, bearing: 300, relation: 'none',
  },
  {
    key: 'peggy', fname: `Peggy ${script}`, lname: `Ward ${img}`, email: 'peggy@example.com', mobile: '2125550123', dob: '4/8/1988',
    about: `Choir ${svg} singer.`, miles: 3.3, bearing: 30, relation: 'asked-by-demo', askedAgo: 1 * DAY,
  },
];

/** The demo member (D) and Eve (V), oldest first; the last two, Eve's, unread. */
export const HOSTILE_CONVERSATION: Array<['D' | 'V', string]> = [
  ['V', `Hi! ${script} Did you get my note?`],
  ['D', `Yes, the one with ${img} the picture.`],
  ['V', `Here is the link: ${link} open it.`],
  ['D', `It only shows ${svg} a shape.`],
  ['V', `Try this one ${iframe} instead.`],
  ['V', 'Also &lt;b&gt;escaped&lt;/b&gt; &amp; <b>bold</b> text.'],
];

/** The end of the demo member's help conversation: M the member, S the desk. */
export const HOSTILE_HELP: Array<['M' | 'S', string]> = [
  ['M', `My name shows as ${img} on the map, why?`],
  ['S', `Thanks! We will look ${script} into it.`],
  ['S', `See ${link} and ${iframe} for more.`],
  ['M', `${svg} thank you`],
];

export const HOSTILE_OPTIONS = {
  interest: `Stargazing ${img}`,
  community: `Night owls ${script}`,
  tune: `Siren ${svg}`,
} as const;

export const HOSTILE_ADDRESS = `New York ${iframe} NY`;

/** Address-book entries for the development contact picker; Eve's number matches her. */
export const HOSTILE_VCARD = [
  ['Stone', `Eve ${img}`, '+1 212-555-0120'],
  ['Quinn', `Zed ${script}`, '+1 (212) 555 0199'],
]
  .map(([last, first, tel]) => `BEGIN:VCARD\r\nVERSION:3.0\r\nN:${last};${first};;;\r\nFN:${first} ${last}\r\nTEL;TYPE=CELL:${tel}\r\nEND:VCARD\r\n`)
  .join('');

type Choices = Record<string, { interests: string[]; communities: string[]; tune: string }>;

/** Adds the options with markup in their names, before the members choose theirs. */
export async function addHostileOptions(db: Seeding): Promise<void> {
  await db.insertOption('interest', HOSTILE_OPTIONS.interest);
  await db.insertOption('community', HOSTILE_OPTIONS.community);
  await db.insertOption('tune', HOSTILE_OPTIONS.tune);
}

/** The demo data's choices, with the demo member and Eve choosing the options with markup too. */
export function hostileChoices(base: Choices): Choices {
  const demo = base.demo ?? { interests: [], communities: [], tune: HOSTILE_OPTIONS.tune };
  return {
    ...base,
    demo: { interests: [...demo.interests, HOSTILE_OPTIONS.interest], communities: [...demo.communities, HOSTILE_OPTIONS.community], tune: HOSTILE_OPTIONS.tune },
    eve: { interests: [HOSTILE_OPTIONS.interest, 'Books'], communities: [HOSTILE_OPTIONS.community], tune: HOSTILE_OPTIONS.tune },
  };
}

/**
 * The rows of the hostile set besides its members, options and choices (which the demo data adds
 * with its own): the conversation, the help messages and the address. Runs in the demo data's transaction.
 */
export async function addHostileRows(db: Seeding, ids: Record<string, number>, now: number): Promise<void> {
  const demo = ids.demo;
  const last = HOSTILE_CONVERSATION.length - 1;
  for (const [i, [who, text]] of HOSTILE_CONVERSATION.entries()) {
    // A minute apart, the latest five minutes ago: after every other conversation of the demo member.
    const createdAt = now - (5 + last - i) * MINUTE;
    const toDemo = who === 'V';
    await db.insertMessageAt({
      from: toDemo ? ids.eve : demo,
      to: toDemo ? demo : ids.eve,
      text,
      createdAt,
      readAt: toDemo && i >= last - 1 ? null : createdAt + MINUTE / 2,
    });
  }
  for (const [i, [who, text]] of HOSTILE_HELP.entries()) {
    await db.addHelpMessage(demo, who === 'S', text, now - (30 - i) * MINUTE);
  }
  await db.setAddress(demo, HOSTILE_ADDRESS);
}
