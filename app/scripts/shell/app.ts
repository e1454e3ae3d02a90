// The app's spine: the shared session state, start-up, background and return, the network check, the
// round clock, the score reset dates, the keyboard and link handlers, and the shared UI services
// (loader, Feedback, rating, store and website links, share, banner, analytics and error reports).
import { platform } from '../../platform/index.ts';
import { BackendClient } from '../../platform/backend.ts';
import { applyServedConfig, config, type ServedConfig } from '../../platform/config.ts';
import { isOnlineType } from '../../platform/network.ts';
import type { SqlDatabase } from '../../platform/sql.ts';
import {
  announce,
  closeDialog,
  configureLoader,
  installKeyboardAccess,
  createApplication,
  currentApplication,
  declareLayout,
  hideLoader,
  isDialogOpen,
  onAfterShow,
  onTouch,
  onTouchWithin,
  openDialog,
  scrollTo,
  showLoader,
  startCountdown,
  stopCountdown,
  type Application,
} from '../../platform/ui/index.ts';
import { openNotificationModal, closeModal } from './notifications.ts';
import logoMark from '../../images/logo-mark.svg';

const UNIT = 'app';

// --- shared session state -------------------------------------------------------------------------

/** The app-wide variables through which the screens cooperate. None of them is kept across runs. */
export interface Session {
  readonly currentVersion: string;
  /** The backend client; re-created on sign-in, sign-out and password change (`createBackendClient`). */
  backend: BackendClient | null;
  QuorvaneDB: SqlDatabase | null;
  city: string | undefined;
  country: string | undefined;
  homeText: string;
  homeImageId: Partial<Record<'US_HOME_IMAGE' | 'INDIA_HOME_IMAGE' | 'DEFAULT_HOME_IMAGE', string>>;
  notificationCode: string | null;
  isPushNotification: boolean;
  isNetworkError: boolean;
  clickFlag: boolean;
  socialLoginFlag: boolean;
  clickCount: number;
  groupedData: unknown;
  timeout: ReturnType<typeof setTimeout> | null;
  userAddress: string | null;
  screenHeight: number | null;
  backButtonFlag: boolean;
  isWindowOpen: boolean;
  confirmFlag: boolean;
  appShareClickCount: number;
  gamesPlayed: number;
  globalLinkId: string;
  /** Milliseconds since 1970 when the app last went to the background. */
  apPauseTime: number | null;
  readonly prizeTable: 'prize_details';
  readonly surveyTable: 'survey_details';
  readonly feedbackTable: 'feedback';
}

export const APP_VERSION = '1.00.07';

function initialSession(): Session {
  return {
    currentVersion: APP_VERSION,
    backend: null,
    QuorvaneDB: null,
    city: undefined,
    country: undefined,
    homeText: '',
    homeImageId: {},
    notificationCode: null,
    isPushNotification: false,
    isNetworkError: false,
    clickFlag: true,
    socialLoginFlag: false,
    clickCount: 0,
    groupedData: undefined,
    timeout: null,
    userAddress: null,
    screenHeight: null,
    backButtonFlag: false,
    isWindowOpen: false,
    confirmFlag: true,
    appShareClickCount: 0,
    gamesPlayed: 0,
    globalLinkId: '',
    apPauseTime: null,
    prizeTable: 'prize_details',
    surveyTable: 'survey_details',
    feedbackTable: 'feedback',
  };
}

export const session: Session = initialSession();

/** Back to the values of a fresh start (tests start each app afresh). */
export function resetSession(): void {
  Object.assign(session, initialSession());
}

/** The seven server-function addresses the app calls, in their shared-constant names. */
export function functionUrls() {
  const client = backend();
  return {
    getPropertiesUrl: client.functionUrl('pro_getAppProperties', 'data'),
    getQuestionsUrl: client.functionUrl('pro_getQuestionsService', 'platform'),
    updateBalanceUrl: client.functionUrl('pro_updateGameBalance', 'data'),
    getTopUsersUrl: client.functionUrl('pro_getLeaders', 'platform'),
    getHallOfFameUrl: client.functionUrl('pro_getHallOfFameService', 'platform'),
    newRequestNotificationUrl: client.functionUrl('pro_newRequestNotificationService', 'platform'),
    updateUserTelemetryUrl: client.functionUrl('pro_updateQuizTelemetry', 'data'),
  };
}

