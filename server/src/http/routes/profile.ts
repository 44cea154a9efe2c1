import { Code, parseId, socialLinkProblem, type Id, type SocialNetwork } from '@zarvo/protocol';
import { Requests } from '@zarvo/protocol/requests';
import type { FastifyPluginAsync } from 'fastify';
import { checkPersonal } from '../../account-form.js';
import { CROP_FORMATS, dataUrlBytes, MAX_PICTURE_BYTES, PICTURE_SENTENCES, removePicture, storePicture } from '../../pictures/index.js';
import type { OptionRow } from '../../store/index.js';
import { ok, refuse } from '../envelope.js';
import { operation, serve, type AppDeps } from '../operation.js';
import { profileRecord, userInfoRecord } from '../records.js';
import { accountRefusalSentence, unknownOptionSentence } from './registration.js';

/** Room for the data URL of the largest picture (Base64 is 4/3 of the bytes), in whole megabytes. */
const PHOTO_BODY_LIMIT = Math.ceil((MAX_PICTURE_BYTES * 4) / 3 / (1024 * 1024) + 0.5) * 1024 * 1024;

/**
 * Answers both a text that cannot be read as a data URL and decoded bytes that turn out not to be
 * a picture.
 */
const NOT_A_DATA_URL = 'The photo must be a PNG or JPEG picture sent as a data URL.';

/** Option ids as the settings screen sends them: texts (or numbers) of ids; null when one is not. */
function ids(list: readonly (string | number)[]): number[] | null {
  const read = list.map(parseId);
  // One bad entry voids the whole list, and repeats collapse in order of first appearance: 3, 7, 3
  // gives 3, 7. An empty list stays an empty list, which is not the same as null.
  return read.every((id): id is number => id !== null) ? [...new Set(read)] : null;
}

/**
 * The ids of the options whose names, joined by ", " in the list's order, make `joined` (how the
 * store names a member's choices). Names are unique in a list but may hold ", ": when the text
 * reads as two different choices, or as none, no ids are given rather than wrong ones.
 */
export function chosenIds(joined: string, options: readonly OptionRow[]): Id[] {
  // The readings of the text from `at` on with options from `first` on; two are enough to know.
  const memo = new Map<string, Id[][]>();
  const readings = (first: number, at: number): Id[][] => {
    const key = `${first}:${at}`;
    const known = memo.get(key);
    if (known) return known;
    const found: Id[][] = [];
    for (let i = first; i < options.length && found.length < 2; i++) {
      const { id, name } = options[i];
      if (name === '' || !joined.startsWith(name, at)) continue;
      const end = at + name.length;
      if (end === joined.length) found.push([id]);
      else if (joined.startsWith(', ', end)) for (const rest of readings(i + 1, end + 2)) found.push([id, ...rest]);
    }
    memo.set(key, found.slice(0, 2));
    return memo.get(key)!;
  };
  if (joined === '') return [];
  const all = readings(0, 0);
  return all.length === 1 ? all[0] : [];
}

