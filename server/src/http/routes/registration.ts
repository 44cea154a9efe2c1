import multipart from '@fastify/multipart';
import { Code, parseId, socialLinkProblem, type CommunityOption, type Envelope, type InterestOption, type NotificationTuneOption } from '@zarvo/protocol';
import { Requests } from '@zarvo/protocol/requests';
import type { FastifyPluginAsync } from 'fastify';
import { checkPersonal, FORM_SENTENCES, idList, isEmailForm, isMobileForm, mobileText } from '../../account-form.js';
import { hashPassword } from '../../passwords.js';
import { MAX_PICTURE_BYTES, PHOTO_FORMATS, PICTURE_SENTENCES, removePicture, storePicture } from '../../pictures/index.js';
import { afterAnswer } from '../../mail/after-answer.js';
import type { AccountRefusal, Taken, UnknownOption } from '../../store/index.js';
import { deviceName } from '../device-name.js';
import { ok, refuse } from '../envelope.js';
import { multipartBody, UploadedFile } from '../multipart-form.js';
import { operation, serve, type AppDeps } from '../operation.js';
import { userInfoRecord } from '../records.js';

/**
 * Typed over every kind, so a new kind of option does not compile until it has a word here.
 */
const KIND_WORDS: Record<UnknownOption['kind'], string> = { interest: 'interest', community: 'community', tune: 'notification tune' };

/**
 * Kind tune with id 12 gives "There is no notification tune with the id 12."
 */
export function unknownOptionSentence({ kind, id }: UnknownOption): string {
  return `There is no ${KIND_WORDS[kind]} with the id ${id}.`;
}

/** Says which of the two another member has; `yours` words it for a member changing its own. */
function takenSentence(taken: Taken, yours = false): string {
  const whose = yours ? 'belongs to another member' : 'is already registered';
  if (taken.email && taken.mobile) return `This e-mail address and this mobile number ${yours ? 'belong to other members' : 'are already registered'}.`;
  return taken.email ? `This e-mail address ${whose}.` : `This mobile number ${whose}.`;
}

/**
 * A refusal carries either taken or unknown, and the key present decides which sentence is built.
 */
export function accountRefusalSentence(r: AccountRefusal, yours = false): string {
  return 'taken' in r ? takenSentence(r.taken, yours) : unknownOptionSentence(r.unknown);
}

const FORGOT_SENTENCES = {
  // One answer whether or not a member has it: the answer tells nobody who is a member.
  sent: 'If a member has this address or number, a reset link is on its way.',
  // As the form's own check says it of an empty member.
  empty: 'The phone number or e-mail address is empty.',
  form: 'This is neither an e-mail address nor a phone number.',
};

/**
 * What could be somebody's sign-in: an address with "@" and a dot in its domain (looser than the
 * sign-up form, which older addresses may not pass), or a phone number of at least seven digits.
 */
const isLoginForm = (text: string) =>
  (text.length <= 254 && /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text)) || (/^[0-9+ ().-]+$/.test(text) && text.replace(/\D/g, '').length >= 7);

/** A photo part that is not a file (a text part of that name) is refused, not ignored. */
const PHOTO_NOT_A_FILE = 'The photo (profile_pic) must be a picture file.';

