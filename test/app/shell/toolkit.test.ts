/*
 * Exercises the UI toolkit inside a started app: screens, dialogs, drawer, countdowns, forms,
 * lists, messages, tabs and popovers. Each test calls page() first, then drives the toolkit
 * directly and checks classes and text in the DOM. Animations and countdowns run on the harness
 * clock, so h.advance decides how far they have come, and many checks sit on both sides of such a
 * step. Elements that a test makes itself are appended to the document wherever the toolkit or the
 * harness has to find them by id.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAppHarness, type AppHarness } from '../../helpers/app-harness.ts';
import { navigate, uiApp } from '../../../app/scripts/shell/views.ts';
import {
  clearMessage,
  closeDialog,
  closeDrawer,
  createTabStrip,
  createValidator,
  fillTemplate,
  formatRemaining,
  isCountdownRunning,
  isDialogOpen,
  isDrawerOpen,
  makeCollapsible,
  closePopover,
  openPopover,
  onAfterShow,
  onBeforeHide,
  onBeforeShow,
  onDrawerBeforeShow,
  onDrawerHide,
  openDialog,
  openDrawer,
  renderList,
  showMessage,
  startCountdown,
  stopCountdown,
} from '../../../app/platform/ui/index.ts';

let h: AppHarness;
afterEach(async () => {
  await h?.close();
});

/**
 * Has to run before any other toolkit call in a test, because it creates the harness that h refers
 * to and starts the app on the splash screen.
 */
async function page(): Promise<void> {
  h = await startAppHarness({ units: 'shell', backend: false });
  await h.start();
}

describe('screens', () => {
  it('fires before-hide, before-show and, once slid in, after-show; the header shows the screen title', async () => {
    await page();
    const events: string[] = [];
    onBeforeHide('views/splash', () => events.push('hide splash'));
    onBeforeShow('views/rules', () => events.push('before rules'));
    onAfterShow('views/rules', () => events.push('after rules'));
    navigate('views/rules');
    // The handler of the incoming screen runs before that of the outgoing one, and both run within
    // navigate itself. Only after-show waits for the slide.
    expect(events).toEqual(['before rules', 'hide splash']);
    expect(h.$('view-rules').classList.contains('view-enter')).toBe(true);
    await h.advance(300);
    expect(events).toEqual(['before rules', 'hide splash', 'after rules']);
    expect(h.$('view-splash').classList.contains('hidden')).toBe(true);
    expect(h.$('layout-header').classList.contains('hidden')).toBe(false);
    expect(h.$('layout-title').textContent).toBe('Rules');
  });

  it.each(['views/splash', 'views/login', 'views/registration'])('%s has no header', async (view) => {
    await page();
    // Going by way of home makes the next step a real change of screen even for views/splash,
    // where the app starts.
    navigate('views/home', 'none');
    navigate(view, 'none');
    expect(h.$('layout-header').classList.contains('hidden')).toBe(true);
  });

  it('keeps a history: back returns to the screen before, and a screen keeps its element', async () => {
    await page();
    navigate('views/home', 'none');
    navigate('views/LeaderBoard', 'none');
    const board = h.$('view-LeaderBoard');
    expect(uiApp()!.previous()).toBe('views/home');
    uiApp()!.back();
    await h.advance(300);
    expect(h.view()).toBe('views/home');
    navigate('views/LeaderBoard', 'none');
    // Being the same element means the screen was kept and not built again, so what it holds
    // survives leaving and returning.
    expect(h.$('view-LeaderBoard')).toBe(board);
    // Going back removes the entry that was left. Had it added one instead, the list would now
    // read splash, home, LeaderBoard, home, LeaderBoard.
    expect(uiApp()!.history).toEqual(['views/splash', 'views/home', 'views/LeaderBoard']);
  });

  // The first slide is due to hide home when it ends. By then home is the current screen again, so
  // that late step must not touch it.
  it('a screen left and come back to while the slide still runs stays shown, and the other is hidden', async () => {
    await page();
    navigate('views/home', 'none');
    navigate('views/quiz');
    // 100 ms is inside the 300 ms slide; the 600 ms further down lets both slides finish.
    await h.advance(100);
    navigate('views/home');
    await h.advance(600);
    expect(h.view()).toBe('views/home');
    expect(h.$('view-home').classList.contains('hidden')).toBe(false);
    expect(h.$('view-quiz').classList.contains('hidden')).toBe(true);
  });

  // An error in a handler must not stop the navigation. It goes to analytics as an exception
  // instead of reaching the caller of navigate.
  it('a failing screen handler is reported and the screen still shows', async () => {
    await page();
    onBeforeShow('views/contact', () => {
      throw new Error('handler broke');
    });
    navigate('views/contact', 'none');
    expect(h.view()).toBe('views/contact');
    expect(h.devices.analytics.exceptions.at(-1)?.text).toContain('handler broke');
  });
});

