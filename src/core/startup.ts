import type { Platform, RatingSettings, RatingTexts } from '../platform/types';
import { isObject } from './actions/encode';
import type { Ctx, ScreenName } from './context';
import { askDeckAhead, askDeckBeside } from './deck-ahead';
import { logSendError } from './http';
import { type Language, languageOf } from './own-texts';
import { SCREENS } from './screens';
import { applyTheme } from './theme';
import type { BootstrapPayload, MemberRecord, PersonSummary } from './types';

/** Once, when the platform reports ready. Services the device lacks are skipped. */
export function platformReadySteps(platform: Platform): void {
  platform.splash?.hide();
  platform.keyboard?.hideAccessoryBar();
  platform.keyboard?.disableScroll();
  platform.statusBar?.styleDefault();
}

/** Stored together, in this order, by every bootstrap answer. */
export const FIRST_KEYS = ['config', 'app', 'prices'] as const;
export const LATER_KEYS = [
  'lang',
  'tlang',
  'svne_lang',
  'alang',
  'user',
  'premium_package',
  'credits_package',
  'account_basic',
  'account_premium',
  'gifts',
] as const;

type Payload = Partial<BootstrapPayload>;

/**
 * Stores the payload and sets the session values; returns the next screen.
 * A field the answer lacks keeps its earlier stored value rather than being wiped.
 */
function storeBootstrap(ctx: Ctx, payload: Payload): ScreenName {
  const { store, session, platform } = ctx;
  const missing: string[] = [];
  const put = (key: keyof Payload) => {
    if (key in payload) store.setObject(key, payload[key]);
    else missing.push(key);
  };
  for (const key of FIRST_KEYS) put(key);
  const period = payload.ad;
  session.max_ad = typeof period === 'number' && Number.isFinite(period) ? period : undefined;
  session.adMobI = platform.name === 'android' ? payload.adMobA : payload.adMobI;
  for (const key of LATER_KEYS) put(key);
  // Absent where the service has the channel off: the client then polls as it always has.
  store.setObject('live', payload.live ?? null);
  if (!payload.live) ctx.shell.live.stop();
  if (missing.length) console.warn(`bootstrap answer lacks ${missing.join(', ')}`);

  const user = payload.user;
  const signedIn = user !== undefined && user !== '' && user !== null && typeof user === 'object';
  if (signedIn) {
    const member = user as MemberRecord;
    session.usPhotos = member.photos ?? '';
    session.sape = member.slike;
  }
  // The style is in place before the next screen is drawn.
  applyTheme(ctx.doc, payload.app?.first_color, payload.app?.second_color);
  return signedIn ? 'home.explore' : 'welcome';
}

const early = new WeakMap<object, Promise<Payload>>();

/**
 * The browser build's first bootstrap leaves before the app is drawn (there is no push id to wait
 * for there); the loader then takes its answer.
 */
export function sendBootstrapEarly(ctx: Ctx): void {
  if (ctx.platform.build !== 'browser') return;
  const answer = ctx.actions.appConfig(ctx.session.oneSignalID, ctx.platform.language());
  // The loader hears of a failure when it takes the answer.
  answer.catch(() => {});
  early.set(ctx.session, answer);
  askDeckBeside(ctx);
}

/** Sends the bootstrap request (or takes the one sent early) and routes by its answer; a failure leaves the spinner. */
export async function runBootstrap(ctx: Ctx): Promise<ScreenName | undefined> {
  const sent = early.get(ctx.session);
  early.delete(ctx.session);
  const sending = sent ?? ctx.actions.appConfig(ctx.session.oneSignalID, ctx.platform.language());
  if (!sent) askDeckBeside(ctx);
  let answer: Payload;
  try {
    answer = await sending;
  } catch (error) {
    logSendError(error);
    return undefined;
  }
  const next = storeBootstrap(ctx, answer);
  const address = resumes.get(ctx.session);
  resumes.delete(ctx.session);
  if (next === 'home.explore') {
    const me = (answer.user as MemberRecord).id;
    const resumed = address === undefined ? undefined : await resumedScreen(ctx, address, me);
    if (resumed && resumed.screen !== 'home.explore') {
      ctx.nav.go(resumed.screen, { fresh: true, ...(resumed.query ? { query: resumed.query } : {}) });
      return resumed.screen;
    }
    askDeckAhead(ctx, me);
  }
  // The loader is a way through: its history entry and the ones before it in this run give way.
  ctx.nav.go(next, { fresh: true });
  return next;
}

const resumes = new WeakMap<object, string>();

/**
 * The address the page was opened or reloaded at (browser build): once the first bootstrap has
 * answered with a member, the loader routes on to the screen it names instead of the deck.
 */
