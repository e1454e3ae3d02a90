// The on-screen keyboard: the fields it must not cover, and the screen's way back once it has gone.
import { platform } from '../../platform/index.ts';
import { currentApplication, scrollTo } from '../../platform/ui/index.ts';
import { ownState } from './session.ts';
import { currentView } from './views.ts';

const $ = (id: string): HTMLElement | null => document.getElementById(id);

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

// ---- The window's resizing while the keyboard comes and goes ----------------------------------

const TYPING_SCREENS = new Set(['views/login', 'views/registration', 'views/my_profile', 'views/contact']);
/** The resize check gives up after this many seconds: a keyboard that never closes must not keep it alive. */
export const RESIZE_CHECK_LIMIT = 30;
/** The window's height without the keyboard, as the profile screen found it. */
export const keyboardState = ownState(() => ({ screenHeight: null as number | null }));
let resizeCheck: ReturnType<typeof setInterval> | null = null;

/** A resize on a typing screen: back to the top once the window has its full height again. */
export function onWindowResized(): void {
  const view = currentView();
  if (!view || !TYPING_SCREENS.has(view) || keyboardState.screenHeight === null || resizeCheck) return;
  let checks = 0;
  resizeCheck = setInterval(() => {
    checks++;
    if (window.innerHeight === keyboardState.screenHeight) window.scrollTo(0, 0);
    if (window.innerHeight === keyboardState.screenHeight || checks >= RESIZE_CHECK_LIMIT) {
      clearInterval(resizeCheck!);
      resizeCheck = null;
    }
  }, 1000);
}

