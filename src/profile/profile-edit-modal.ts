import { reactive } from 'vue';
import {
  DETAILS,
  type DetailName,
  detailsOf,
  HEIGHT_CM,
  heightValue,
  holdsInterest,
  INTERESTS_MAX,
  interestIdeas,
  noDetails,
} from '../../contract/details';
import { EARLIEST_BIRTHDAY } from '../core/actions';
import type { Ctx } from '../core/context';
import { tellFailure } from '../core/failure';
import { logSendError } from '../core/http';
import { storeSignOut } from '../core/member';
import type { ModalOptions } from '../core/modals';
import { fillOwn, languageOf } from '../core/own-texts';
import { isCalendarDate, latestBirthday, nameProblem, RULE_WORDING } from '../core/rules';
import { textReader } from '../core/texts';
import { choiceWords, detailLabel } from './detail-texts';
import { PhotoGrid } from './photos';
import { codeOf } from './search-rules';

/** Whether the page has a real date field: a plain text field would keep any text given to it. */
function nativeDateField(doc: Document): boolean {
  const input = doc.createElement('input');
  input.setAttribute('type', 'date');
  input.value = 'not-a-date';
  return input.value !== 'not-a-date';
}

/** A birthday the editor may send: a real date from 1900-01-01 up to `latest`. */
export function birthdayAllowed(date: string, latest: string): boolean {
  return isCalendarDate(date) && date >= EARLIEST_BIRTHDAY && date <= latest;
}

const GENDERS = [1, 2] as const;

/**
 * The profile editor. Each field sends its change as the member commits it;
 * its labels are markers refilled at every opening, and closing reloads the current screen.
 */
