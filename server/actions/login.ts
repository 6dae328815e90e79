import { randomBytes } from 'node:crypto';
import { birthdayProblem, type MemberRecord, type Refused } from '../../contract';
import {
  CREDENTIAL_WORDING,
  isEmailAddress,
  NAME_MAX,
  nameProblem,
  passwordProblem,
} from '../auth/credentials';
import { type FacebookRefusal, type FacebookUser, verifyFacebookLogin } from '../auth/facebook';
import { HashingBusy } from '../auth/hash-pool';
import { decoyHash, verifyPassword } from '../auth/passwords';
import { resetLink, resetMail, resetToken } from '../auth/reset';
import type { Settings } from '../config/settings';
import type { DB } from '../db/connect';
import type { Member } from '../db/schema';
import {
  createMember,
  EmailTakenError,
  findMemberByEmail,
  findMemberByFacebookId,
  linkFacebook,
  MemberFieldError,
  MemberGone,
  memberRecord,
  normaliseEmail,
  rememberDevice,
} from '../domain/members';
import { clientOf } from '../http/client-address';
import type { RateLimits } from '../http/limiter';
import { defineAction } from '../http/wire';
import { keyedQueue } from '../support/keyed-queue';
import { storageFault } from '../support/storage';
import { type Messages, wordingOf } from '../texts/messages';
import { parsePushId } from './query-fields';

/** The refusals' texts by language; the client shows them as they are. */
export const LOGIN_WORDING = wordingOf('login');
export const TEXTS = LOGIN_WORDING.en;

type LoginTexts = Messages['login'];

/**
 * Holds keys rather than texts, so that the language can be chosen when the refusal is answered.
 * Two reasons share one text, so the client cannot tell them apart; the log line in the Facebook
 * handler keeps the exact reason.
 */
const FACEBOOK_TEXTS: Record<FacebookRefusal, keyof LoginTexts> = {
  unconfigured: 'facebookOff',
  unreachable: 'facebookUnreachable',
  invalid: 'facebookInvalid',
  wrong_app: 'facebookInvalid',
};

const refuse = (text: string): Refused => ({ error: 1, error_m: text });

// Checking a password for an unknown address costs the same as for a known one.
const DECOY = decoyHash();

/** The signed-in answer; a member deleted meanwhile gets what any unknown address gets. */
async function signedIn(
  db: DB,
  member: Member,
  settings: Settings,
  now: Date,
  issueToken: (memberId: number) => Promise<string>,
  say: LoginTexts,
): Promise<Refused | { error: 0; user: MemberRecord; jwt: string }> {
  let jwt: string;
  try {
    jwt = await issueToken(member.id);
  } catch (error) {
    if (error instanceof MemberGone) return refuse(say.wrongLogin);
    throw error;
  }
  return { error: 0, user: await memberRecord(db, member, settings, now), jwt };
}

/** Facebook's name for the person, cut to what a name may hold here. */
const facebookName = (name: string): string =>
  [...name.replace(/[\p{Cc}\u202A-\u202E\u2066-\u2069]/gu, '').trim()].slice(0, NAME_MAX).join('');

/** The member a verified Facebook login stands for: by Facebook id, else by e-mail, else a new one. */
async function facebookMember(
  db: DB,
  person: FacebookUser,
  now: Date,
  say: LoginTexts,
): Promise<Member | string> {
  const linked = await findMemberByFacebookId(db, person.id);
  if (linked) return linked;
  if (!person.email) return say.facebookSignUpFirst;

  const byEmail = await findMemberByEmail(db, person.email);
  if (byEmail) {
    if (byEmail.facebook_id !== null) return say.facebookOtherAccount;
    await linkFacebook(db, byEmail.id, person.id);
    return { ...byEmail, facebook_id: person.id };
  }

  // Joining needs a known age of 18 or more; Facebook shares the birthday only when allowed to.
  const name = facebookName(person.name);
  if (!person.birthday || !person.gender || nameProblem(name) || !isEmailAddress(person.email)) {
    return say.facebookSignUpFirst;
  }
  const birthday = birthdayProblem(person.birthday, now);
  if (birthday === 'birthdayDate' || birthday === 'birthdayEarly') return say.facebookSignUpFirst;
  if (birthday === 'tooYoung') return say.underAge;
  try {
    return await createMember(
      db,
      {
        email: person.email,
        // Nobody knows it; the member can set one through password recovery.
        password: randomBytes(24).toString('base64url'),
        name,
        birthday: person.birthday,
        gender: person.gender,
        looking: 3,
        facebookId: person.id,
      },
      now,
    );
  } catch (error) {
    if (error instanceof EmailTakenError || error instanceof MemberFieldError) return say.notSaved;
    throw error;
  }
}

