import { reactive } from 'vue';
import type { Id } from '../core/actions';
import type { Ctx } from '../core/context';
import { decodeEntities } from '../core/display';
import { failureText, tellFailure } from '../core/failure';
import { HttpError } from '../core/http';
import { plural } from '../core/locale';
import { readMember } from '../core/member';
import type { ModalOptions, ScrollBox, SlideBox } from '../core/modals';
import { fillOwn, languageOf, OWN_TEXTS } from '../core/own-texts';
import { textReader } from '../core/texts';
import type { PersonSummary, ProfileRecord } from '../core/types';

/** The person the profile viewer opens on, as the opener knows them. */
interface ProfileArgs {
  id: Id;
  name: string;
  photo: string;
  age: number | string;
  city: string;
}

interface ProfileState {
  photo: string;
  name: string;
  age: number | string;
  city: string;
  site_name: string;
  country: string;
  interest: Array<{ name: string }>;
  photos: Array<{ photo: string }>;
  /** The photos again, for the full-screen slider. */
  aImages: Array<{ photo: string }>;
  bio: string;
  status: boolean;
  extended: string[];
  /** The profile record's id, once it has come. */
  id: Id | undefined;
  cu: ProfileRecord | undefined;
  myProfile: boolean;
  /** Hides like and pass. */
  wtf: boolean;
  /** The id the viewer was opened for. */
  opened: Id | undefined;
  /** The profile record is on its way. */
  loading: boolean;
}

/** How long a confirmed block waits before the viewer closes. */
export const BLOCK_CLOSE_MS = 550;

interface ExtendedCell {
  label: string;
  value: string;
}

const isRecord = (value: unknown): value is ProfileRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);

