import { SUPPORT_USER_ID } from '@zarvo/protocol';
import { destination } from '../geo.js';
import { hashPassword, unusableHash } from '../passwords.js';
import type { Settings } from '../settings.js';
import type { Seeding } from '../store/seeding.js';
import { writeAvatar } from './avatars.js';
import { addHostileOptions, addHostileRows, hostileChoices, HOSTILE_PEOPLE } from './hostile.js';

export const DEMO_EMAIL = 'demo@example.com';
/**
 * Shared by the people seeded here, the hostile set included; the support desk gets an unusable
 * hash instead.
 */
export const DEMO_PASSWORD = 'demo-password';
export const FRIEND_EMAIL = 'emma@example.com';

/**
 * Read from the demo member's side: 'requests-demo' means the person sent the request,
 * 'asked-by-demo' that the demo member did.
 */
type Relation = 'self' | 'friend' | 'requests-demo' | 'asked-by-demo' | 'none';

/**
 * hostile.ts builds its people from this type and imports it as a type only, so the two modules
 * form no import circle at run time.
 */
export interface Person {
  /**
   * Must be unique: it names the picture file (seed-emma.png), indexes the id map and is what
   * CHOICES and HELP refer to. A duplicate would replace the first person's id and picture.
   */
  key: string;
  fname: string;
  lname: string;
  email: string;
  mobile: string;
  /**
   * Day first, one of the two forms ageFromDob reads: '3/9/1994' is the third of September.
   */
  dob: string;
  about: string;
  /** Distance and bearing from the default position; the demo member stands on it. */
  miles: number;
  bearing: number;
  relation: Relation;
  /** For a pending request: how long ago it was sent. */
  askedAgo?: number;
  /**
   * Spread straight into the inserted row, so these names have to be the ones insertUser takes.
   */
  links?: Partial<Record<'facebook' | 'twitter' | 'instagram' | 'youtube', string>>;
}

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// Ten members within ten miles of the demo member (the first is the demo member itself), three
// beyond. Some `about` texts hold markup: a highlight and, for the sanitiser, active content
// that would leave a mark on the page if it ever ran.
const PEOPLE: Person[] = [
  { key: 'demo', fname: 'Jordan', lname: 'Hayes', email: DEMO_EMAIL, mobile: '2125550100', dob: '17/4/1992',
    about: 'Coffee first, then <b>maps</b>. Always up for a walk in the park.', miles: 0, bearing: 0, relation: 'self' },
  { key: 'emma', fname: 'Emma', lname: 'Wilson', email: FRIEND_EMAIL, mobile: '2125550101', dob: '3/9/1994',
    about: '<i>Bookworm</i> and weekend baker.', miles: 1.2, bearing: 40, relation: 'friend' },
  { key: 'noah', fname: 'Noah', lname: 'Bennett', email: 'noah@example.com', mobile: '2125550102', dob: '22/1/1990',
    about: 'Cyclist. <b>Bridges</b> over tunnels.', miles: 2.6, bearing: 200, relation: 'friend' },
  { key: 'olivia', fname: 'Olivia', lname: 'Martinez', email: 'olivia@example.com', mobile: '2125550103', dob: '11/6/1996',
    about: 'New in town, say <b>hi</b>!', miles: 0.8, bearing: 120, relation: 'requests-demo', askedAgo: 5 * MINUTE },
  { key: 'liam', fname: 'Liam', lname: 'Johnson', email: 'liam@example.com', mobile: '2125550104', dob: '5/12/1988',
    about: 'Running club on <u>Saturdays</u>.', miles: 3.1, bearing: 300, relation: 'requests-demo', askedAgo: 3 * HOUR },
  { key: 'sophia', fname: 'Sophia', lname: 'Nguyen', email: 'sophia@example.com', mobile: '2125550105', dob: '29/2/2000',
    about: 'Design student.<br>Loves street food.', miles: 4.4, bearing: 80, relation: 'requests-demo', askedAgo: 2 * DAY },
  { key: 'mason', fname: 'Mason', lname: 'Clark', email: 'mason@example.com', mobile: '2125550106', dob: '14/8/1991',
    about: 'Guitar, vinyl and late-night diners.', miles: 1.9, bearing: 160, relation: 'asked-by-demo', askedAgo: 1 * DAY },
  { key: 'ava', fname: 'Ava', lname: 'Thompson', email: 'ava@example.com', mobile: '2125550107', dob: '8/3/1995',
    about: 'Ask me about <span class="highlight">street photography</span>.',
    miles: 0.5, bearing: 260, relation: 'none' },
  { key: 'ethan', fname: 'Ethan', lname: 'Brooks', email: 'ethan@example.com', mobile: '2125550108', dob: '19/10/1993',
    about:
      'Jazz fan. <script>document.body.dataset.pwned=\'1\';alert(\'pwned\')</script>' +
      '<img src="x" onerror="document.body.dataset.pwned=\'1\';alert(\'pwned\')">Sundays are for records.',
    miles: 2.2, bearing: 20, relation: 'none' },
  { key: 'mia', fname: 'Mia', lname: 'Patel', email: 'mia@example.com', mobile: '2125550109', dob: '2/7/1989',
    about: 'Yoga teacher. <em>Breathe in, breathe out.</em>', miles: 5.6, bearing: 220, relation: 'none' },
  { key: 'lucas', fname: 'Lucas', lname: 'Rivera', email: 'lucas@example.com', mobile: '2125550110', dob: '25/5/1997',
    about: 'Chess in the park, any time.', miles: 7.9, bearing: 340, relation: 'none' },
  { key: 'isabella', fname: 'Isabella', lname: 'Green', email: 'isabella@example.com', mobile: '2125550111', dob: '9/11/1992',
    about: 'Weekend hiker.', miles: 14, bearing: 90, relation: 'none' },
  { key: 'james', fname: 'James', lname: 'Walker', email: 'james@example.com', mobile: '2125550112', dob: '30/1/1985',
    about: 'Amateur astronomer.', miles: 22, bearing: 180, relation: 'none' },
  { key: 'charlotte', fname: 'Charlotte', lname: 'Kim', email: 'charlotte@example.com', mobile: '2125550113', dob: '16/4/1998',
    about: 'Painter and tea drinker.', miles: 38, bearing: 270, relation: 'none' },
];