/** The wait before the password of an e-mail address with `failures` recent failures is checked. */
function loginDelayMs(failures: number, free: number): number {
  return failures <= free ? 0 : Math.min(1000 * 2 ** (failures - free - 1), LOGIN_DELAY_MAX_MS);
}
const LOGIN_DELAY_MAX_MS = 16_000;

// In this process; across processes the shared ceiling bounds how many are checked.
const passwordChecks = keyedQueue();

/** Every attempt at each of the four actions counts against the client address's limit. */
const allowed = async (limits: RateLimits, action: string, address: string, now: Date): Promise<boolean> =>
  (await limits.signIn.hit(`${action} ${address}`, now)).allowed;

/** `login`, `register_app`, `appRecover` and `appFbconnect`: the way in, for anyone. */
export const loginActions = [
  defineAction({
    family: 'Login',
    action: 'login',
    credential: true,
    auth: 'none',
    async handler({ params, db, settings, limits, pause, request, now, issueToken, language, devices }) {
      const say = LOGIN_WORDING[language];
      const client = clientOf(request);
      if (!(await allowed(limits, 'login', client, now))) return refuse(say.tooMany);
      const pushId = parsePushId(params.dID);
      const email = params.login_email.trim();
      const password = params.login_pass;
      if (email === '' || password === '') return refuse(say.missingLogin);
      if (!isEmailAddress(email)) return refuse(say.badEmail);
      const key = normaliseEmail(email);
      const pair = `${client} ${key}`;
      // Every attempt counts before its password is checked, so attempts sent at once are
      // counted before any of them is answered; one that succeeds takes its counts back.
      if (!(await limits.loginPair.hit(pair, now)).allowed) return refuse(say.tooMany);
      if (!(await limits.loginAddress.hit(client, now)).allowed) {
        await limits.loginPair.undo(pair, now);
        return refuse(say.tooMany);
      }
      const counted: Array<() => Promise<void>> = [
        () => limits.loginPair.undo(pair, now),
        () => limits.loginAddress.undo(client, now),
      ];
      const takeBack = () => Promise.all(counted.map((undo) => undo()));

      const member = await findMemberByEmail(db, email);
      // A device that has signed in to this account before is trusted while its own wrong
      // passwords stay under their limit; past it, it is one more unknown device.
      const device = member ? devices.read(params.login_device, member) : undefined;
      const deviceKey = `${member?.id} ${device}`;
      const trusted = device !== undefined && (await limits.loginDevice.hit(deviceKey, now)).allowed;
      if (trusted) {
        counted.push(() => limits.loginDevice.undo(deviceKey, now));
      } else {
        // Unknown devices share one ceiling per account, however many addresses they come from.
        if (!(await limits.loginAccount.hit(key, now)).allowed) {
          await takeBack();
          request.log.info('login refused: the account has had too many attempts');
          return refuse(say.tooMany);
        }
        counted.push(() => limits.loginAccount.undo(key, now));
      }

      // One password at a time per account (and per known device, so the owner never waits
      // behind guesses): slowed guesses wait one after another rather than side by side.
      let delay = 0;
      const matches = await passwordChecks(trusted ? `${key} ${device}` : key, async () => {
        if (!trusted) {
          // Guesses at one address from many places slow down on top of the ceiling.
          const failures = await limits.loginFailures.count(key, now);
          counted.push(() => limits.loginFailures.undo(key, now));
          delay =
            failures === undefined ? 0 : loginDelayMs(failures, settings.limits.loginFailures?.attempts ?? 0);
          if (delay > 0) await pause(delay);
        }
        return verifyPassword(password, member?.password_hash ?? DECOY);
      }).catch(async (error: unknown) => {
        // Refused before any password was checked: the attempt does not count against the member.
        if (error instanceof HashingBusy) await takeBack();
        throw error;
      });
      if (!member || !matches) {
        request.log.info({ known: member !== undefined, trusted, delay }, 'login refused');
        return refuse(say.wrongLogin);
      }
      await takeBack();
      await rememberDevice(db, member.id, pushId);
      const answer = await signedIn(db, member, settings, now, issueToken, say);
      // A member deleted meanwhile gets the refusal alone, with no device token.
      return answer.error === 0 ? { ...answer, device: devices.issue(member, device) } : answer;
    },
  }),

  defineAction({
    family: 'Reg',
    action: 'register_app',
    auth: 'none',
    async handler({ params, db, limits, request, now, language }) {
      const say = LOGIN_WORDING[language];
      if (!(await allowed(limits, 'register_app', clientOf(request), now))) return refuse(say.tooMany);
      const pushId = parsePushId(params.dID);
      const name = params.reg_name.trim();
      const email = params.reg_email.trim();
      const password = params.reg_pass;
      const birthday = params.reg_birthday.trim();
      if (name === '' || email === '' || password === '') return refuse(say.missingRegistration);
      if (!isEmailAddress(email)) return refuse(say.badEmail);
      const badName = nameProblem(name, CREDENTIAL_WORDING[language]);
      if (badName) return refuse(badName);
      const weak = passwordProblem(password, CREDENTIAL_WORDING[language], { name, email });
      if (weak) return refuse(weak);
      const problem = birthdayProblem(birthday, now);
      if (problem === 'tooYoung') return refuse(say.underAge);
      if (problem) return refuse(say.badBirthday);
      const gender = Number(params.reg_gender);
      if (!/^[12]$/.test(params.reg_gender)) return refuse(say.badGender);
      const looking = Number(params.reg_looking);
      if (!/^[123]$/.test(params.reg_looking)) return refuse(say.badLooking);

      try {
        await createMember(
          db,
          {
            name,
            email,
            password,
            birthday,
            gender: gender as 1 | 2,
            looking: looking as 1 | 2 | 3,
            pushId,
          },
          now,
        );
      } catch (error) {
        if (error instanceof EmailTakenError) return refuse(say.emailTaken);
        if (error instanceof MemberFieldError) return refuse(say.notSaved);
        throw error;
      }
      return { error: 0, msg: say.registered };
    },
  }),

  defineAction({
    family: 'Query',
    action: 'appRecover',
    auth: 'none',
    async handler({ params, db, settings, mailer, limits, request, now, language }) {
      const say = LOGIN_WORDING[language];
      if (!(await allowed(limits, 'appRecover', clientOf(request), now))) return refuse(say.tooMany);
      const email = params.query.trim();
      if (email === '') return refuse(say.missingEmail);
      if (!isEmailAddress(email)) return refuse(say.badEmail);
      // Counted for every address, known or not, so the limit tells nothing either.
      if (!(await limits.recovery.hit(normaliseEmail(email), now)).allowed) return refuse(say.tooMany);

      // Whether mail can go out at all is asked for every address, known or not: a refusal
      // only for those with an account would tell which addresses have one.
      const failed = (error: unknown): Refused => {
        const cause = storageFault(error);
        request.log.error(cause ? { cause } : { err: error }, 'the recovery mail could not be written');
        return refuse(say.mailFailed);
      };
      try {
        await mailer.ready?.();
      } catch (error) {
        return failed(error);
      }
      const member = await findMemberByEmail(db, email);
      if (member) {
        const link = resetLink(settings.publicUrl, await resetToken(db, member.id, now), language);
        try {
          await mailer.send({ to: member.email, ...resetMail(language, member.name, link) });
        } catch (error) {
          return failed(error);
        }
      }
      return { error: 0, msg: say.recoverySent };
    },
  }),

  defineAction({
    family: 'Query',
    action: 'appFbconnect',
    credential: true,
    auth: 'none',
    async handler({ params, db, settings, fetch, limits, request, now, issueToken, language }) {
      const say = LOGIN_WORDING[language];
      if (!(await allowed(limits, 'appFbconnect', clientOf(request), now))) return refuse(say.tooMany);
      // The push id is the last field; an access token holds no comma.
      const cut = params.query.lastIndexOf(',');
      const accessToken = cut < 0 ? params.query : params.query.slice(0, cut);
      const pushId = parsePushId(cut < 0 ? '' : params.query.slice(cut + 1));

      const check = await verifyFacebookLogin(settings, accessToken, { fetch });
      if (!check.ok) {
        request.log.info({ reason: check.reason }, 'Facebook login refused');
        return refuse(say[FACEBOOK_TEXTS[check.reason]]);
      }
      const member = await facebookMember(db, check.user, now, say);
      if (typeof member === 'string') return refuse(member);
      await rememberDevice(db, member.id, pushId);
      return signedIn(db, member, settings, now, issueToken, say);
    },
  }),
];
