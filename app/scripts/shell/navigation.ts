// The frame around the screens: the drawer's opening and closing, its entries, the hardware back
// button, and the exit confirmation that guards a running round.
import { platform } from '../../platform/index.ts';
import {
  closeDialog,
  closeDrawer,
  hideLoader,
  isDialogOpen,
  isDrawerOpen,
  onDrawerBeforeShow,
  onDrawerHide as whenDrawerHidden,
  onTouchWithin,
  openDialog,
  openDrawer,
  showFeedbackButton,
} from '../../platform/ui/index.ts';
import { hideBanner } from './banner.ts';
import { closeExitDialog, EXIT_DIALOG, exitState } from './exit-confirmation.ts';
import { accounts, extras } from './feature-hooks.ts';
import { reported } from './report.ts';
import { afterSettling, round } from './round-guard.ts';
import { tapGuard } from './tap-guard.ts';
import { currentView, navigate, uiApp } from './views.ts';

// Reports name the app unit: the frame around the screens belongs to it.
const UNIT = 'app';

function scrollCurrentToTop(): void {
  const view = uiApp()?.view()?.element;
  if (view) view.scrollTop = 0;
}

/** Left alone, the exit confirmation answers "Yes" by itself after this long. */
export const AUTO_YES_MS = 10_000;

const NO_DRAWER = new Set(['views/splash', 'views/login', 'views/registration']);
const TYPING_SCREENS = new Set(['views/contact', 'views/my_profile']);

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function onPhone(): boolean {
  const p = platform.device.platform();
  return p === 'Android' || p === 'iOS';
}

function setContactInputs(enabled: boolean): void {
  for (const id of ['contact_textbox', 'contact_email']) {
    const input = $(id) as HTMLInputElement | HTMLTextAreaElement | null;
    if (input) input.disabled = !enabled;
  }
}

// ---------------------------------------------------------------------------------------------
// The drawer

export function beforeDrawerShow(e: { preventDefault(): void }): void {
  reported(UNIT, 'beforeDrawerShow', () => {
    const view = currentView();
    if (exitState.isWindowOpen || (view !== null && NO_DRAWER.has(view))) {
      e.preventDefault();
      return;
    }
    if (onPhone() && view !== null && TYPING_SCREENS.has(view)) {
      (document.activeElement as HTMLElement | null)?.blur?.();
      if (view === 'views/contact') setContactInputs(false);
    }
  });
}

export function onDrawerHide(): void {
  setTimeout(() => {
    if (onPhone() && currentView() === 'views/contact') setContactInputs(true);
  }, 500);
}

/** A drawer entry: on the quiz screen it asks first; elsewhere it goes straight there. */
export function confirmation(linkId: string): void {
  reported(UNIT, 'confirmation', () => {
    round().holdAnswers(true);
    const view = currentView();
    if (view === 'views/quiz') {
      closeDrawer();
      setTimeout(() => {
        exitState.globalLinkId = linkId;
        confirmExit();
      }, 400);
      return;
    }
    // The drawer closes on the player's own screen too: left open it would hide the screen.
    closeDrawer();
    uiApp()?.hideView('views/quiz');
    if (linkId === 'logout') {
      void accounts().logout();
      return;
    }
    if (view === 'views/LeaderBoard' || view === 'views/my_profile') hideLoader();
    setTimeout(() => {
      navigate(linkId);
      if (linkId !== 'views/contact') showFeedbackButton(true);
    }, 500);
  });
}

// ---------------------------------------------------------------------------------------------
// The exit confirmation

// The dialog's answers have their own double-tap guard: the shared clickCount is still raised by
// Start while a round loads, and an exit asked for then must still be answerable.
let answerGuard = false;

export function confirmExit(): void {
  reported(UNIT, 'confirmExit', () => {
    const s = exitState;
    if (!s.confirmFlag || s.isWindowOpen || isDialogOpen(EXIT_DIALOG)) return;
    openDialog(EXIT_DIALOG);
    s.isWindowOpen = true;
    if (s.timeout) clearTimeout(s.timeout);
    s.timeout = setTimeout(() => {
      if (exitState.isWindowOpen) confirm();
    }, AUTO_YES_MS);
  });
}

