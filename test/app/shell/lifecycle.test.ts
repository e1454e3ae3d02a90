/*
 * Checks what the app does on its return from the background and how it scrolls a form for the
 * on-screen keyboard. Each test starts its own harness without a backend, brings up a screen,
 * sends device events and moves the clock with h.advance, then reads the DOM, the current view and
 * the call log. In the return tests the clock moves between pause and resume, and that gap decides
 * the outcome. The harness sits in the shared h, which afterEach closes, so these tests cannot run
 * side by side.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startAppHarness, type AppHarness } from '../../helpers/app-harness.ts';
import { roundState } from '../../../app/scripts/round/round-state.ts';
import { pauseState } from '../../../app/scripts/shell/pause-and-resume.ts';
import { navigate } from '../../../app/scripts/shell/views.ts';
import { isCountdownRunning, openDialog } from '../../../app/platform/ui/index.ts';

let h: AppHarness;
afterEach(async () => {
  await h?.close();
});

const MIN = 60_000;

/**
 * Leaves the app in the background, with a round that began the given number of seconds ago; the
 * caller sends resume itself. The start time and the pause both have to be set before the clock
 * moves, otherwise no time would lie between them and the return.
 */
async function onQuizScreen(startedSecondsAgo: number): Promise<void> {
  h = await startAppHarness({ units: 'shell', backend: false });
  await h.start();
  h.calls.length = 0;
  navigate('views/home', 'none');
  navigate('views/quiz', 'none');
  const started = new Date(Date.now());
  roundState.quizStartTime = started;
  h.$('results').classList.add('quiz-loaded');
  // None of the expected results of a redraw is 00.40, so this text still being there proves that
  // the timer was left alone.
  h.$('ms_timer').textContent = '00.40';
  h.devices.device.emit('pause', undefined);
  await h.advance(startedSecondsAgo * 1000);
}

describe('return to a running round', () => {
  // A round lasts 60 s, so 60 - 59 leaves 00.01, and one more second brings 00.00 and the single
  // time-up call.
  it('59 s after the start, the round clock restarts at 1 second and then ends the round', async () => {
    await onQuizScreen(59);
    h.devices.device.emit('resume', undefined);
    await h.advance(0);
    expect(h.$('ms_timer').textContent).toBe('00.01');
    expect(h.calls).not.toContain('timeisUp');
    await h.advance(1000);
    expect(h.$('ms_timer').textContent).toBe('00.00');
    expect(h.calls.filter((c) => c === 'timeisUp')).toHaveLength(1);
  });

  // The second row guards against looking at only part of the elapsed time: 60 min 30 s without
  // its hour is 30 s, which would pass for a round with half its time left.
  it.each([
    ['exactly 60 s', 60],
    ['60 min 30 s', 60 * 60 + 30],
  ])('after %s the round ends: 00.00, clock stopped, time up 500 ms later', async (_name, seconds) => {
    await onQuizScreen(seconds);
    h.devices.device.emit('resume', undefined);
    await h.advance(0);
    expect(h.$('ms_timer').textContent).toBe('00.00');
    expect(isCountdownRunning('ms_timer')).toBe(false);
    await h.advance(499);
    expect(h.calls).not.toContain('timeisUp');
    await h.advance(1);
    expect(h.calls.filter((c) => c === 'timeisUp')).toHaveLength(1);
  });

  // 70 s is past the end of the round, so without these two conditions the return would end it.
  // Waiting 1000 ms also covers the 500 ms delay before time-up.
  it.each([
    ['the quiz message dialog is open', () => openDialog('messagemodalview')],
    ['the questions have not arrived', () => document.getElementById('results')!.classList.remove('quiz-loaded')],
  ])('changes nothing while %s', async (_name, arrange) => {
    await onQuizScreen(70);
    arrange();
    h.devices.device.emit('resume', undefined);
    await h.advance(1000);
    expect(h.$('ms_timer').textContent).toBe('00.40');
    expect(h.calls).toEqual([]);
    expect(h.view()).toBe('views/quiz');
  });
});