describe('dialogs and drawer', () => {
  it('a dialog carries check-modalview exactly while open, over the backdrop', async () => {
    await page();
    openDialog('confirmExitWindow');
    expect(isDialogOpen('confirmExitWindow')).toBe(true);
    expect(h.$('confirmExitWindow').classList.contains('zoom-in')).toBe(true);
    expect(h.$('modal-backdrop').classList.contains('hidden')).toBe(false);
    // A dialog counts as closed from this call on, and the backdrop goes at once. The element
    // itself stays until its closing animation is over, so code that asks whether a dialog is open
    // should use isDialogOpen and not the hidden class.
    closeDialog('confirmExitWindow');
    expect(isDialogOpen('confirmExitWindow')).toBe(false);
    expect(h.$('modal-backdrop').classList.contains('hidden')).toBe(true);
    await h.advance(250);
    expect(h.$('confirmExitWindow').classList.contains('hidden')).toBe(true);
  });

  it('the drawer opens over the screen, stops it scrolling, and tells its hide handlers 300 ms after closing', async () => {
    await page();
    let hidden = 0;
    onDrawerHide(() => hidden++);
    expect(openDrawer()).toBe(true);
    expect(isDrawerOpen()).toBe(true);
    expect(h.$('views').classList.contains('no-scroll')).toBe(true);
    // Scrolling comes back immediately, while the hide handlers wait for the slide: none at 299
    // ms, one call at 300 ms.
    closeDrawer();
    expect(h.$('views').classList.contains('no-scroll')).toBe(false);
    await h.advance(299);
    expect(hidden).toBe(0);
    await h.advance(1);
    expect(hidden).toBe(1);
    expect(h.$('appDrawer').classList.contains('hidden')).toBe(true);
  });

  // openDrawer reports the refusal by returning false, so a caller can tell that nothing opened.
  it('a before-show handler can keep the drawer closed', async () => {
    await page();
    onDrawerBeforeShow((e) => e.preventDefault());
    expect(openDrawer()).toBe(false);
    expect(isDrawerOpen()).toBe(false);
  });
});