function afterAnswer(): void {
  setTimeout(() => {
    round().holdAnswers(false);
    answerGuard = false;
    tapGuard.clickCount = 0;
  }, 500);
}

/** "Yes": the round ends here, is charged once, and the app goes where the player asked. */
export function confirm(): void {
  reported(UNIT, 'confirm', () => {
    if (answerGuard) return;
    answerGuard = true;
    const s = exitState;
    tapGuard.clickCount = 1;
    closeExitDialog();
    const guard = round();
    const owed = guard.abandon();
    if (s.backButtonFlag) {
      if (!owed) {
        guard.forgetCharge();
        navigate('views/home', 'slide:right');
        s.backButtonFlag = false;
      } else {
        void guard.charge('views/home');
      }
    } else if (s.globalLinkId === 'logout') {
      // The charge goes first: signing out revokes the token it needs.
      if (owed) void guard.charge().then(() => accounts().logout());
      else {
        guard.forgetCharge();
        void accounts().logout();
      }
    } else {
      if (owed) void guard.charge();
      else guard.forgetCharge();
      const go = () => navigate(s.globalLinkId || 'views/home');
      if (platform.device.platform() === 'iOS' && parseInt(platform.device.version(), 10) === 8) setTimeout(go, 500);
      else go();
    }
    hideBanner();
    guard.clear();
    afterAnswer();
  });
}

/** "No": the round goes on. */
export function cancelled(): void {
  reported(UNIT, 'cancelled', () => {
    if (answerGuard) return;
    answerGuard = true;
    const s = exitState;
    tapGuard.clickCount = 1;
    s.backButtonFlag = false;
    closeExitDialog();
    afterAnswer();
  });
}

// ---------------------------------------------------------------------------------------------
// The hardware back button (the browser's back on the web)

/** The back button; while a round settles it waits for the score. */
export function onBackButton(): void {
  afterSettling(backButton);
}

function backButton(): void {
  reported(UNIT, 'onBackButton', () => {
    // An open drawer is what the player sees: the back button closes it first.
    if (isDrawerOpen()) {
      closeDrawer();
      return;
    }
    const view = currentView();
    switch (view) {
      case 'views/login':
      case 'views/registration':
      case 'views/home':
        platform.device.exitApp();
        return;
      case 'views/quiz':
        if (!isDialogOpen('messagemodalview')) {
          confirmExit();
          exitState.backButtonFlag = true;
        }
        return;
      case 'views/LeaderBoard':
        round().silence();
        // The score dialog of the round that led here goes with its music.
        for (const id of ['scoreModalview', 'modalview']) if (isDialogOpen(id)) closeDialog(id);
        break;
    }
    scrollCurrentToTop();
    if (uiApp()?.previous() === 'views/quiz') navigate('views/home', 'slide:right');
    else uiApp()?.back();
  });
}

/** The header's back button, which no screen shows. */
export function goBackToLogin(): void {
  if (currentView() === 'views/quiz') confirmExit();
  else void accounts().logout();
}

// ---------------------------------------------------------------------------------------------
// Wiring: the header's drawer button, the drawer's entries and the exit confirmation's answers

export function registerNavigation(): void {
  onDrawerBeforeShow((e) => beforeDrawerShow(e));
  whenDrawerHidden(() => onDrawerHide());
  onTouchWithin(document, '#drawerBtn', () => afterSettling(() => openDrawer()));
  onTouchWithin(document, '#headerbackbtn', () => goBackToLogin());
  onTouchWithin(document, '#appDrawer .drawer-entry', (e, entry) => {
    e.preventDefault();
    const action = entry.dataset.action;
    if (action === 'confirmation') confirmation(entry.dataset.link ?? 'views/home');
    else if (action === 'appRate') {
      closeDrawer();
      extras().appRate();
    } else if (action === 'appShare') {
      closeDrawer();
      extras().appShare();
    }
  });
  // A touch on the drawer's heading, or on the dark ground beside its panel, closes it.
  onTouchWithin(document, '#appDrawer', (e, drawer) => {
    const target = e.target as Element | null;
    if (target === drawer || target?.closest('.drawer-head')) closeDrawer();
  });
  onTouchWithin(document, '#yesButton', () => confirm());
  onTouchWithin(document, '#noButton', () => cancelled());
}