/** Makes the backend client afresh, carrying `token` when there is one, and keeps it in the session. */
export function createBackendClient(token: string | null = platform.kv.getItem('access-token')): BackendClient {
  session.backend = new BackendClient(platform.http, config, token);
  return session.backend;
}

/** The backend client of the session (made on first use). */
export function backend(): BackendClient {
  return session.backend ?? createBackendClient();
}

// --- operations of other units ------------------------------------------------------------------

/** What start-up and return need from other units (bound by the entry, see app/units.ts). */
export interface PeerOperations {
  getProperties(): void;
  timeisUp(): void;
  disableOption(): void;
  confirmExit(): void;
  onBackButton(): void;
  /** The round's start time (the quiz unit's round state `quizStartTime`). */
  quizStartTime(): Date | number | '' | null;
  /** The provider sign-in's OAuth client, configured once the served configuration is in. */
  configureSignIn(): void;
}

const missing = (name: string) => () => {
  trackException(new Error(`${name} is not bound`), reportText(name, UNIT, new Error('unit not loaded')));
};

export const peers: PeerOperations = {
  getProperties: missing('getProperties'),
  timeisUp: missing('timeisUp'),
  disableOption: () => {},
  confirmExit: missing('confirmExit'),
  onBackButton: missing('onBackButton'),
  quizStartTime: () => null,
  configureSignIn: () => {},
};

export function bindPeers(operations: PeerOperations): void {
  Object.assign(peers, operations);
}

// --- the UI application -------------------------------------------------------------------------

/** Screen titles of the screens that wear the shared layout (header, drawer button, Feedback). */
export const SCREEN_TITLES: Record<string, string> = {
  'views/home': 'Home',
  'views/quiz': 'Quorvane',
  'views/rules': 'Rules',
  'views/LeaderBoard': 'Leaderboard',
  'views/hallOfFame': 'Hall Of Fame',
  'views/hallOfFameDemo': 'Hall Of Fame',
  'views/my_profile': 'My Profile',
  'views/contact': 'Contact Us',
  'views/survey': 'How we are doing?',
};

const templateFiles = import.meta.glob('../../views/*.html', { query: '?raw', import: 'default', eager: true }) as Record<string, string>;

export const templates: Record<string, string> = Object.fromEntries(
  Object.entries(templateFiles).map(([path, markup]) => [`views/${path.replace(/^.*\/([^/]+)\.html$/, '$1')}`, markup]),
);

export function uiApp(): Application | null {
  return currentApplication();
}

export function currentView(): string | null {
  return currentApplication()?.view()?.id ?? null;
}

export function navigate(view: string, transition: 'slide' | 'slide:right' | 'none' = 'slide'): void {
  currentApplication()?.navigate(view, transition);
}

// --- start-up -----------------------------------------------------------------------------------

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * The bases, project key and sign-in settings the serving backend names. A start with a copy kept from
 * an earlier one goes on with it at once (one round trip less before the first screen) while the
 * served answer is fetched: it replaces the copy for the next start, and takes effect at once when it
 * differs. Without a copy the start waits for the answer; offline, the defaults stay.
 */
export async function loadConfig(): Promise<void> {
  const page = window.location.href;
  const served = platform.http
    .request<ServedConfig>({ method: 'GET', url: new URL('/app-config.json', page).href, timeoutMs: 8000 })
    .then((res) => (res.ok && res.data?.projectKey ? res.data : null))
    .catch(() => null); // offline: the kept copy, if any, stands
  const keptText = platform.kv.getItem('app-config');
  let kept: ServedConfig | null = null;
  try {
    kept = keptText ? (JSON.parse(keptText) as ServedConfig) : null;
  } catch {
    // a damaged copy counts as none
  }
  const take = (fresh: ServedConfig | null): void => {
    if (!fresh) return;
    const text = JSON.stringify(fresh);
    platform.kv.setItem('app-config', text);
    if (text === keptText) return;
    applyServedConfig(fresh, page);
    if (kept) peers.configureSignIn();
  };
  if (kept?.projectKey) {
    applyServedConfig(kept, page);
    void served.then(take);
    return;
  }
  take(await served);
}