describe('return elsewhere', () => {
  // The limit is 15 minutes and belongs to the starting-over side. The last row needs the full
  // difference between the two times: compared by time of day alone, a day and 5 min would count
  // as 5 min and keep the home screen.
  it.each([
    { name: '14 min 59 s', away: 15 * MIN - 1000, startsOver: false },
    { name: '15 min', away: 15 * MIN, startsOver: true },
    { name: 'a day and 5 min', away: 24 * 60 * MIN + 5 * MIN, startsOver: true },
  ])('after $name away the app starts over: $startsOver', async ({ away, startsOver }) => {
    h = await startAppHarness({ units: 'shell', backend: false });
    await h.start();
    navigate('views/home', 'none');
    h.calls.length = 0;
    // Hidden beforehand, so that a visible native splash at the end can only come from the return.
    h.devices.device.hideNativeSplash();
    h.devices.device.emit('pause', undefined);
    await h.advance(away);
    h.devices.device.emit('resume', undefined);
    await h.advance(400);
    expect(h.view()).toBe(startsOver ? 'views/splash' : 'views/home');
    expect(h.calls).toEqual(startsOver ? ['getProperties'] : []);
    expect(h.devices.device.nativeSplashVisible).toBe(startsOver);
    if (startsOver) {
      expect(h.$('splashLogoArea').classList.contains('hidden')).toBe(false);
      expect(h.$('guidelines').classList.contains('hidden')).toBe(true);
    }
  });

  // 20 min is over the 15 min limit, but no pause was sent, so there is nothing to measure from.
  it('without a recorded background time nothing happens', async () => {
    h = await startAppHarness({ units: 'shell', backend: false });
    await h.start();
    navigate('views/home', 'none');
    h.calls.length = 0;
    await h.advance(20 * MIN);
    h.devices.device.emit('resume', undefined);
    await h.advance(400);
    expect(h.view()).toBe('views/home');
    expect(h.calls).toEqual([]);
  });

  // The event that counts depends on the platform. The exact comparison with Date.now() works
  // because the clock stands still between the event and the check.
  it.each([
    ['Android', 'pause', true],
    ['iOS', 'resign', true],
    ['iOS', 'pause', false],
    ['WinPhone', 'pause', false],
  ] as const)('on %s the %s event records the time: %s', async (platformName, event, records) => {
    h = await startAppHarness({ units: 'shell', backend: false });
    h.devices.device.name = platformName;
    await h.start();
    h.devices.device.emit(event, undefined);
    expect(pauseState.apPauseTime).toBe(records ? Date.now() : null);
  });
});

describe('the on-screen keyboard', () => {
  async function onRegistration(platformName: 'Android' | 'iOS'): Promise<HTMLElement> {
    h = await startAppHarness({ units: 'shell', backend: false });
    h.devices.device.name = platformName;
    await h.start();
    navigate('views/registration', 'none');
    return h.$('view-registration');
  }

  it('on Android keeps a password field above the keyboard, and scrolls back when it hides', async () => {
    const area = await onRegistration('Android');
    h.$('registration_pwd').focus();
    h.devices.device.emit('keyboardshow', { keyboardHeight: 280 });
    await h.advance(50);
    expect(area.scrollTop).toBe(280);
    h.devices.device.emit('keyboardhide', undefined);
    await h.advance(50);
    expect(area.scrollTop).toBe(h.$('registration-content').offsetTop);
  });

  // Each row differs from the scrolling case above in one thing, the field or the platform, so
  // both conditions are shown to be needed.
  it.each([
    ['another field on Android', 'Android', 'registration_email'],
    ['a password field on iOS', 'iOS', 'registration_pwd'],
  ] as const)('does nothing for %s', async (_name, platformName, field) => {
    const area = await onRegistration(platformName);
    h.$(field).focus();
    h.devices.device.emit('keyboardshow', { keyboardHeight: 280 });
    await h.advance(50);
    expect(area.scrollTop).toBe(0);
  });
});
