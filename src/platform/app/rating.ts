import { InAppReview } from '@capacitor-community/in-app-review';
import { alertController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import type {
  BrowserWindow,
  KeyValueBackend,
  MailApp,
  PlatformName,
  RatingService,
  RatingSettings,
} from '../types';
import { logError } from './guard';

/** Shows a question with buttons; answers the pressed button's index, -1 when it was closed otherwise. */
export type Ask = (title: string, message: string | undefined, buttons: string[]) => Promise<number>;

// Ionic's own alert, taken from its core so that the alert stays out of the browser build's first page.
const ionicAsk: Ask = async (title, message, buttons) => {
  defineAlert();
  const alert = await alertController.create({
    header: title,
    message,
    backdropDismiss: false,
    buttons: buttons.map((text, index) => ({ text, role: String(index) })),
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  const index = Number(role);
  return Number.isInteger(index) && index >= 0 ? index : -1;
};

export interface RatingDeps {
  kv: KeyValueBackend;
  mail: MailApp;
  browser: BrowserWindow;
  platform: PlatformName;
  ask?: Ask;
  review?: () => Promise<void>;
}

/** Counted uses since the last "later", and whether the person has answered for good. */
export const USES_KEY = 'rating_uses';
export const DONE_KEY = 'rating_done';

/**
 * The rating prompt: every unforced request counts one use; once the uses are
 * reached it asks whether the person likes the app, then either for a rating
 * (the store's own review sheet) or for feedback by mail. "Later" starts the count again.
 */
export function ratingPrompt(deps: RatingDeps): RatingService {
  const { kv, mail, browser, platform, ask = ionicAsk, review = () => InAppReview.requestReview() } = deps;
  let settings: RatingSettings | undefined;
  let asking = false;

  const named = (text: string) => text.replaceAll('%@', settings?.displayAppName ?? '');
  const storePage = () => {
    if (platform === 'android' && settings?.androidStorePage) browser.open(settings.androidStorePage);
  };
  const rate = () => {
    if (!settings?.inAppReview) return storePage();
    review().catch((error: unknown) => {
      logError(error);
      storePage();
    });
  };

  async function dialog(current: RatingSettings): Promise<void> {
    const t = current.texts;
    const likes = await ask(named(t.appRatePromptTitle), undefined, [t.yesButtonLabel, t.noButtonLabel]);
    if (likes === 0) {
      const choice = await ask(named(t.title), named(t.message), [
        t.rateButtonLabel,
        t.laterButtonLabel,
        t.cancelButtonLabel,
      ]);
      if (choice === 0) rate();
      if (choice === 0 || choice === 2) kv.write(DONE_KEY, '1');
      else kv.write(USES_KEY, '0');
    } else if (likes === 1) {
      const feedback = await ask(named(t.feedbackPromptTitle), undefined, [
        t.yesButtonLabel,
        t.noButtonLabel,
      ]);
      if (feedback === 0) mail.compose(current.supportMail);
      kv.write(DONE_KEY, '1');
    } else {
      kv.write(USES_KEY, '0');
    }
  }

  return {
    configure(next) {
      settings = next;
    },
    prompt(force) {
      const current = settings;
      if (!current || asking) return;
      if (!force) {
        if (kv.read(DONE_KEY) === '1') return;
        const uses = (Number(kv.read(USES_KEY)) || 0) + 1;
        kv.write(USES_KEY, String(uses));
        if (uses < current.usesUntilPrompt) return;
      }
      asking = true;
      dialog(current)
        .catch(logError)
        .finally(() => {
          asking = false;
        });
    },
  };
}