/** Device ready: the app's only entry point. Runs the start-up steps in their order. */
export async function onDeviceReady(): Promise<void> {
  await platform.device.ready();
  await loadConfig();
  peers.configureSignIn();
  const { device } = platform;
  const body = document.body;

  // 1. The status bar must not cover the content.
  device.setStatusBarOverlay(false);

  // 2. Old Android versions need their own dialog placement.
  const version = device.version();
  if (device.platform() === 'Android' && /^\d+(\.\d+)?/.test(version)) {
    const [major, minor = '0'] = version.split('.');
    if (Number(major) < 4 || (Number(major) === 4 && Number(minor) < 4)) body.classList.add(`km-android${major}${minor}`);
  }

  // 3. The UI application over the page, splash first; the loader is made before the splash shows.
  createLoader();
  declareLayout({ titles: SCREEN_TITLES });
  wireShell();
  createApplication({
    container: $('views') ?? body,
    templates,
    initial: 'views/splash',
    onHandlerError: (err, view, phase) => trackException(err, reportText(`${phase}(${view})`, UNIT, err)),
  });

  hideBannerAfterEveryScreen();

  // 4. The backend client, carrying the stored sign-in.
  createBackendClient(platform.kv.getItem('access-token') || null);

  // 5. Larger text on tablets.
  if (device.isTablet()) body.classList.add('km-on-tablet');

  // 6. The splash logo area takes the window's full height.
  setTimeout(() => {
    const area = $('splashLogoArea');
    if (area) area.style.height = `${window.innerHeight}px`;
  }, 500);

  // 7. Offline: only the network error dialog remains, and its OK ends the app.
  if (!checkConnection()) return;

  // 8. The local database.
  try {
    session.QuorvaneDB = await platform.sql.openDatabase('Quorvane.db', { location: 1 });
  } catch (err) {
    trackException(err, reportText('onDeviceReady', UNIT, err, { statement: 'OPEN' }));
  }

  // 9. The property check leads on to the version dialog, the guidelines or the session check.
  peers.getProperties();

  // 10. The rating component.
  initializePlugins();

  // 11. Platform events; the app's back button runs ahead of any other handler.
  device.on('backbutton', () => peers.onBackButton(), { first: true });
  device.on('keyboardshow', (e) => onKeyboardShow(e));
  device.on('keyboardhide', () => onKeyboardHide());
  device.on('pause', () => onPause());
  device.on('resume', () => onResume());
  device.on('resign', () => onResign());
}

const wiredDocuments = new WeakSet<Document>();
const wiredShells = new WeakSet<HTMLElement>();

/** Binds the app-wide link handler (once per page) and the shell's own buttons (once per shell). */
function wireShell(): void {
  if (!wiredDocuments.has(document)) {
    wiredDocuments.add(document);
    onTouchWithin(document, 'a', (e, link) => onLinkTouch(e, link));
    // A picture that cannot be loaded leaves its frame's own look, not the browser's broken-picture mark.
    document.addEventListener('error', (e) => (e.target instanceof HTMLImageElement ? e.target.classList.add('img-failed') : undefined), true);
    document.addEventListener('load', (e) => (e.target instanceof HTMLImageElement ? e.target.classList.remove('img-failed') : undefined), true);
    // Links act on touch start; the click that follows must not move the page: a "#" address would
    // add a history entry, which the browser build reads as the back button.
    document.addEventListener(
      'click',
      (e) => {
        const link = (e.target as Element | null)?.closest?.('a');
        if (!link) return;
        const href = link.getAttribute('href');
        if (href === null || href.startsWith('#') || link.id === 'visitWebsite' || link.id === 'rulesInfo') e.preventDefault();
      },
      true,
    );
  }
  installKeyboardAccess(document);
  const shell = $('app-shell') ?? document.body;
  if (wiredShells.has(shell)) return;
  wiredShells.add(shell);
  const bind = (id: string, fn: () => void) => {
    if ($(id)) onTouch(id, fn);
  };
  bind('feedbackBtn', () => sendFeedback());
  bind('notiBtn', () => closeModal('notificationModalView'));
  bind('notiBtnCancel', () => closeModal('notificationModalView', 'notiBtnCancel'));
  bind('cancelBtn', () => answerRating(2));
  bind('rateNowBtn', () => answerRating(3));
  bind('versionBtn', () => redirectToStore());
}

