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
  /**
   * Calls `handler` once the on-screen keyboard has shown (true, with its height in
   * pixels) or hidden (false, 0). Returns the function that stops the calls.
   */
  onToggle(handler: (shown: boolean, height: number) => void): () => void;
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
  /** Opens the page; `onClosed` runs once, when the person has closed it again. */
  open(address: string, onClosed?: () => void): void;
  /**
   * Opens an empty window at once, from the tap itself, for a page whose address a request
   * brings later: a popup blocker may refuse a window opened only once the request has answered.
   */
  openBlank?(onClosed?: () => void): HeldWindow;
}

/** A window opened before its page was known. */
interface HeldWindow {
  /** Shows the page in it; `onClosed` is heard from then on. */
  go(address: string): void;
  /** Closes it again: no page is coming. */
  cancel(): void;
}

/** The system mail app. */
export interface MailApp {
  /** Opens a new message to `address`. */
  compose(address: string): void;
}

export type PictureSource = 'camera' | 'library';

/** How the picker takes the picture; each screen passes its own. */
interface PictureOptions {
  /** JPEG quality, 0 to 100. */
  quality: number;
  /** Target width in pixels; the height keeps the picture's proportions. */
  width?: number;
  /** Lets the person crop the picture before it comes back. */
  allowEditing?: boolean;
}

/** The device's camera and photo library (app build). */
export interface CameraService {
  /**
   * The picture as base64 JPEG data, without the "data:" prefix; undefined when the
   * person cancels. Rejects with an Error whose message is the picker's when it fails.
   */
  getPicture(source: PictureSource, options: PictureOptions): Promise<string | undefined>;
}

/** A file chooser for pictures (browser build). */
export interface FileChooser {
  /**
   * The chosen picture as a data address ("data:image/...;base64,..."); undefined when
   * the chooser closes without a file. Call it from the tap itself: browsers open the
   * chooser only in answer to a person's gesture.
   */
  chooseImage(): Promise<string | undefined>;
}

export type PlatformName = 'android' | 'ios' | 'web';

/** The device's position, asked with the member's permission; rounded to about a kilometre. */
export interface LocationService {
  /** Rejects when the member refuses or the device cannot tell. */
  coarse(): Promise<{ latitude: number; longitude: number }>;
}

/** Whether an incoming call may ring aloud (app build): the device's silent mode says not. */
export interface RingerService {
  silent(): Promise<boolean>;
}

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
  /** The in-app browser with its address bar (app build), a new window (browser build). */
  browser: BrowserWindow;
  mail: MailApp;
  /** Camera and photo library: app build only. */
  camera?: CameraService;
  /** Picture files: browser build only. */
  files?: FileChooser;
  splash?: SplashService;
  keyboard?: KeyboardService;
  statusBar?: StatusBarService;
  push?: PushService;
  rating?: RatingService;
  ads?: AdsService;
  analytics?: AnalyticsService;
  facebook?: FacebookLogin;
  location?: LocationService;
  /** The device's silent mode, for the ring of an incoming call: app build only. */
  ringer?: RingerService;
}