export const registrationRoutes: FastifyPluginAsync<AppDeps> = async (app, { store, settings, deliveries }) => {
  // Every well-formed request is kept before its answer, at the same cost whoever has the login;
  // whether anybody has it is looked into after the answer, by the delivery worker. A stop right
  // after the answer leaves the request for the next start.
  app.addHook('preSerialization', async (request, reply, payload: Envelope) => {
    if (request.operation?.form.endpoint !== Requests.forgot_password.endpoint || payload?.ErrorCode !== Code.Success) return payload;
    await store.resets.ask(String((request.body as { email: string }).email).trim(), request.ip);
    // Woken, not waited for: a stop need not wait for a slow mail server, the request is kept.
    afterAnswer(deliveries, reply.raw, async () => void deliveries.wake(), (err) => request.log.error({ err }, 'delivery worker not woken'));
    return payload;
  });

  serve(
    app,
    // The sign-up screen asks before anybody is signed in; the settings screen sends its user_id.
    operation(Requests.get_interest, 'none', async () =>
      ok((await store.options.list('interest')).map((o) => ({ id: o.id, interest_name: o.name }) satisfies InterestOption)),
    ),
    operation(Requests.get_community, 'none', async () =>
      ok((await store.options.list('community')).map((o) => ({ id: o.id, community_name: o.name }) satisfies CommunityOption)),
    ),
    operation(Requests.get_notification_tune, 'none', async () =>
      ok((await store.options.list('tune')).map((o) => ({ id: o.id, notification_name: o.name }) satisfies NotificationTuneOption)),
    ),

    operation(Requests.check_email, 'none', async ({ body }) => {
      const mobile = mobileText(body.mobile_number as unknown) ?? '';
      if (body.email === '') return refuse(FORM_SENTENCES.emailMissing, Code.BadMember);
      if (!isEmailForm(body.email)) return refuse(FORM_SENTENCES.emailForm, Code.BadMember);
      if (!isMobileForm(mobile)) return refuse(FORM_SENTENCES.mobileForm, Code.BadMember);
      const taken = await store.accounts.taken(body.email, mobile);
      if (taken.email || taken.mobile) return refuse(takenSentence(taken));
      return ok(null, 'The e-mail address and the mobile number are free.');
    }),

    operation(Requests.forgot_password, 'none', async ({ body }) => {
      // Spaces around an address or number are never part of it, as at sign-in.
      const login = body.email.trim();
      if (login === '') return refuse(FORGOT_SENTENCES.empty, Code.BadMember);
      if (!isLoginForm(login)) return refuse(FORGOT_SENTENCES.form, Code.BadMember);
      // Whether anybody has it is found out after this answer (the hook above).
      return ok(null, FORGOT_SENTENCES.sent);
    }),
  );

  // The sign-up form is multipart, with the photo as a file part; only this route reads such bodies.
  await app.register(async (form) => {
    await form.register(multipart);
    form.addHook('onRequest', async (request) => {
      request.readBody = multipartBody(request, {
        fileParts: ['profile_pic'],
        fileTitle: 'The photo',
        // 20 parts are sent; a few more are tolerated.
        maxParts: 30,
        maxFileBytes: MAX_PICTURE_BYTES,
        maxFieldBytes: 8 * 1024,
      });
    });

    serve(
      form,
      operation(Requests.register, 'none', async ({ body, userAgent }) => {
        const checked = checkPersonal({ fname: body.fname, lname: body.lname, dob: body.dob, email: body.email, mobile: body.mobile_number });
        if ('problem' in checked) return refuse(checked.problem, Code.BadMember);
        if (body.password === '') return refuse(FORM_SENTENCES.passwordMissing, Code.BadMember);
        const interests = idList(body.interest);
        if (!interests) return refuse('The interests must be option ids joined by commas, such as 3,7.', Code.BadMember);
        const communities = idList(body.community);
        if (!communities) return refuse('The communities must be option ids joined by commas, such as 3,7.', Code.BadMember);
        const tuneText = body.notification_tune.trim();
        const tune = tuneText === '' ? null : parseId(tuneText);
        if (tuneText !== '' && tune === null) return refuse('The notification tune must be an option id.', Code.BadMember);
        // The same rule as the profile's social section: a link there is a link of its network.
        for (const network of ['facebook', 'twitter', 'instagram', 'youtube'] as const) {
          const problem = socialLinkProblem(network, body[network]);
          if (problem) return refuse(problem, Code.BadMember);
        }

        const { details } = checked;
        // Checked again when the member is added; asked first so that a taken address costs no picture work.
        const taken = await store.accounts.taken(details.email, details.mobile);
        if (taken.email || taken.mobile) return refuse(takenSentence(taken));

        const passwordHash = await hashPassword(body.password);
        const photo: unknown = (body as Record<string, unknown>).profile_pic;
        let picture = '';
        if (photo !== undefined) {
          if (!(photo instanceof UploadedFile)) return refuse(PHOTO_NOT_A_FILE, Code.BadMember);
          const stored = await storePicture(settings.uploadsDir, photo.data, PHOTO_FORMATS);
          if ('problem' in stored) return refuse(PICTURE_SENTENCES[stored.problem], stored.problem === 'not-a-picture' ? Code.BadMember : Code.TooLarge);
          picture = stored.file;
        }

        const member = {
          fname: details.fname,
          lname: details.lname,
          email: details.email,
          mobile_no: details.mobile,
          password_hash: passwordHash,
          dob: details.dob,
          address: body.address,
          thumb_100: picture,
          facebook: body.facebook,
          twitter: body.twitter,
          instagram: body.instagram,
          youtube: body.youtube,
        };
        let outcome: Awaited<ReturnType<typeof store.accounts.register>> | null = null;
        try {
          outcome = await store.accounts.register(member, { interests, communities, tune });
        } finally {
          // A photo of a member that was not added is nobody's.
          if (picture && !(outcome && 'id' in outcome)) await removePicture(settings.uploadsDir, picture);
        }
        if (!('id' in outcome)) return refuse(accountRefusalSentence(outcome));
        const account = (await store.users.account(outcome.id))!;
        const { token } = await store.sessions.issue(outcome.id, deviceName(userAgent, body.login_from));
        return ok(userInfoRecord(account, token), 'Welcome to Zarvo! Your account has been created.');
      }),
    );
  });
};