// --- network check ------------------------------------------------------------------------------

/** True with a usable connection; otherwise the network error dialog opens and the caller stops. */
export function checkConnection(): boolean {
  let type: string;
  try {
    type = platform.network.connectionType();
  } catch (err) {
    trackException(err, reportText('checkConnection', UNIT, err));
    return false;
  }
  if (isOnlineType(type)) return true;
  // The dialog must be seen: the native splash image (still up while the splash screen shows) goes.
  platform.device.hideNativeSplash();
  openNotificationModal('Network Error', "You're not connected to the internet. Please connect and retry.");
  session.isNetworkError = true;
  return false;
}

// --- background and return ----------------------------------------------------------------------

export const RETURN_START_OVER_MS = 15 * 60 * 1000;

export function onPause(): void {
  const name = platform.device.platform();
  if (name === 'Android' || name === 'browser') session.apPauseTime = Date.now();
}

export function onResign(): void {
  if (platform.device.platform() === 'iOS') session.apPauseTime = Date.now();
}

/** Coming back: after the events already queued, re-synchronise the round or start over. */
export function onResume(): void {
  setTimeout(() => {
    try {
      resume();
    } catch (err) {
      trackException(err, reportText('onResume', UNIT, err));
    }
  }, 0);
}

function resume(): void {
  if (currentView() === 'views/quiz') {
    const results = $('results');
    if (isDialogOpen('messagemodalview') || !results?.classList.contains('quiz-loaded')) return;
    const started = peers.quizStartTime();
    if (started === null || started === '') return;
    const s = Math.floor((Date.now() - new Date(started).getTime()) / 1000);
    if (s >= 60) {
      const clock = $('ms_timer');
      if (clock) clock.textContent = '00.00';
      stopTimer('ms_timer');
      setTimeout(() => peers.timeisUp(), 500);
    } else {
      startTimer(0, 60 - s);
    }
    return;
  }
  if (session.apPauseTime === null || Date.now() - session.apPauseTime < RETURN_START_OVER_MS) return;
  platform.device.showNativeSplash();
  peers.getProperties();
  initializePlugins();
  $('splashLogoArea')?.classList.remove('hidden');
  $('OneTimeIntro')?.classList.add('hidden');
  $('guidelines')?.classList.add('hidden');
  navigate('views/splash');
}

// --- the round clock ----------------------------------------------------------------------------

/** The seconds left at which the round clock is spoken to screen readers (not every second). */
export const CLOCK_ANNOUNCEMENTS = [30, 10, 5];

/** (Re)starts the round clock in `ms_timer`; at zero the round's time is up. */
export function startTimer(min: number, sec: number): void {
  startCountdown('ms_timer', {
    minutes: min,
    seconds: sec,
    separator: '.',
    onTimeUp: () => peers.timeisUp(),
    onTick: (left) => {
      if (CLOCK_ANNOUNCEMENTS.includes(left)) announce(`${left} seconds left`);
    },
  });
}

/** Stops the countdown of `timerId` ("creditGames_timer" at home, "ms_timer" in a round). */
export function stopTimer(timerId: string): void {
  stopCountdown(timerId);
}

