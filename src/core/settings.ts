import { version } from '../../package.json';

/**
 * Build settings. Each comes from a `VITE_…` variable at build time; the
 * browser build served by the reference service defaults `siteUrl` to its own
 * address, so one build works wherever the service runs.
 */
export interface BuildSettings {
  siteUrl: string;
  appVersion: string;
  mediaStore: string;
  oneSignalAppId: string;
  analyticsId: string;
  analyticsCollector: string;
  facebookAppId: string;
  giphyUrl: string;
  giphyKey: string;
  placesKey: string;
  androidStorePage: string;
  supportMail: string;
  /** The SMS payment site, with a trailing slash; its page is `mobile_payments/` + the service id. */
  smsPaymentUrl: string;
}

/** Sent as `SvneAppVersion`; the package's own version is the one place it is kept. */
export const APP_VERSION: string = version;

type Env = Record<string, string | boolean | undefined>;

function text(env: Env, name: string, fallback = ''): string {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

export function loadBuildSettings(env: Env, pageAddress: string): BuildSettings {
  const page = new URL(pageAddress);
  const siteUrl = withSlash(
    text(env, 'VITE_SITE_URL', `${page.origin}${page.pathname.replace(/[^/]*$/, '')}`),
  );
  return {
    siteUrl,
    appVersion: APP_VERSION,
    mediaStore: text(env, 'VITE_MEDIA_STORE', `${siteUrl}media/`),
    oneSignalAppId: text(env, 'VITE_ONESIGNAL_APP_ID'),
    analyticsId: text(env, 'VITE_ANALYTICS_ID'),
    analyticsCollector: text(env, 'VITE_ANALYTICS_URL'),
    facebookAppId: text(env, 'VITE_FACEBOOK_APP_ID'),
    giphyUrl: text(env, 'VITE_GIPHY_URL', `${siteUrl}giphy/v1/gifs/`),
    giphyKey: text(env, 'VITE_GIPHY_KEY', 'sandbox'),
    placesKey: text(env, 'VITE_PLACES_KEY'),
    androidStorePage: text(env, 'VITE_ANDROID_STORE_PAGE'),
    supportMail: text(env, 'VITE_SUPPORT_MAIL', 'support@sorvane.example'),
    smsPaymentUrl: withSlash(text(env, 'VITE_SMS_PAYMENT_URL', `${siteUrl}sandbox/sms/`)),
  };
}
