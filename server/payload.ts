/*
 * Gathers the settings, the catalogue, the texts and the current user into one plain object for
 * the client. `bootstrapPayload` does the gathering and nests what `serviceConfig` derives from
 * the settings alone, so the payment switches and the base addresses sit together under `config`.
 * Neither function looks anything up in the database: the caller brings the texts and the member
 * record.
 */
import { giftIcon, themeImage } from './addresses';
import {
  ACCOUNT_BASIC,
  ACCOUNT_PREMIUM,
  CREDIT_PACKAGES,
  CURRENCY,
  GIFTS,
  type Package,
  PREMIUM_PACKAGES,
  PRICES,
} from './catalogue';
import type { MemberRecord } from './domain/members';
import type { Settings } from './settings';
import type { TextEntry, Texts } from './texts';

export interface ServiceConfig {
  name: string;
  /** Non-empty values switch the matching payment on in the client. */
  paypal: string;
  stripe: string;
  fortumo: string;
  currency: string;
  logo: string;
  /** No trailing slash: the client appends `/stripe.php` and `/api`. */
  ajax_path: string;
  /**
   * `ajax_path` is this same text with `ajax` put straight after it, so `settings.publicUrl` has
   * to end in a slash for both to be right.
   */
  site_url: string;
}

export interface BootstrapPayload {
  config: ServiceConfig;
  app: { first_color: string; second_color: string };
  prices: { spotlight: number; chat: number; first: number };
  ad: number;
  adMobA: string;
  adMobI: string;
  lang: TextEntry[];
  tlang: TextEntry[];
  alang: TextEntry[];
  svne_lang: Record<string, string>;
  /** The empty text when nobody is signed in on the device. */
  user: MemberRecord | '';
  premium_package: Package[];
  credits_package: Package[];
  account_basic: { chat: number };
  account_premium: { chat: number };
  gifts: { icon: string; price: number }[];
}

export const SERVICE_NAME = 'Sorvane';

export function serviceConfig(settings: Settings): ServiceConfig {
  return {
    name: SERVICE_NAME,
    // The sandboxes by default; a real account, key or service id once configured.
    paypal: settings.paypalAccount,
    stripe: settings.cardKey,
    fortumo: settings.smsService,
    currency: CURRENCY,
    logo: themeImage(settings, 'logo.png'),
    ajax_path: `${settings.publicUrl}ajax`,
    site_url: settings.publicUrl,
  };
}

export function bootstrapPayload(
  settings: Settings,
  texts: Texts,
  user: MemberRecord | '',
): BootstrapPayload {
  // Prices, packages and account limits are copied one level deep, so a change to the payload
  // leaves the catalogue's shared constants alone. The text lists and the user are passed on as
  // the same objects, not copies.
  return {
    config: serviceConfig(settings),
    app: { first_color: settings.themeFirst, second_color: settings.themeSecond },
    prices: { ...PRICES },
    ad: settings.adPeriod,
    adMobA: '',
    adMobI: '',
    lang: texts.lang,
    tlang: texts.tlang,
    alang: texts.alang,
    svne_lang: texts.svne_lang,
    user,
    premium_package: PREMIUM_PACKAGES.map((entry) => ({ ...entry })),
    credits_package: CREDIT_PACKAGES.map((entry) => ({ ...entry })),
    account_basic: { ...ACCOUNT_BASIC },
    account_premium: { ...ACCOUNT_PREMIUM },
    gifts: GIFTS.map((gift) => ({ icon: giftIcon(settings, gift.name), price: gift.price })),
  };
}