// --- score reset dates --------------------------------------------------------------------------

/** The platform's long date text, e.g. "Sun Jun 28 2015 23:59:59 GMT+0000 (Coordinated Universal Time)". */
export function dateText(d: Date): string {
  return d.toString();
}

/** The first Sunday after today, at 23:59:59 local time. */
export function getnextSunday(): string | null {
  try {
    const d = new Date();
    d.setHours(23, 59, 59, 999);
    d.setDate(d.getDate() - d.getDay() + 7);
    return dateText(d);
  } catch (err) {
    trackException(err, reportText('getnextSunday', UNIT, err));
    return null;
  }
}

/** The last day of this month at 23:59:59 local time. */
export function getLastDayOfMonth(): string | null {
  try {
    const now = new Date();
    const firstOfNext = new Date(now.getFullYear(), now.getMonth() + 1, 1, 0, 0, 0, 0);
    return dateText(new Date(firstOfNext.getTime() - 1));
  } catch (err) {
    trackException(err, reportText('getLastDayOfMonth', UNIT, err));
    return null;
  }
}

// --- keyboard and links -------------------------------------------------------------------------

const KEYBOARD_FIELDS = new Set(['registration_pwd', 'registration_confirmPwd', 'old-password', 'new-password', 'currentUserState', 'zipCode']);

function contentArea(): HTMLElement | null {
  const view = currentApplication()?.view()?.element ?? null;
  return view?.querySelector<HTMLElement>('[data-role="content"], .view-content') ?? view;
}

/** Keeps the password and address fields above the on-screen keyboard (Android only). */
export function onKeyboardShow(e: { keyboardHeight: number }): void {
  if (platform.device.platform() !== 'Android') return;
  const focused = document.activeElement as HTMLElement | null;
  if (!focused || !KEYBOARD_FIELDS.has(focused.id)) return;
  const area = contentArea();
  if (area) scrollTo(area, e.keyboardHeight, 10);
}

export function onKeyboardHide(): void {
  if (platform.device.platform() !== 'Android') return;
  const area = contentArea();
  if (!area) return;
  scrollTo(area, 0, 10);
  const anchor = currentView() === 'views/my_profile' ? $('profile-content') : currentView() === 'views/registration' ? $('registration-content') : null;
  if (anchor) scrollTo(area, anchor.offsetTop, 10);
}

const NO_PRESS_ANIMATION = new Set(['start_btn', 'fame_back', 'fame_next', 'popoverBtn']);

function isToolkitButton(el: HTMLElement): boolean {
  return el.getAttribute('role') === 'button' || el.classList.contains('km-button');
}

/** The app-wide link handler: toolkit buttons give a press animation; website links open the site. */
export function onLinkTouch(_e: Event, link: HTMLElement): void {
  if (isToolkitButton(link)) {
    if (NO_PRESS_ANIMATION.has(link.id)) return;
    link.classList.remove('press');
    void link.offsetWidth; // restart the animation on a quick second touch
    link.classList.add('press');
    setTimeout(() => link.classList.remove('press'), 200);
    return;
  }
  if (link.id === 'visitWebsite' || link.id === 'rulesInfo') {
    _e.preventDefault();
    redirectToQuorvaneWebsite(link.id);
  }
}

// --- shared UI services -------------------------------------------------------------------------

/** The loader every screen shows: 70 % black with the animated logo, no text. */
export function createLoader(): void {
  configureLoader({ text: null, logo: logoMark });
}

export { showLoader, hideLoader };

/** The header's "Feedback": on the quiz screen only after the player agrees to leave the round. */
export function sendFeedback(): void {
  try {
    if (currentView() === 'views/quiz') {
      peers.disableOption();
      session.globalLinkId = 'views/contact';
      peers.confirmExit();
    } else {
      navigate('views/contact');
    }
  } catch (err) {
    trackException(err, reportText('sendFeedback', UNIT, err));
  }
}

