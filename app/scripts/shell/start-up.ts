// Start-up: the served configuration, the UI application over the page, the backend client, the local
// database, the property check, and the platform events; and the shell page's own handlers.
import { platform } from '../../platform/index.ts';
import { applyServedConfig, backendUrl, type ServedConfig } from '../../platform/config.ts';
import { configureLoader, createApplication, declareLayout, installKeyboardAccess, onTouch, onTouchWithin } from '../../platform/ui/index.ts';
import { getProperties } from './app-properties.ts';
import { hideBannerAfterEveryScreen } from './banner.ts';
import { checkConnection } from './connection.ts';
import { accounts, extras } from './feature-hooks.ts';
import { onKeyboardHide, onKeyboardShow } from './keyboard.ts';
import { onLinkTouch } from './links.ts';
import { onBackButton } from './navigation.ts';
import { closeModal } from './notifications.ts';
import { onPause, onResign, onResume } from './pause-and-resume.ts';
import { report, reported } from './report.ts';
import { createBackendClient, session } from './session.ts';
import { SCREEN_TITLES, templates } from './views.ts';
import { whenOpen } from '../../platform/sql.ts';
import logoMark from '../../images/logo-mark.svg';

const UNIT = 'app';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

/**
 * The bases, project key and sign-in settings the serving backend names. A start with a copy kept from
 * an earlier one goes on with it at once (one round trip less before the first screen) while the
 * served answer is fetched: it replaces the copy for the next start, and takes effect at once when it
 * differs. Without a copy the start waits for the answer; offline, the defaults stay.
 */
async function loadConfig(): Promise<void> {
  const page = backendUrl || window.location.href;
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
    if (kept) accounts().configureSignIn();
  };
  if (kept?.projectKey) {
    applyServedConfig(kept, page);
    void served.then(take);
    return;
  }
  take(await served);
}

/** The loader every screen shows: 70 % black with the animated logo, no text. */
function createLoader(): void {
  configureLoader({ text: null, logo: logoMark });
}

/** Device ready: the app's only entry point. Runs the start-up steps in their order. */
export async function onDeviceReady(): Promise<void> {
  await platform.device.ready();
  await loadConfig();
  accounts().configureSignIn();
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
    onHandlerError: (err, view, phase) => report(`${phase}(${view})`, UNIT, err),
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

  // 8. The local database. The handle is there at once and its statements wait for the open, so
  // that the property request need not wait for the engine's download.
  const opening = platform.sql.openDatabase('Quorvane.db', { location: 1 });
  const db = whenOpen('Quorvane.db', opening);
  session.QuorvaneDB = db;
  void reported(UNIT, 'onDeviceReady', () => opening, { statement: 'OPEN' }, () => {
    if (session.QuorvaneDB === db) session.QuorvaneDB = null;
  });

  // 9. The property check leads on to the version dialog, the guidelines or the session check.
  void getProperties({ localDatabase: platform.sql.exists('Quorvane.db') });

  // 10. The rating component.
  extras().initializePlugins();

  // 11. Platform events; the app's back button runs ahead of any other handler.
  device.on('backbutton', () => onBackButton(), { first: true });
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
  bind('feedbackBtn', () => extras().sendFeedback());
  bind('notiBtn', () => closeModal('notificationModalView'));
  bind('notiBtnCancel', () => closeModal('notificationModalView', 'notiBtnCancel'));
  bind('cancelBtn', () => extras().answerRating(2));
  bind('rateNowBtn', () => extras().answerRating(3));
  bind('versionBtn', () => extras().redirectToStore());
}