// The conversation of the demo member (D) with Emma (E): alternating runs, the last two to the demo member unread.
const CONVERSATION: Array<['D' | 'E', string]> = [
  ['E', 'Hey! Was that you at the farmers market this morning?'],
  ['D', 'Guilty. I went for apples and came back with three kinds of bread.'],
  ['D', 'The sourdough stall is dangerous.'],
  ['E', 'Ha, it really is.'],
  ['E', 'Did you try the rye one?'],
  ['E', 'It is the best thing they make.'],
  ['D', 'Not yet. Next week.'],
  ['E', 'Deal. Are you going to the book swap on Thursday?'],
  ['D', 'I was thinking about it. What time does it start?'],
  ['D', 'And do I need to bring books?'],
  ['E', 'Seven. Bring two or three if you can, but nobody checks.'],
  ['D', 'Perfect, I have a pile of thrillers I will never read again.'],
  ['E', 'Someone will love them.'],
  ['E', 'I am bringing my cookbooks, I have run out of shelf space.'],
  ['D', 'You have more cookbooks than plates.'],
  ['D', 'Admit it.'],
  ['D', 'Just admit it.'],
  ['E', 'I admit nothing.'],
  ['D', 'Want to grab a coffee before the swap?'],
  ['E', 'Yes! The place on the corner with the green door?'],
  ['E', 'They do a great flat white.'],
  ['D', 'That one. Half past six?'],
  ['E', 'Half past six works.'],
  ['D', 'See you there.'],
  ['E', 'Running ten minutes late, sorry!'],
  ['D', 'No rush, I grabbed a table by the window.'],
  ['D', 'Ordered you a flat white.'],
  ['E', 'You are a star.'],
  ['E', 'That was fun. I came home with more books than I brought.'],
  ['E', 'Classic.'],
  ['D', 'Same. Zero shelf space gained.'],
  ['E', 'Are you free on Saturday? A few of us are going on a bike ride along the river.'],
  ['D', 'I would love to, but my bike has a flat.'],
  ['D', 'I keep meaning to fix it.'],
  ['E', 'Noah can fix it in five minutes, he fixes everyone\'s bikes.'],
  ['D', 'Really? That would be great.'],
  ['E', 'I will ask him.'],
  ['E', 'He says bring it by on Friday evening.'],
  ['D', 'Amazing, thank you both!'],
  ['D', 'I will bring snacks for the ride.'],
  ['E', 'Bring the rye bread.'],
  ['D', 'Ha, deal.'],
  ['D', 'What time on Saturday?'],
  ['E', 'We meet at the bridge at nine.'],
  ['E', 'Do not be late this time!'],
];

// Help conversations with the support desk (S): the demo member's is answered, Ethan's waits for the desk.
const HELP: Array<{ key: string; minutesAgo: number; lines: Array<['M' | 'S', string]> }> = [
  {
    key: 'demo',
    minutesAgo: 2 * 24 * 60,
    lines: [
      ['M', 'Hi! How do I change how far the map looks for people?'],
      ['S', 'Hello Jordan! Open Settings from the side menu and set the search radius, then save.'],
      ['M', 'Found it, thank you.'],
      ['M', 'And where do I see who sent me a friend request?'],
      ['S', 'Tap the bell at the top of the screen: it lists the requests you received and the ones you sent.'],
      ['S', 'Write to us here any time.'],
    ],
  },
  {
    key: 'ethan',
    minutesAgo: 40,
    lines: [['M', 'My <b>photo</b> does not show up on the map. Can you help?']],
  },
];