function storeUrls() {
  const s = config.stores;
  return {
    android: `https://play.google.com/store/apps/details?id=${encodeURIComponent(s.androidPackageId)}`,
    ios: `https://apps.apple.com/app/id${encodeURIComponent(s.iosAppId)}`,
    iosRating: `itms-apps://itunes.apple.com/app/viewContentsUserReviews/id${encodeURIComponent(s.iosAppIdentifier)}`,
    windowsWeb: s.windowsStoreWebUrl,
    windowsRating: `ms-windows-store:reviewapp?appid=${encodeURIComponent(s.windowsAppId)}`,
    windowsReview: `ms-windows-store://review/?PFN=${encodeURIComponent(s.windowsPackageFamilyName)}`,
  };
}

/** "Rate This App". */
export function appRate(): void {
  try {
    trackFeature('Rate this App');
    if (platform.device.platform() === 'WinPhone') {
      platform.browser.open(storeUrls().windowsWeb, '_self');
    } else {
      platform.rating.promptForRating(true);
    }
  } catch (err) {
    trackException(err, reportText('appRate', UNIT, err));
  }
}

/** Gives the rating component the store addresses and makes the app's own dialog its prompt. */
export function initializePlugins(): void {
  try {
    const urls = storeUrls();
    platform.rating.configure({
      stores: { ios: urls.iosRating, android: urls.android, windows: urls.windowsReview },
      useCustomDialog: true,
      onShow: onAppRateDialogShow,
    });
  } catch (err) {
    trackException(err, reportText('initializePlugins', UNIT, err));
  }
}

let ratingAnswer: ((choice: number) => void) | null = null;

/** The rating component's prompt: the app's rating dialog. */
export function onAppRateDialogShow(answer: (choice: number) => void): void {
  ratingAnswer = answer;
  openDialog('appRateModalView', { blackBackdrop: true });
}

function answerRating(choice: 2 | 3): void {
  const answer = ratingAnswer;
  ratingAnswer = null;
  setTimeout(() => {
    closeModal('appRateModalView');
    answer?.(choice);
  }, 50);
}

/** The version dialog's OK: the app's page in the platform's store replaces the app. */
export function redirectToStore(): void {
  const urls = storeUrls();
  const name = platform.device.platform();
  const url = name === 'WinPhone' ? urls.windowsWeb : name === 'Android' ? urls.android : name === 'iOS' ? urls.ios : null;
  if (url) platform.browser.open(url, '_self');
}

/** The makers' website ("visitWebsite") or its rules page, in a window over the app. */
export function redirectToQuorvaneWebsite(id: string): void {
  try {
    platform.browser.open(id === 'visitWebsite' ? config.websiteUrl : config.rulesUrl, '_blank');
  } catch (err) {
    trackException(err, reportText('redirectToQuorvaneWebsite', UNIT, err));
  }
}

/** True where the platform services for ads and sharing are missing. */
export function checkSimulator(): boolean {
  return platform.device.isSimulator() || !platform.share.available();
}

export const SHARE_MESSAGE = 'Hey wanted to share an app I have been enjoying. ';
export const SHARE_SUBJECT = 'Download and Enjoy the App';

/** "Share": one share sheet at a time. */
export function appShare(): void {
  session.appShareClickCount += 1;
  if (session.appShareClickCount !== 1) return;
  trackFeature('App Share');
  if (checkSimulator()) {
    // Nothing to open; the entry must work again once sharing is there.
    session.appShareClickCount = 0;
    return;
  }
  platform.share
    .share({ message: SHARE_MESSAGE, subject: SHARE_SUBJECT, files: null, url: config.websiteUrl })
    .then(
      () => {
        session.appShareClickCount = 0;
      },
      (err: unknown) => {
        session.appShareClickCount = 0;
        trackException(err, reportText('appShare', UNIT, err));
      },
    );
}

let bannerRuleBound = false;

/** The banner belongs to a running round: every screen but the splash and the survey hides it once shown. */
function hideBannerAfterEveryScreen(): void {
  if (bannerRuleBound) return;
  bannerRuleBound = true;
  for (const view of Object.keys(templates)) {
    if (view !== 'views/splash' && view !== 'views/survey') onAfterShow(view, () => hideBanner());
  }
}