export const profileRoutes: FastifyPluginAsync<AppDeps> = async (app, { store, settings }) => {
  const gone = () => refuse('Your account no longer exists.', Code.NotFound);

  serve(
    app,
    operation(Requests.get_profile, 'user', async ({ asker }) => {
      const view = await store.users.profile(asker.userId, asker.userId);
      if (!view) return gone();
      // The settings screen marks the chosen options by id; the store names them.
      const [interests, communities, tunes] = await Promise.all([
        store.options.list('interest'), store.options.list('community'), store.options.list('tune'),
      ]);
      const { interest_name, community_name, notification_name } = view.choices;
      // Ghost mode and the chosen ids are the member's own settings: only their own profile carries them.
      return ok({
        ...profileRecord(view),
        ghost_mode: view.account.ghost_mode ? 1 : 0,
        push_notifications: view.account.push_notifications ? 1 : 0,
        push_previews: view.account.push_previews ? 1 : 0,
        interest_ids: chosenIds(interest_name, interests),
        community_ids: chosenIds(community_name, communities),
        notification_tune_id: tunes.find((t) => t.name === notification_name)?.id ?? null,
      });
    }),

    // The same tests as the edit screen; the client is not trusted to have made them.
    operation(Requests.update_profile_personal, 'user', async ({ body, asker }) => {
      const checked = checkPersonal({ fname: body.fname, lname: body.lname, dob: body.dob, email: body.email, mobile: body.mobile_no });
      if ('problem' in checked) return refuse(checked.problem, Code.BadMember);
      const { details: d } = checked;
      const outcome = await store.accounts.updatePersonal(asker.userId, {
        fname: d.fname,
        lname: d.lname,
        dob: d.dob,
        email: d.email,
        mobile_no: d.mobile,
      });
      if (!('account' in outcome)) return refuse(accountRefusalSentence(outcome, true));
      return ok(userInfoRecord(outcome.account, asker.token), 'Your personal details have been saved.');
    }),

    // Links are saved as they are, empty ones included; one that is no link of its network is refused.
    operation(Requests.update_profile_social, 'user', async ({ body, asker }) => {
      const { facebook, twitter, instagram, youtube } = body;
      const links = { facebook, twitter, instagram, youtube };
      for (const network of Object.keys(links) as SocialNetwork[]) {
        const problem = socialLinkProblem(network, links[network]);
        if (problem) return refuse(problem, Code.BadMember);
      }
      const account = await store.accounts.updateSocial(asker.userId, { facebook, twitter, instagram, youtube });
      return account ? ok(userInfoRecord(account, asker.token), 'Your social links have been saved.') : gone();
    }),

    operation(
      Requests.update_profile_photo,
      'user',
      async ({ body, asker }) => {
        const sent = dataUrlBytes(body.profile_pic);
        if ('problem' in sent) {
          return sent.problem === 'too-large' ? refuse(PICTURE_SENTENCES['too-large'], Code.TooLarge) : refuse(NOT_A_DATA_URL, Code.BadMember);
        }
        const stored = await storePicture(settings.uploadsDir, sent.bytes, CROP_FORMATS);
        if ('problem' in stored) {
          return stored.problem === 'not-a-picture'
            ? refuse(NOT_A_DATA_URL, Code.BadMember)
            : refuse(PICTURE_SENTENCES[stored.problem], Code.TooLarge);
        }
        let unused: string | null;
        try {
          ({ unused } = await store.accounts.replacePicture(asker.userId, stored.file));
        } catch (err) {
          await removePicture(settings.uploadsDir, stored.file);
          throw err;
        }
        if (unused) await removePicture(settings.uploadsDir, unused);
        return ok(stored.file, 'Your profile photo has been updated.');
      },
      { bodyLimit: PHOTO_BODY_LIMIT },
    ),

    // Absent lists and an empty tune keep what the member has: the screen sends them only when chosen.
    operation(Requests.update_user_setting, 'user', async ({ body, asker }) => {
      const interests = body.interest ? ids(body.interest) : undefined;
      if (interests === null) return refuse('The interests (interest) must be a list of option ids.', Code.BadMember);
      const communities = body.community ? ids(body.community) : undefined;
      if (communities === null) return refuse('The communities (community) must be a list of option ids.', Code.BadMember);
      const tuneText = (body.notification_tune ?? '').trim();
      const tune = tuneText === '' ? undefined : parseId(tuneText);
      if (tune === null) return refuse('The notification tune must be an option id.', Code.BadMember);

      const outcome = await store.accounts.saveSettings(asker.userId, {
        address: body.address,
        search_radius: body.search_radius,
        interests,
        communities,
        tune,
      });
      return outcome === 'saved' ? ok(null, 'Your settings have been saved.') : refuse(unknownOptionSentence(outcome.unknown));
    }),
  );
};