export function resumeAt(ctx: Ctx, address: string | undefined): void {
  if (address !== undefined) resumes.set(ctx.session, address);
}

/** Screens a reload or a shared address may open: those of a signed-in member. */
const RESUMABLE: readonly ScreenName[] = [
  'home.explore',
  'home.settings',
  'home.matches',
  'home.match',
  'home.meet',
  'home.messaging',
];

/** The screen an address names, if a member may be sent there; a chat's partner is looked up first. */
async function resumedScreen(
  ctx: Ctx,
  address: string,
  memberId: MemberRecord['id'],
): Promise<{ screen: ScreenName; query?: Record<string, string> } | undefined> {
  const [path = '', search = ''] = address.split('?');
  const entry = SCREENS.find((row) => (row.holding === 'top' ? row.path : `/home/${row.path}`) === path);
  if (!entry || !RESUMABLE.includes(entry.name)) return undefined;
  if (entry.name !== 'home.messaging') return { screen: entry.name };
  const partner = new URLSearchParams(search).get('with') ?? '';
  if (!/^[1-9]\d{0,15}$/.test(partner) || partner === String(memberId)) return undefined;
  try {
    const { user } = await ctx.actions.appCuser(partner, memberId);
    if (!isObject(user)) return undefined;
    const status = user.status === 'y' || Number(user.status) === 1 ? 1 : 0;
    ctx.session.currentUser.selectedUser = {
      id: user.id as PersonSummary['id'],
      name: String(user.name ?? ''),
      photo: String(user.photo ?? ''),
      age: user.age as PersonSummary['age'],
      city: String(user.city ?? ''),
      status,
    };
    return { screen: 'home.messaging', query: { with: partner } };
  } catch (error) {
    // A partner who is gone or blocked: the deck, as before.
    logSendError(error);
    return undefined;
  }
}

// Given word for word, the Spanish as it stands.
const RATING_TEXTS: Record<Language, RatingTexts> = {
  es: {
    title: 'No nos gusta pedir...',
    message:
      'Pero si nos dejas tu mejor nota te prometemos que hoy quedas con alguien... bueno... te prometemos que haremos la app mucho más mejor :) Gracias!',
    cancelButtonLabel: 'No, gracias',
    laterButtonLabel: 'Recordar más tarde',
    rateButtonLabel: 'Votar',
    yesButtonLabel: 'Sí',
    noButtonLabel: 'No',
    appRatePromptTitle: 'Te gusta %@?',
    feedbackPromptTitle: 'Quieres enviarnos alguna sugerencia?',
  },
  en: {
    title: 'Would you mind rating %@?',
    message:
      'It won’t take more than a minute and helps us to dedicate more effort to the our app. Thanks for your support!',
    cancelButtonLabel: 'No, Thanks',
    laterButtonLabel: 'Remind Me Later',
    rateButtonLabel: 'Rate It Now',
    yesButtonLabel: 'Yes!',
    noButtonLabel: 'Not really',
    appRatePromptTitle: 'Do you like using %@',
    feedbackPromptTitle: 'Mind giving us some feedback?',
  },
};

export function ratingSettings(
  language: string,
  androidStorePage: string,
  supportMail: string,
): RatingSettings {
  return {
    displayAppName: 'Sorvane',
    usesUntilPrompt: 3,
    promptAgainForEachNewVersion: false,
    inAppReview: true,
    androidStorePage,
    supportMail,
    texts: RATING_TEXTS[languageOf(language)],
  };
}

/** Push registration and the rating prompt, repeated at every loader visit. */
function deviceReadyWork(ctx: Ctx): void {
  const { platform, session, settings } = ctx;
  const push = platform.push;
  if (push) {
    push.start(settings.oneSignalAppId, () => {});
    push.setInFocusDisplay(false);
    push.getIds((ids) => {
      session.oneSignalID = ids.userId;
    });
  }
  if (platform.build === 'app' && platform.rating) {
    platform.rating.configure(
      ratingSettings(platform.language(), settings.androidStorePage, settings.supportMail),
    );
    platform.rating.prompt(false);
  }
}

/** What the loader screen does each time it is created. */
function loaderCreated(ctx: Ctx): Promise<ScreenName | undefined> {
  ctx.deviceReady.when(() => deviceReadyWork(ctx));
  return runBootstrap(ctx);
}

/** The loader screen: a spinner while the bootstrap runs; no view state of its own. */
export function LoaderCtrl(ctx: Ctx): { done: Promise<ScreenName | undefined> } {
  return { done: loaderCreated(ctx) };
}