describe('countdown', () => {
  it('draws two-digit fields at once and each second, and calls time-up once after all zeros', async () => {
    await page();
    const shown: string[] = [];
    // Records what the element shows at the moment of the call, which proves that the zeros are
    // drawn before time-up is reported.
    const onTimeUp = vi.fn(() => shown.push(`up at ${h.$('ms_timer_probe').textContent}`));
    const probe = document.createElement('span');
    probe.id = 'ms_timer_probe';
    document.body.append(probe);
    startCountdown('ms_timer_probe', { minutes: 0, seconds: 3, separator: '.', onTimeUp });
    shown.push(probe.textContent!);
    for (let i = 0; i < 3; i++) {
      await h.advance(1000);
      shown.push(probe.textContent!);
    }
    // Three ticks used up the 3 seconds. The extra 5 s would reveal a countdown that runs on below
    // zero or reports time-up again.
    await h.advance(5000);
    expect(shown).toEqual(['00.03', '00.02', '00.01', 'up at 00.00', '00.00']);
    expect(onTimeUp).toHaveBeenCalledTimes(1);
    expect(isCountdownRunning('ms_timer_probe')).toBe(false);
  });

  it('follows the real time when ticks come late', async () => {
    await page();
    const probe = document.createElement('span');
    probe.id = 'late_probe';
    document.body.append(probe);
    startCountdown('late_probe', { minutes: 1, seconds: 0, separator: '.' });
    // The thread was busy for 2.5 s, so the first tick runs 3.5 s after the start.
    vi.setSystemTime(Date.now() + 2500);
    // The clock jumped without running any timer, so one tick has to account for all 3.5 s: 60 -
    // 3.5 leaves 56.5, shown as 57. Taking off one second per tick would give 00.59.
    await h.advance(1000);
    expect(probe.textContent).toBe('00.57');
    // 57 seconds are still left, so the countdown is stopped here and not left running past the
    // test.
    stopCountdown('late_probe');
  });

  // 6 s is longer than both countdowns. If the first were still alive, its callback would have
  // come after 2 s.
  it('one countdown per element: starting again replaces it; stopping one that is not running does nothing', async () => {
    await page();
    const probe = document.createElement('span');
    probe.id = 'twice_probe';
    document.body.append(probe);
    const first = vi.fn();
    const second = vi.fn();
    startCountdown('twice_probe', { minutes: 0, seconds: 2, onTimeUp: first });
    startCountdown('twice_probe', { minutes: 0, seconds: 5, onTimeUp: second });
    await h.advance(6000);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // The second countdown has already run out, so this stop finds nothing to do.
    expect(() => stopCountdown('twice_probe')).not.toThrow();
  });

  // Without hours only minutes and seconds are shown, so 60 becomes 01.00. With hours, 3 * 3600 +
  // 4 * 60 + 5 splits into 03, 04 and 05. The separator is put between the fields as given, here
  // also a no-break space.
  it.each([
    [59, false, '.', '00.59'],
    [60, false, '.', '01.00'],
    [3 * 3600 + 4 * 60 + 5, true, '\u00a0', '03\u00a004\u00a005'],
    [0, true, ':', '00:00:00'],
  ])('%i seconds (hours: %s) show as %j', (seconds, hours, sep, text) => {
    expect(formatRemaining(seconds, hours, sep)).toBe(text);
  });
});

