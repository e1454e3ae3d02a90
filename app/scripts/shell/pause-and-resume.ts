// The app going to the background and coming back: a running round goes on with its clock, and after a
// long absence the app starts over from the splash.
import { platform } from '../../platform/index.ts';
import { getProperties } from './app-properties.ts';
import { extras } from './feature-hooks.ts';
import { reported } from './report.ts';
import { round } from './round-guard.ts';
import { ownState } from './session.ts';
import { currentView, navigate } from './views.ts';

const RETURN_START_OVER_MS = 15 * 60 * 1000;

/** Milliseconds since 1970 when the app last went to the background. */
export const pauseState = ownState(() => ({ apPauseTime: null as number | null }));

const $ = (id: string): HTMLElement | null => document.getElementById(id);

export function onPause(): void {
  const name = platform.device.platform();
  if (name === 'Android' || name === 'browser') pauseState.apPauseTime = Date.now();
}

export function onResign(): void {
  if (platform.device.platform() === 'iOS') pauseState.apPauseTime = Date.now();
}

/** Coming back: after the events already queued, re-synchronise the round or start over. */
export function onResume(): void {
  setTimeout(() => reported('app', 'onResume', () => resume()), 0);
}

function resume(): void {
  if (currentView() === 'views/quiz') {
    round().resume();
    return;
  }
  if (pauseState.apPauseTime === null || Date.now() - pauseState.apPauseTime < RETURN_START_OVER_MS) return;
  platform.device.showNativeSplash();
  void getProperties();
  extras().initializePlugins();
  $('splashLogoArea')?.classList.remove('hidden');
  $('OneTimeIntro')?.classList.add('hidden');
  $('guidelines')?.classList.add('hidden');
  navigate('views/splash');
}