// What some members chose in their settings, by the names of the option lists.
const CHOICES: Record<string, { interests: string[]; communities: string[]; tune: string }> = {
  demo: { interests: ['Coffee', 'Hiking', 'Photography'], communities: ['New in town', 'Sunday markets'], tune: 'Chime' },
  emma: { interests: ['Books', 'Cooking'], communities: ['Book club'], tune: 'Marimba' },
};

/**
 * Returned only when this call loaded the data. `ids` maps a person's key to the new row's id; the
 * support desk is not in it, as its id is fixed.
 */
export interface SeedSummary {
  demoId: number;
  ids: Record<string, number>;
}

/**
 * Loads the demo data into an empty store; does nothing when members exist already. With
 * `hostileSeed` the hostile set comes with it (hostile.ts). Pictures are written into the uploads
 * folder first, then the rows in one transaction.
 */
export async function seedDemoData(
  seeding: Seeding,
  settings: Pick<Settings, 'uploadsDir' | 'defaultLatitude' | 'defaultLongitude'> & Partial<Pick<Settings, 'hostileSeed'>>,
  now = Date.now(),
): Promise<SeedSummary | null> {
  if ((await seeding.userCount()) > 0) return null;
  const hostile = settings.hostileSeed === true;
  const people = hostile ? [...PEOPLE, ...HOSTILE_PEOPLE] : PEOPLE;
  const hashes = await Promise.all(people.map(() => hashPassword(DEMO_PASSWORD)));
  const files = await Promise.all(
    [...people.map((p, i) => ({ i, file: `seed-${p.key}.png` })), { i: people.length, file: 'seed-support.png' }].map(
      ({ i, file }) => writeAvatar(settings.uploadsDir, i, file),
    ),
  );

  return seeding.transaction(async (db): Promise<SeedSummary | null> => {
    if ((await db.userCount()) > 0) return null;
    const ids: Record<string, number> = {};
    for (const [i, p] of people.entries()) {
      const position = destination(settings.defaultLatitude, settings.defaultLongitude, p.miles, p.bearing);
      ids[p.key] = await db.insertUser({
        fname: p.fname,
        lname: p.lname,
        email: p.email,
        mobile_no: p.mobile,
        password_hash: hashes[i],
        dob: p.dob,
        about: p.about,
        address: 'New York, NY',
        thumb_100: files[i],
        search_radius: 10,
        latitude: position.latitude,
        longitude: position.longitude,
        created_at: now - 60 * DAY,
        ...p.links,
      });
    }
    await db.insertUser({
      id: SUPPORT_USER_ID,
      fname: 'Zarvo',
      lname: 'Support',
      email: 'support@zarvo.invalid',
      password_hash: unusableHash(),
      about: 'We are here to help.',
      thumb_100: files[people.length],
      created_at: now - 60 * DAY,
    });

    if (hostile) await addHostileOptions(db);
    for (const [key, c] of Object.entries(hostile ? hostileChoices(CHOICES) : CHOICES)) {
      await db.replaceChoices(ids[key], 'interest', await db.optionIdsByName('interest', c.interests));
      await db.replaceChoices(ids[key], 'community', await db.optionIdsByName('community', c.communities));
      await db.setTune(ids[key], (await db.optionIdsByName('tune', [c.tune]))[0]);
    }

    const demo = ids.demo;
    for (const p of people) {
      const at = now - (p.askedAgo ?? 0);
      if (p.relation === 'friend') await db.addFriendship(demo, ids[p.key], now - 30 * DAY);
      if (p.relation === 'requests-demo') await db.addFriendRequest(ids[p.key], demo, at);
      if (p.relation === 'asked-by-demo') await db.addFriendRequest(demo, ids[p.key], at);
    }

    // Spread over the last four days, the latest a quarter of an hour ago.
    const emma = ids.emma;
    const last = CONVERSATION.length - 1;
    const step = (4 * DAY) / CONVERSATION.length;
    for (const [i, [who, text]] of CONVERSATION.entries()) {
      const createdAt = Math.round(now - 15 * 60 * 1000 - (last - i) * step + ((i * 7919) % 600) * 1000);
      const toDemo = who === 'E';
      const unread = toDemo && i >= last - 1;
      await db.insertMessageAt({
        from: toDemo ? emma : demo,
        to: toDemo ? demo : emma,
        text,
        createdAt,
        readAt: unread ? null : createdAt + 5 * 60 * 1000,
      });
    }

    // A minute apart, ending `minutesAgo` before now.
    for (const { key, minutesAgo, lines } of HELP) {
      for (const [i, [who, text]] of lines.entries()) {
        await db.addHelpMessage(ids[key], who === 'S', text, now - (minutesAgo + lines.length - 1 - i) * MINUTE);
      }
    }
    if (hostile) await addHostileRows(db, ids, now);
    return { demoId: demo, ids };
  });
}
