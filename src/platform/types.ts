/**
 * What the client asks of the device. The browser build leaves the device
 * services out (undefined); the app build fills them from the native shell.
 */

/** Synchronous view of the persistent store; writes may persist in the background. */
export interface KeyValueBackend {
  read(key: string): string | undefined;
  write(key: string, value: string): void;
}

export interface SplashService {
  hide(): void;
}

export interface KeyboardService {
  hideAccessoryBar(): void;
  disableScroll(): void;
}

export interface StatusBarService {
  styleDefault(): void;
}

export interface PushService {
  /** Starts the service; opened notices are handed to `onOpened`. */
  start(appId: string, onOpened: () => void): void;
  /** Whether notices show while the app is in front. */
  setInFocusDisplay(show: boolean): void;
  /** Reports the device's push user id once known. */
  getIds(callback: (ids: { userId: string }) => void): void;
}

export interface RatingTexts {
  title: string;
  message: string;
  cancelButtonLabel: string;
  laterButtonLabel: string;
  rateButtonLabel: string;
  yesButtonLabel: string;
  noButtonLabel: string;
  appRatePromptTitle: string;
  feedbackPromptTitle: string;
}

export interface RatingSettings {
  displayAppName: string;
  usesUntilPrompt: number;
  promptAgainForEachNewVersion: boolean;
  inAppReview: boolean;
  androidStorePage: string;
  supportMail: string;
  texts: RatingTexts;
}

export interface RatingService {
  configure(settings: RatingSettings): void;
  /** Asks for the prompt; `force` false lets the service decide by its use count. */
  prompt(force: boolean): void;
}

export interface AdsService {
  prepareInterstitial(adUnitId: string, autoShow: boolean): void;
}

export interface AnalyticsService {
  trackView(address: string): void;
}

/** Facebook's OAuth login in the app build. */
export interface FacebookLogin {
  /** Undefined when the person cancels; rejects when the login fails. */
  login(scope: string[]): Promise<{ accessToken: string } | undefined>;
}

export interface BrowserWindow {
  open(address: string): void;
}

export type PlatformName = 'android' | 'ios' | 'web';

export interface Platform {
  /** 'browser' for the web page, 'app' inside the native shell. */
  build: 'browser' | 'app';
  name: PlatformName;
  /** Resolves when the page and the native bridge are ready. */
  ready(): Promise<void>;
  /** Resolves when the device services are ready; never resolves where there are none. */
  deviceReady(): Promise<void>;
  /** The device's language tag as the platform reports it, e.g. "en-US". */
  language(): string;
  kv: KeyValueBackend;
  browser: BrowserWindow;
  splash?: SplashService;
  keyboard?: KeyboardService;
  statusBar?: StatusBarService;
  push?: PushService;
  rating?: RatingService;
  ads?: AdsService;
  analytics?: AnalyticsService;
  facebook?: FacebookLogin;
}
