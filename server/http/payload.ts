import type { BootstrapPayload, MemberRecord, ServiceConfig } from '../../contract';
import { LIVE_PATH } from '../../contract/events';
import { bootstrapIceServers } from '../calls/ice';
import { giftIcon, themeImage } from '../config/addresses';
import {
  ACCOUNT_BASIC,
  ACCOUNT_PREMIUM,
  CREDIT_PACKAGES,
  CURRENCY,
  GIFTS,
  PREMIUM_PACKAGES,
  PRICES,
} from '../config/catalogue';
import type { Settings } from '../config/settings';
import type { Texts } from '../texts';
import { type Encoded, type Encoding, finishStart, type OpenStart, openStart } from './compression';

export const SERVICE_NAME = 'Sorvane';

function serviceConfig(settings: Settings): ServiceConfig {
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

function bootstrapPayload(settings: Settings, texts: Texts, user: MemberRecord | ''): BootstrapPayload {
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
    ice_servers: bootstrapIceServers(settings),
    premium_package: PREMIUM_PACKAGES.map((entry) => ({ ...entry })),
    credits_package: CREDIT_PACKAGES.map((entry) => ({ ...entry })),
    account_basic: { ...ACCOUNT_BASIC },
    account_premium: { ...ACCOUNT_PREMIUM },
    gifts: GIFTS.map((gift) => ({
      icon: giftIcon(settings, gift.name),
      price: gift.price,
      name: texts.svne_lang[`gift_${gift.name}`] ?? gift.name,
    })),
    ...(settings.live.on ? { live: { path: LIVE_PATH, safety_ms: settings.live.safetyPollMs } } : {}),
  };
}

/**
 * The bootstrap's JSON text up to its member record, which comes last: the
 * same for everyone of a language, so it is written and compressed once.
 */
function bootstrapStart(settings: Settings, texts: Texts): string {
  const { user: _user, ...shared } = bootstrapPayload(settings, texts, '');
  return `${JSON.stringify(shared).slice(0, -1)},"user":`;
}

interface KeptStart {
  text: string;
  compressed: Partial<Record<Encoding, OpenStart>>;
  /** The whole answer of a signed-out visitor. */
  visitor: Partial<Record<Encoding, Buffer>>;
}

/** Text versions kept per service: a few languages, and room for the versions that replace them. */
const KEPT_VERSIONS = 32;
const keptStarts = new WeakMap<Settings, Map<string, KeptStart>>();

function keptStart(settings: Settings, texts: Texts): KeptStart {
  let byVersion = keptStarts.get(settings);
  if (!byVersion) {
    byVersion = new Map();
    keptStarts.set(settings, byVersion);
  }
  let kept = byVersion.get(texts.version);
  if (!kept) {
    kept = { text: bootstrapStart(settings, texts), compressed: {}, visitor: {} };
    byVersion.set(texts.version, kept);
    // The oldest goes first.
    if (byVersion.size > KEPT_VERSIONS) byVersion.delete(byVersion.keys().next().value as string);
  }
  return kept;
}

/**
 * The `appConfig` answer, compressed in `encoding` when given. The shared
 * start is compressed once per text version; a member's record is added to
 * it without compressing the start again.
 */
export function bootstrapAnswer(
  settings: Settings,
  texts: Texts,
  user: MemberRecord | '',
  encoding: Encoding | undefined,
): string | Encoded {
  const kept = keptStart(settings, texts);
  const rest = `${JSON.stringify(user)}}`;
  if (encoding === undefined) return kept.text + rest;
  let start = kept.compressed[encoding];
  if (!start) {
    start = openStart(kept.text, encoding);
    kept.compressed[encoding] = start;
  }
  if (user !== '') return { bytes: finishStart(start, rest), encoding };
  let visitor = kept.visitor[encoding];
  if (!visitor) {
    visitor = finishStart(start, rest);
    kept.visitor[encoding] = visitor;
  }
  return { bytes: visitor, encoding };
}
