import { IonicVue } from '@ionic/vue';
import { createApp } from 'vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme.css';
import App from './App.vue';
import { createActions } from './core/actions';
import { createApi } from './core/api';
import { liveCallLine } from './core/call-line';
import { createDeviceReady, systemClock } from './core/context';
import { createFormClient, createHttpClient } from './core/http';
import { CTX } from './core/inject';
import { languageOf } from './core/own-texts';
import { createAppRouter, createNavigator, launchAtLoader, registryLayouts } from './core/router';
import { createSessionCache } from './core/session';
import { loadBuildSettings } from './core/settings';
import { browserSheetHistory } from './core/sheet-history';
import { withShell } from './core/shell';
import { platformReadySteps, resumeAt, sendBootstrapEarly } from './core/startup';
import { createStore } from './core/store';
import { deferredUi } from './core/ui';
import { warmLikelyScreen } from './core/warm';
import { createPlatform } from './platform';
import { createAnalytics } from './platform/analytics';
import Loader from './templates/welcome/loader.vue';

async function start(): Promise<void> {
  const settings = loadBuildSettings(import.meta.env, window.location.href);
  const platform = await createPlatform(window, settings);
  platform.analytics ??= createAnalytics(settings.analyticsId, settings.analyticsCollector);
  // Screen readers pick their voice from it; the service's texts follow the same tag.
  const markLanguage = () => {
    document.documentElement.lang = languageOf(platform.language());
  };
  markLanguage();
  const store = createStore(platform.kv);
  const opened = launchAtLoader(window);
  // The browser build keeps the member's place across a reload, and Back closes a sheet first;
  // the app build starts at no address and leaves Back to the device.
  const browser = platform.build === 'browser';
  const sheets = browser ? browserSheetHistory(window) : undefined;
  // Every start shows the loader first: its code comes with the first page, not a request later.
  const router = createAppRouter(undefined, (screen) =>
    screen === 'loader' ? Loader : registryLayouts(screen),
  );
  // Page views name the screen, never the partner a chat's address names.
  const nav = createNavigator(
    router,
    (address) => platform.analytics?.trackView(address.replace(/^(\/home\/messaging)\?.*$/, '$1')),
    sheets,
  );
  const http = createHttpClient({
    siteUrl: settings.siteUrl,
    appVersion: settings.appVersion,
    store,
    hooks: {
      updateRequired: () => nav.go('home.update'),
      unauthorized: () => nav.go('home.login'),
    },
  });
  const session = createSessionCache();
  const ctx = withShell({
    settings,
    store,
    session,
    actions: createActions({
      api: createApi(http, settings.siteUrl),
      form: createFormClient(undefined, { siteUrl: settings.siteUrl, store }),
      siteUrl: settings.siteUrl,
      store,
      session,
    }),
    nav,
    ui: deferredUi(
      async () => (await import('./platform/ionic-ui')).ionicOverlays,
      document,
      () => platform.language(),
      sheets,
    ),
    platform,
    clock: systemClock,
    doc: document,
    deviceReady: createDeviceReady(platform),
    sheets,
  });
  ctx.calls = liveCallLine(ctx.shell.live);
  if (browser) resumeAt(ctx, opened);
  platform.ready().then(() => {
    markLanguage();
    platformReadySteps(platform);
  });
  // Every start routes by the bootstrap answer: it travels while the app is set up and drawn, in
  // tasks of their own.
  sendBootstrapEarly(ctx);
  // So does the code of the screen it most likely leads to, not waiting for the loader to be drawn.
  warmLikelyScreen(store);
  await nextTask();

  const app = createApp(App)
    .use(IonicVue, { mode: platform.name === 'ios' ? 'ios' : 'md', swipeBackEnabled: false })
    .use(router);
  app.provide(CTX, ctx);
  await router.isReady();
  await nextTask();
  app.mount('#app');
}

/**
 * A timer task, unlike a resolved promise, lets the browser handle other waiting work before
 * `start` goes on.
 */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// A step that fails before mounting ends here: the error is logged and no app appears.
start().catch((error: unknown) => console.log(`Error ${String(error)}`));