describe('forms, lists and messages', () => {
  function form(): HTMLElement {
    const f = document.createElement('form');
    f.innerHTML = '<input id="f_name"><input id="f_mail">';
    document.body.append(f);
    return f;
  }

  it('shows each field\'s first failing check beside it, and hides it once the field passes', async () => {
    await page();
    const f = form();
    const v = createValidator(f, {
      f_name: [
        { test: (x) => x.trim() !== '', message: 'Please enter your name' },
        { test: (x) => x.length >= 3, message: 'At least 3 letters' },
      ],
      f_mail: [{ test: (x) => x.includes('@'), message: 'Not an e-mail address' }],
    });
    // Two letters pass the first check and fail the second, so the second message is the one
    // expected. The mail field stays empty and fails too, which shows that validate goes on after
    // the first bad field.
    (f.querySelector('#f_name') as HTMLInputElement).value = 'ab';
    expect(v.validate()).toBe(false);
    const msg = (id: string) => f.querySelector(`.field-message[data-for="${id}"]`)!;
    expect(msg('f_name').textContent).toBe('At least 3 letters');
    expect(msg('f_mail').textContent).toBe('Not an e-mail address');
    (f.querySelector('#f_name') as HTMLInputElement).value = 'abc';
    // Checks this one field again; its message disappears although the mail field is still wrong.
    expect(v.validateField('f_name')).toBe(true);
    expect(msg('f_name').classList.contains('hidden')).toBe(true);
  });

  // Values are set as text content, so a name containing a tag appears letter by letter and
  // creates no element.
  it('fills list templates as text, never as markup', async () => {
    await page();
    const tpl = document.createElement('template');
    tpl.innerHTML = '<li><b data-field="DisplayName"></b> <span data-field="points"></span></li>';
    const list = document.createElement('ul');
    renderList(list, tpl, [
      { DisplayName: '<img src=x onerror=alert(1)>', points: 40 },
      { DisplayName: 'Ana', points: null },
    ]);
    expect(list.querySelectorAll('li')).toHaveLength(2);
    expect(list.querySelector('img')).toBeNull();
    expect(list.querySelector('b')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // Zero is a value and must be shown; treating it like a missing one would leave the points
    // blank.
    expect(fillTemplate(tpl, { DisplayName: 'Zed', points: 0 }).textContent).toBe('Zed 0');
  });

  it('message lines fade in over 1.5 s, then stay, or fade out over 1.5 s', async () => {
    await page();
    const line = document.createElement('p');
    document.body.append(line);
    showMessage(line, 'Saved', { kind: 'success', holdMs: 1000 });
    expect(line.className).toContain('fade-in');
    expect(line.classList.contains('message-success')).toBe(true);
    // 1500 ms of fading in plus the 1000 ms hold, so the fade-out has just begun. Another 1500 ms
    // later the line is hidden and its text emptied.
    await h.advance(1500 + 1000);
    expect(line.classList.contains('fade-out')).toBe(true);
    await h.advance(1500);
    expect(line.classList.contains('hidden')).toBe(true);
    expect(line.textContent).toBe('');
    showMessage(line, 'Wrong password', { kind: 'error', stay: true });
    // With stay there is no fade-out, however long the wait; the line goes only when clearMessage
    // is called, and then without a fade.
    await h.advance(10_000);
    expect(line.textContent).toBe('Wrong password');
    expect(line.classList.contains('message-error')).toBe(true);
    clearMessage(line);
    expect(line.classList.contains('hidden')).toBe(true);
  });

  // Any timers left over from the first message have to be cancelled, or they would fade and empty
  // the line that now holds the second.
  it('a newer message replaces the older one and its fade', async () => {
    await page();
    const line = document.createElement('p');
    document.body.append(line);
    showMessage(line, 'First', { kind: 'error' });
    await h.advance(2000);
    showMessage(line, 'Second', { kind: 'success', stay: true });
    await h.advance(10_000);
    expect(line.textContent).toBe('Second');
  });

  it('tab strips and collapsible sections answer to touch start', async () => {
    await page();
    const strip = document.createElement('div');
    strip.innerHTML = '<a data-tab id="t0" class="active">Week</a><a data-tab id="t1">All time</a>';
    document.body.append(strip);
    const picked: number[] = [];
    const tabs = createTabStrip(strip, (i) => picked.push(i));
    h.touch('t1');
    // Exactly one entry: creating the strip does not report the tab that was already active, only
    // a touch does.
    expect(picked).toEqual([1]);
    expect(tabs.selected()).toBe(1);
    expect(h.$('t1').classList.contains('active')).toBe(true);
    expect(h.$('t0').classList.contains('active')).toBe(false);

    const section = document.createElement('section');
    section.innerHTML = '<h3 data-collapse-header id="ch">More</h3><div data-collapse-content id="cc">Text</div>';
    document.body.append(section);
    // This call is what hides the content; the markup above starts without the hidden class.
    makeCollapsible(section);
    expect(h.$('cc').classList.contains('hidden')).toBe(true);
    h.touch('ch');
    expect(h.$('cc').classList.contains('hidden')).toBe(false);
  });

  it('a popover opens beside its button and a touch outside closes it', async () => {
    await page();
    const anchor = document.createElement('a');
    anchor.id = 'pop_anchor';
    const pop = document.createElement('div');
    pop.id = 'pop_menu';
    pop.className = 'popover hidden';
    pop.innerHTML = '<a id="pop_item">Take photo</a>';
    document.body.append(anchor, pop);
    openPopover('pop_menu', anchor);
    // Lets work that opening put off with no delay run before the first touch.
    await h.advance(0);
    expect(pop.classList.contains('hidden')).toBe(false);
    h.touch('pop_item');
    expect(pop.classList.contains('hidden')).toBe(false);
    // The anchor lies outside the popover element, so touching it closes the menu, while touching
    // an item inside did not.
    h.touch('pop_anchor');
    expect(pop.classList.contains('hidden')).toBe(true);
    // The popover is closed by now, so this call also has to cope with none being open.
    closePopover();
  });
});