/** The profile viewer, a modal of the shell. */
export function ProfileModalCtrl(ctx: Ctx) {
  const { session, shell, store, ui } = ctx;
  const state = reactive<ProfileState>({
    photo: '',
    name: '',
    age: '',
    city: '',
    site_name: '',
    country: '',
    interest: [],
    photos: [],
    aImages: [],
    bio: '',
    status: false,
    extended: [],
    id: undefined,
    cu: undefined,
    myProfile: false,
    wtf: true,
    opened: undefined,
    loading: false,
  });
  const handles: { slides?: SlideBox; content?: ScrollBox } = {};
  /** Counts openings, so an answer or a delayed close of an earlier one does nothing. */
  let opening = 0;

  const texts = () => textReader(session);

  async function load(person: ProfileArgs, mine: number): Promise<void> {
    const member = readMember(store, session);
    if (!member) return;
    ctx.actions.appAddVisit(member.id, person.id).catch(() => {});
    let record: ProfileRecord;
    try {
      const answer = await ctx.actions.appCuser(person.id, member.id);
      if (!isRecord(answer.user)) throw new Error('no profile in the answer');
      record = answer.user;
    } catch (error) {
      // The viewer keeps what the opening set; past the service's pace for profiles, it says how long to wait.
      if (mine === opening) state.loading = false;
      if (error instanceof HttpError && error.status === 429) tellFailure(ctx, error);
      return;
    }
    if (mine !== opening) return;
    state.loading = false;
    session.current_user = store.getObject<Record<string, unknown>>('cuser') ?? { ...record };
    state.country = decodeEntities(String(record.country ?? ''));
    state.interest = list(record.interest);
    state.photos = list(record.photos);
    state.aImages = list(record.photos);
    state.status = record.status === 'y';
    state.id = record.id;
    state.cu = record;
    if (Number(record.fake) === 0) state.extended = list<unknown>(record.extended).map(String);
    const fan = Number(record.isFan) !== 0;
    if (!fan) state.wtf = !session.ticky;
    shell.state.discoverChat = fan;
    state.myProfile = String(record.id) === String(member.id);
    state.bio = String(record.bio ?? '');
  }

  function close(): void {
    shell.closeProfileModal();
  }

  return {
    options: { tables: ['alang', 'lang'], member: true } satisfies ModalOptions,
    state,
    handles,
    open(person: ProfileArgs): void {
      opening += 1;
      session.ticky = session.url !== 'explore';
      state.site_name = String(session.config?.name ?? '');
      state.photo = person.photo;
      state.name = person.name;
      state.age = person.age;
      state.city = decodeEntities(String(person.city ?? ''));
      state.opened = person.id;
      state.bio = '';
      state.photos = [];
      state.aImages = [];
      state.extended = [];
      state.interest = [];
      state.country = '';
      state.status = false;
      state.id = undefined;
      state.cu = undefined;
      state.myProfile = false;
      state.wtf = true;
      state.loading = true;
      void load(person, opening);
    },
    /** The next opening starts at the first photo and the top. */
    close() {
      handles.slides?.slideTo(0);
      handles.content?.scrollToTop(300);
    },
    closeProfileModal: close,

    /** The labelled cells of the extended details, from entry 1 on. */
    extendedCells(): ExtendedCell[] {
      const { text } = shell.t;
      const labels = [
        text('relationshipStatus'),
        text('hereFor'),
        text('height'),
        text('bodyType'),
        text('eyeColor'),
        text('hairColor'),
        text('education'),
        text('work'),
        text('smoking'),
        text('drinking'),
      ];
      return state.extended.slice(1).map((value, n) => ({
        label: labels[n] ?? '',
        value: value === '' ? text('notShared') : value,
      }));
    },
    /** "1 + count" and the word: the site's own chip counts too. */
    interestsHeader(): string {
      const own = OWN_TEXTS[languageOf(ctx.platform.language())];
      return plural(
        1 + state.interest.length,
        { one: own.interestsOne, other: own.interestsOther },
        ctx.platform.language(),
      );
    },
    /** Like and pass show only where `wtf` allows, and never on one's own profile. */
    showsVerdicts(): boolean {
      return !state.myProfile && !state.wtf;
    },
    showsChat(): boolean {
      return !state.myProfile && shell.state.discoverChat === true;
    },

    like(): void {
      const id = state.id;
      close();
      if (id !== undefined) shell.cardDestroyed(1, id, state.name);
    },
    pass(): void {
      const id = state.id;
      close();
      if (id !== undefined) shell.cardDestroyed(0, id);
    },
    chat(): void {
      const person = state.cu;
      close();
      if (person) shell.goToChatGlobal('home.messaging', undefined, person as unknown as PersonSummary);
    },
    editProfile(): void {
      close();
      shell.openEditProfileModal();
    },
    goToSlide(index: number): void {
      shell.goToSlide(index);
    },

    /**
     * The options sheet: report, which opens the report sheet over the viewer, or block, after a
     * confirmation. A block, or a report that blocks as well, closes the viewer a moment later.
     */
    async moreOptions(): Promise<void> {
      const { text } = texts();
      const id = state.opened;
      const name = state.name;
      const mine = opening;
      const member = readMember(store, session);
      if (id === undefined || !member) return;
      const chosen = await ui.actionSheet({
        title: text('options'),
        buttons: [
          { text: fillOwn(shell.own('reportPerson'), { name }), value: 'report' as const },
          { text: fillOwn(shell.own('blockPerson'), { name }), value: 'block' as const, destructive: true },
        ],
        cancel: text('cancel'),
      });
      if (chosen === 'report') {
        shell.open('report', {
          person: { id, name },
          done: ({ blocked }) => {
            if (blocked && mine === opening)
              ctx.clock.setTimeout(() => mine === opening && close(), BLOCK_CLOSE_MS);
          },
        });
        return;
      }
      if (chosen !== 'block') return;
      const sure = await ui.confirm({
        title: fillOwn(shell.own('blockPerson'), { name }),
        message: `${text('blockConfirm')} ${name}?`,
        cancel: text('cancel'),
        confirm: text('block'),
        destructive: true,
      });
      if (!sure) return;
      const refused = ctx.actions.block(member.id, id).then(
        () => undefined,
        (error: unknown) => ({ error }),
      );
      ctx.clock.setTimeout(async () => {
        const refusal = await refused;
        if (refusal) {
          tellFailure(ctx, refusal.error, { text: failureText(ctx.platform.language()) });
          return;
        }
        // The screens beneath drop the person at once.
        shell.state.marks[String(id)] = 'blocked';
        if (mine === opening) close();
      }, BLOCK_CLOSE_MS);
    },
  };
}