export function ProfileEditModalCtrl(ctx: Ctx) {
  const { shell, actions, session, store, ui } = ctx;
  const t = textReader(session);
  /** A control keeps what the member chose; the toast says only that it did not go through. */
  const failed = (error: unknown) => tellFailure(ctx, error, { reason: false });
  const photos = PhotoGrid(ctx);
  const state = reactive({
    name: '',
    birthday: '',
    min_birthday: '',
    supportInputDate: true,
    gender: '',
    bio: '',
    /** A name or birthday change is on its way: the Ok button waits for it. */
    loading: false,
    /** The details as the fields show them: a choice's code, the height and work as typed. */
    details: noDetails(),
    interests: [] as string[],
    /** The interest being typed. */
    interest: '',
  });
  /** What the fields held at the opening, and the name last accepted. */
  const opened = { birthday: '', name: '' };
  /** Each detail as the service last took it (or as the editor opened), to go back to on a refusal. */
  let accepted = noDetails();
  let signingOut = false;

  const memberId = () => shell.state.user?.id;
  const genderText = (code: (typeof GENDERS)[number]) => (code === 1 ? t.text('man') : t.text('woman'));

  /** A name or birthday update: the Ok button is hidden until its answer, or its failure, arrives. */
  function sendWaiting(column: 'name' | 'birthday', value: string): void {
    const id = memberId();
    if (id === undefined) return;
    state.loading = true;
    actions
      .appUpdateUser(id, column, value)
      .catch(failed)
      .finally(() => {
        state.loading = false;
      });
  }

  /**
   * Sends one detail's new value. A refusal or a failure puts the field back to what the
   * service holds, unless the member has changed it again since, and says why.
   */
  function sendDetail(name: DetailName, value: string): void {
    const id = memberId();
    if (id === undefined || value === accepted[name]) return;
    const before = accepted[name];
    accepted[name] = value;
    actions.appUpdateUserDetail(id, name, value).catch((error: unknown) => {
      if (accepted[name] === value) accepted[name] = before;
      if (state.details[name] === value) state.details[name] = before;
      tellFailure(ctx, error);
    });
  }

  return {
    options: { member: true, markers: true } satisfies ModalOptions,
    state,
    photos,

    /** A choice detail's text in its row: the chosen one's words, or "not shared". */
    choiceText(name: DetailName): string {
      const code = state.details[name];
      return code ? choiceWords(t, name, code) || code : t.text('notShared');
    },

    /** The sheet of a choice detail; "not shared" clears it, cancel changes nothing. */
    async chooseDetail(name: DetailName): Promise<void> {
      const detail = DETAILS.find((each) => each.name === name);
      if (detail?.kind !== 'choice') return;
      const code = await ui.actionSheet<string>({
        title: detailLabel(t, name),
        buttons: [
          ...detail.choices.map((value: string) => ({ text: choiceWords(t, name, value), value })),
          { text: t.text('notShared'), value: '' },
        ],
        cancel: t.text('cancel'),
      });
      if (code === undefined) return;
      state.details[name] = code;
      sendDetail(name, code);
    },

    /** The height field lost the focus after a change: whole cm in range, or empty to clear. */
    commitHeight(): void {
      const value = heightValue(state.details.height);
      if (value === undefined) {
        ui.toast(fillOwn(t.text('heightRange'), HEIGHT_CM), 'error', 3000);
        state.details.height = accepted.height;
        return;
      }
      state.details.height = value;
      sendDetail('height', value);
    },

    /** The work field lost the focus after a change; blanks around it go. */
    commitWork(): void {
      state.details.work = state.details.work.trim();
      sendDetail('work', state.details.work);
    },

    /** The member's interests to tap on, from the service's ideas, less those they hold. */
    interestIdeas(): string[] {
      return interestIdeas(t.text('interestIdeas'), state.interests);
    },

    /** Adds the interest typed, or `named` (an idea tapped); one held already is only cleared away. */
    addInterest(named?: string): void {
      const interest = (named ?? state.interest).trim();
      const id = memberId();
      if (interest === '' || id === undefined) return;
      if (holdsInterest(state.interests, interest)) {
        if (named === undefined) state.interest = '';
        return;
      }
      if (state.interests.length >= INTERESTS_MAX) {
        ui.toast(fillOwn(t.text('interestsFull'), { max: INTERESTS_MAX }), 'error', 3000);
        return;
      }
      state.interests.push(interest);
      if (named === undefined) state.interest = '';
      actions.appAddInterest(id, interest).catch((error: unknown) => {
        state.interests = state.interests.filter((held) => held !== interest);
        tellFailure(ctx, error);
      });
    },

    /** Removes an interest; a failure puts it back where it was. */
    removeInterest(interest: string): void {
      const id = memberId();
      const place = state.interests.indexOf(interest);
      if (id === undefined || place < 0) return;
      state.interests.splice(place, 1);
      actions.appDeleteInterest(id, interest).catch((error: unknown) => {
        if (!holdsInterest(state.interests, interest)) state.interests.splice(place, 0, interest);
        tellFailure(ctx, error);
      });
    },

    open(): void {
      const user = shell.state.user;
      state.min_birthday = latestBirthday(new Date(ctx.clock.now()));
      state.loading = false;
      if (user) {
        state.bio = String(user.bio ?? '');
        state.name = String(user.name ?? '');
        state.birthday = String(user.birthday ?? '');
        const gender = codeOf(user.gender, GENDERS);
        if (gender !== undefined) state.gender = genderText(gender);
      }
      accepted = detailsOf(user?.details);
      state.details = { ...accepted };
      state.interests = Array.isArray(user?.interests) ? user.interests.map(String) : [];
      state.interest = '';
      opened.birthday = state.birthday;
      opened.name = state.name;
      photos.fill();
      state.supportInputDate = nativeDateField(ctx.doc);
    },

    close(): void {
      // Leaving for the loader after a deletion: nothing is left to reload.
      if (!signingOut) ctx.nav.reload();
    },

    /** The name field lost the focus after a change. */
    commitName(): void {
      const problem = nameProblem(state.name, RULE_WORDING[languageOf(ctx.platform.language())]);
      if (problem) {
        ui.toast(problem, 'error', 3000);
        state.name = opened.name;
        return;
      }
      state.name = state.name.trim();
      opened.name = state.name;
      sendWaiting('name', state.name);
    },

    /** The native date field changed to `date` (yyyy-mm-dd, or empty when cleared). */
    changeUserAge(date: string): void {
      state.birthday = date;
      if (birthdayAllowed(date, state.min_birthday)) sendWaiting('birthday', date);
    },

    /** The plain birthday field (no native date field) took the text `date`. */
    changeBirthdayText(date: string): void {
      const latest = latestBirthday(new Date(ctx.clock.now()));
      if (isCalendarDate(date) && date > latest) {
        ui.toast(t.text('mustBe18'), 'error', 3000);
        state.birthday = opened.birthday;
        return;
      }
      if (!birthdayAllowed(date, latest)) {
        state.birthday = opened.birthday;
        return;
      }
      state.birthday = date;
      sendWaiting('birthday', date);
    },

    async updateUserGender(): Promise<void> {
      const code = await ui.actionSheet({
        buttons: GENDERS.map((value) => ({ text: genderText(value), value })),
        cancel: t.text('cancel'),
      });
      const id = memberId();
      if (code === undefined || id === undefined) return;
      state.gender = genderText(code);
      actions.appUpdateUserGender(id, code).catch(failed);
    },

    /** The biography lost the focus after a change; the Ok button stays. */
    commitBio(): void {
      const id = memberId();
      if (id === undefined) return;
      actions.appUpdateUser(id, 'bio', state.bio).catch(failed);
    },

    async deleteProfile(): Promise<void> {
      const sure = await ui.confirm({
        title: t.text('deleteAccount'),
        message: t.text('deleteAccountWarning'),
        confirm: t.text('confirmDelete'),
        cancel: t.text('cancelDelete'),
        destructive: true,
      });
      const id = memberId();
      if (!sure || id === undefined) return;
      // No logout alongside: it ends the session, and arriving first it would leave the
      // deletion refused and the account in place. The deletion ends every session itself.
      actions.appDeleteProfile(id).catch(logSendError);
      // Signed out here at once, whatever becomes of the request.
      storeSignOut(store, session);
      signingOut = true;
      shell.close('profileEdit');
      signingOut = false;
      ctx.nav.go('loader');
    },
  };
}