/** Hides the banner; a failure to hide it does not matter. */
export function hideBanner(): void {
  if (checkSimulator()) return;
  try {
    platform.banner.hide().catch(() => undefined);
  } catch {
    // ignored on purpose
  }
}

export function trackFeature(featureName: string): void {
  try {
    if (platform.device.isSimulator()) return;
    platform.analytics.start();
    platform.analytics.trackFeature(`feature.${featureName}`);
  } catch {
    // reporting never disturbs the game
  }
}

/** The app-wide way of reporting a failure: to the analytics service, else the console. */
export function trackException(err: unknown, text: string): void {
  try {
    if (err === null || err === undefined || err === '') return;
    if (platform.device.isSimulator() || checkSimulator()) {
      console.error(text);
      return;
    }
    const e = err as { name?: unknown; constructor?: { name?: string }; message?: unknown; stack?: unknown };
    const type = typeof e.name === 'string' && e.name ? e.name : typeof err === 'object' && e.constructor?.name ? e.constructor.name : typeof err === 'object' ? 'unknown' : typeof err;
    const reason = typeof e.message === 'string' ? scrub(e.message) : '';
    const stack = typeof e.stack === 'string' && e.stack ? scrub(e.stack) : 'unknown';
    platform.analytics.trackException(type, reason, stack, text);
  } catch {
    // a report that cannot be made is lost
  }
}

// --- the report text ----------------------------------------------------------------------------

const SECRET_KEY = /token|password|pwd|authorization|secret|masterkey/i;

/** Takes every secret this app knows of out of a text. */
function scrub(text: string): string {
  let out = text;
  const token = session.backend?.token ?? safeKv('access-token');
  if (token && token.length >= 6) out = out.split(token).join('[hidden]');
  return out;
}

function safeKv(key: string): string | null {
  try {
    return platform.kv.getItem(key);
  } catch {
    return null;
  }
}

/** A failure as JSON text: an error's own fields with its name and message; secrets never appear. */
export function failureJson(err: unknown): string {
  const seen = new WeakSet<object>();
  const plain = (v: unknown, depth: number): unknown => {
    if (v instanceof Error) {
      const out: Record<string, unknown> = { name: v.name, message: v.message };
      for (const [k, val] of Object.entries(v)) out[k] = val;
      return plain(out, depth);
    }
    if (typeof v !== 'object' || v === null) return v;
    if (seen.has(v) || depth > 5) return '[…]';
    seen.add(v);
    if (Array.isArray(v)) return v.map((x) => plain(x, depth + 1));
    const out: Record<string, unknown> = {};
    for (const [k, val] of Object.entries(v)) out[k] = SECRET_KEY.test(k) ? '[hidden]' : plain(val, depth + 1);
    return out;
  };
  let text: string;
  try {
    text = JSON.stringify(plain(err, 0)) ?? String(err);
  } catch {
    text = String(err);
  }
  return scrub(text);
}

export interface ReportDetails {
  /** A failed local statement: its kind (e.g. "UPDATE"), named with the database. */
  statement?: string;
  /** The player whose data the failure concerns. */
  userId?: string | null;
}

/** "Error in NAME(), in UNIT,  JSON" — the one form of every report. */
export function reportText(operation: string, unit: string, err: unknown, details: ReportDetails = {}): string {
  const where = details.statement ? `Error in ${operation}() in QuorvaneDB ${details.statement} query` : `Error in ${operation}()`;
  let text = `${where}, in ${unit},  ${failureJson(err)}`;
  if (details.userId) text += ` userId is ${details.userId}`;
  return text;
}

/** Reports a failure by the app-wide convention. */
export function report(operation: string, unit: string, err: unknown, details: ReportDetails = {}): void {
  trackException(err, reportText(operation, unit, err, details));
}

export { closeDialog, openDialog, isDialogOpen };
