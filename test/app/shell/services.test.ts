/*
 * Covers the shell's dealings with the outside world: links, sharing, rating, store pages, banner,
 * analytics and error reports. Tests start the app without a backend, trigger an action by touch
 * or direct call, and read what the faked devices recorded, such as opened windows or sent events.
 * Many of these actions finish later, so tests advance the clock for timers or call h.settle for
 * pending promises before reading the result. The harness is shared through h and closed after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startAppHarness, type AppHarness } from '../../helpers/app-harness.ts';
import { sendFeedback } from '../../../app/scripts/extras/contact.ts';
import { appRate, appShare, redirectToStore, SHARE_MESSAGE, SHARE_SUBJECT, shareState } from '../../../app/scripts/extras/rate-and-share.ts';
import { hideBanner } from '../../../app/scripts/shell/banner.ts';
import { exitState } from '../../../app/scripts/shell/exit-confirmation.ts';
import { reportText, trackException, trackFeature } from '../../../app/scripts/shell/report.ts';
import { session } from '../../../app/scripts/shell/session.ts';
import { navigate } from '../../../app/scripts/shell/views.ts';
import { config } from '../../../app/platform/config.ts';
import { isDialogOpen, isLoaderShown, showLoader } from '../../../app/platform/ui/index.ts';
import { BackendError } from '../../../app/platform/backend.ts';

let h: AppHarness;
afterEach(async () => {
  await h?.close();
  // Puts console.error back after the test that replaces it; otherwise later tests would run with
  // a silenced console.
  vi.restoreAllMocks();
});

/**
 * The call list is emptied after start-up, so tests can compare it exactly with what their own
 * actions caused.
 */
async function started(): Promise<void> {
  h = await startAppHarness({ units: 'shell', backend: false });
  await h.start();
  h.calls.length = 0;
}

/** A link as operator markup brings it, inside a screen. */
function linkInHome(id: string, asButton: boolean): HTMLElement {
  // The link is added to the home view, so that view has to be brought up first.
  navigate('views/home', 'none');
  const a = document.createElement('a');
  a.id = id;
  a.textContent = 'Visit us';
  // The role is what turns a link into a toolkit button, which changes how the link handler treats
  // its id.
  if (asButton) a.setAttribute('role', 'button');
  document.querySelector('[data-view="views/home"]')!.append(a);
  return a;
}

describe('the link handler', () => {
  it('a link with id visitWebsite opens the website in a window over the app; rulesInfo the rules page', async () => {
    await started();
    linkInHome('visitWebsite', false);
    h.touch('visitWebsite');
    linkInHome('rulesInfo', false);
    h.touch('rulesInfo');
    // Windows are compared in the order of the touches. The target '_blank' keeps the app running
    // underneath, unlike '_self' in the store tests.
    expect(h.devices.browser.opened.map((w) => [w.url, w.target])).toEqual([
      [config.websiteUrl, '_blank'],
      [config.rulesUrl, '_blank'],
    ]);
  });

  // Role wins over id: the id that opens the website on a plain link opens nothing here. The press
  // class is gone once 250 ms have passed.
  it('the same id on a toolkit button only plays the press animation', async () => {
    await started();
    const btn = linkInHome('visitWebsite', true);
    h.touch('visitWebsite');
    expect(btn.classList.contains('press')).toBe(true);
    expect(h.devices.browser.opened).toEqual([]);
    await h.advance(250);
    expect(btn.classList.contains('press')).toBe(false);
  });

  // The click is stopped for a bare '#' and for an id the handler serves itself. A link with a
  // real address and an unknown id keeps the browser's normal behaviour. The empty id in the first
  // row is replaced by 'plainLink' when the element is made.
  it.each([
    ['#', '', true],
    ['https://www.example.test/', 'visitWebsite', true],
    ['https://www.example.test/', 'elsewhere', false],
  ])('the click after the touch on a link to %s (id %j) is kept from moving the page: %s', async (href, id, prevented) => {
    await started();
    const a = linkInHome(id || 'plainLink', false);
    a.setAttribute('href', href);
    // Without cancelable, defaultPrevented would stay false whatever the handler did; bubbles lets
    // a listener higher up in the page see the event.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    a.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(prevented);
  });

  // These ids are exempt although they carry the button role, which gives other buttons the
  // animation.
  it.each(['start_btn', 'fame_back', 'fame_next', 'popoverBtn'])('%s is a button without the press animation', async (id) => {
    await started();
    const btn = linkInHome(id, true);
    h.touch(id);
    expect(btn.classList.contains('press')).toBe(false);
  });
});

describe('share', () => {
  // The first tap blocks further ones until the sheet reports back. The single tracked feature
  // shows that the second tap is dropped before it is counted.
  it('two quick taps open one share sheet; after it closes, Share works again', async () => {
    await started();
    appShare();
    appShare();
    expect(h.devices.share.shared).toEqual([{ message: SHARE_MESSAGE, subject: SHARE_SUBJECT, files: null, url: config.websiteUrl }]);
    expect(h.devices.analytics.features).toEqual(['feature.App Share']);
    h.devices.share.complete();
    // The share's outcome arrives through a promise, so its handlers must run before Share is free
    // again.
    await h.settle();
    appShare();
    expect(h.devices.share.shared).toHaveLength(2);
  });

  it('a failed share is reported and Share works again', async () => {
    await started();
    appShare();
    h.devices.share.fail('The player closed the sheet');
    await h.settle();
    // The counter is what blocks repeated taps. If a failure left it raised, Share would stay
    // dead, so it must return to 0 on this path too.
    expect(shareState.appShareClickCount).toBe(0);
    expect(h.devices.analytics.exceptions.at(-1)?.text).toMatch(/^Error in appShare\(\), in app, {2}\{"name":"Error","message":"The player closed the sheet"\}$/);
    appShare();
    expect(h.devices.share.shared).toHaveLength(2);
  });

  it('without a sharing service nothing opens and nothing is reported', async () => {
    await started();
    // Set after start-up, so the service is asked about at the moment of sharing.
    h.devices.share.isAvailable = false;
    appShare();
    expect(h.devices.share.shared).toEqual([]);
    expect(h.devices.analytics.exceptions).toEqual([]);
  });
});

describe('rating', () => {
  it('"Rate This App" tracks the feature and opens the rating dialog at once; "rate now" answers 3 after 50 ms', async () => {
    await started();
    appRate();
    expect(h.devices.analytics.features).toEqual(['feature.Rate this App']);
    expect(isDialogOpen('appRateModalView')).toBe(true);
    expect(h.$('modal-backdrop').classList.contains('black')).toBe(true);
    h.touch('rateNowBtn');
    // Still empty right after the touch: the answer is handed over with a delay of 50 ms, by which
    // time the dialog is closed.
    expect(h.devices.rating.answers).toEqual([]);
    await h.advance(50);
    expect(isDialogOpen('appRateModalView')).toBe(false);
    expect(h.devices.rating.answers).toEqual([3]);
  });

  // Same path and delay as "rate now", with a different number passed to the rating component.
  it('"no thanks" answers 2', async () => {
    await started();
    appRate();
    h.touch('cancelBtn');
    await h.advance(50);
    expect(h.devices.rating.answers).toEqual([2]);
  });

  // The addresses are checked for the configured identifiers, not for their full text, so their
  // exact form may change.
  it('the component gets the three store addresses at start-up', async () => {
    await started();
    const stores = h.devices.rating.stores()!;
    expect(stores.android).toContain(config.stores.androidPackageId);
    expect(stores.ios).toContain(config.stores.iosAppIdentifier);
    expect(stores.windows).toContain(config.stores.windowsPackageFamilyName);
  });

  it('on Windows Phone the store page replaces the app instead', async () => {
    await started();
    // The name is changed after start-up, so appRate must look at the platform when it is called.
    h.devices.device.name = 'WinPhone';
    appRate();
    // No prompt at all: the rating component is bypassed, and '_self' puts the store page in the
    // app's place.
    expect(h.devices.rating.prompts).toBe(0);
    expect(h.devices.browser.last()).toMatchObject({ url: config.stores.windowsStoreWebUrl, target: '_self' });
  });
});

describe('store, Feedback, banner and loader', () => {
  // For Android and iOS it is enough that the host name appears in the address; for Windows Phone
  // the complete configured address is expected.
  it.each([
    ['Android', 'play.google.com'],
    ['iOS', 'apps.apple.com'],
    ['WinPhone', config.stores.windowsStoreWebUrl],
  ] as const)('the version dialog OK opens the store page on %s', async (name, part) => {
    await started();
    h.devices.device.name = name;
    redirectToStore();
    expect(h.devices.browser.last()?.url).toContain(part);
    expect(h.devices.browser.last()?.target).toBe('_self');
  });

  // Leaving a quiz needs the player's consent. On the quiz screen the options are disabled, the
  // exit question is raised, and the wanted screen waits in globalLinkId while the view stays as
  // it is.
  it('Feedback goes to the contact screen, but on the quiz screen asks first', async () => {
    await started();
    navigate('views/home', 'none');
    h.touch('feedbackBtn');
    await h.advance(400);
    expect(h.view()).toBe('views/contact');
    navigate('views/quiz', 'none');
    sendFeedback();
    // The exact list also shows that the first visit to the contact screen, outside a quiz,
    // recorded neither call.
    expect(h.calls).toEqual(['disableOption', 'confirmExit']);
    expect(exitState.globalLinkId).toBe('views/contact');
    expect(h.view()).toBe('views/quiz');
  });

  it.each([
    ['views/home', 1],
    ['views/LeaderBoard', 1],
    ['views/survey', 0],
  ])('once %s has been shown the banner is hidden %i time(s)', async (view, hides) => {
    await started();
    // Start-up and earlier steps may already have hidden the banner, so the change is measured and
    // not the total.
    const before = h.devices.banner.hides;
    // Called without 'none', so the default transition runs; the 300 ms let it finish, since
    // hiding is tied to the view having been shown.
    navigate(view);
    await h.advance(300);
    expect(h.devices.banner.hides - before).toBe(hides);
  });

  it('hideBanner hides the house banner and ignores a failure', async () => {
    await started();
    await h.devices.banner.create({ adId: 'x', position: 'bottom-center' });
    hideBanner();
    expect(h.devices.banner.visible).toBe(false);
    // Replaces the method with one that rejects. The rejection surfaces later, so the check for
    // reports waits for h.settle.
    h.devices.banner.hide = () => Promise.reject(new Error('gone'));
    hideBanner();
    await h.settle();
    expect(h.devices.analytics.exceptions).toEqual([]);
  });

  it('the loader is the logo on a dark layer, without text', async () => {
    await started();
    showLoader();
    expect(isLoaderShown()).toBe(true);
    const loader = h.$('app-loader');
    expect(loader.querySelector('img.loader-logo')).not.toBeNull();
    expect(loader.textContent).toBe('');
  });
});

describe('analytics and reports', () => {
  it('the home feature is sent as "feature.Home"', async () => {
    await started();
    trackFeature('Home');
    expect(h.devices.analytics.features).toEqual(['feature.Home']);
  });

  // The simulator flag stops both channels, features and exceptions, and the report text goes to
  // the console in their place. The spy also keeps that text out of the test output.
  it('in the development simulator nothing is sent and reports go to the console', async () => {
    await started();
    h.devices.device.simulator = true;
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    trackFeature('Home');
    trackException(new Error('boom'), 'Error in x(), in app,  {}');
    expect(h.devices.analytics.features).toEqual([]);
    expect(h.devices.analytics.exceptions).toEqual([]);
    expect(log).toHaveBeenCalledWith('Error in x(), in app,  {}');
  });

  // Three reports are made and one is expected, so null and the empty string are shown to send
  // nothing. A plain object without message or stack still goes out, with an empty reason and
  // 'unknown' as its stack.
  it('sends the type, reason, stack and report text; an empty error sends nothing', async () => {
    await started();
    const err = new TypeError('bad value');
    trackException(err, 'the text');
    trackException(null, 'nothing');
    trackException('', 'nothing');
    expect(h.devices.analytics.exceptions).toEqual([{ type: 'TypeError', reason: 'bad value', stack: err.stack, text: 'the text' }]);
    trackException({ code: 7 }, 'plain object');
    expect(h.devices.analytics.exceptions.at(-1)).toMatchObject({ type: 'Object', reason: '', stack: 'unknown' });
  });

  // The makers are functions because they must run after the app has started. A statement adds 'in
  // QuorvaneDB UPDATE query' after the function name, and a user id is appended at the end. For a
  // backend failure, code 205 and status 400 follow the message.
  it.each([
    ['an error', () => reportText('getProperties', 'app_properties', new Error('timeout')), 'Error in getProperties(), in app_properties,  {"name":"Error","message":"timeout"}'],
    ['a backend failure', () => reportText('login', 'login', new BackendError(205, 'Wrong password', 400)), 'Error in login(), in login,  {"name":"BackendError","message":"Wrong password","code":205,"status":400}'],
    ['a local statement', () => reportText('updateAppProperties', 'app_properties', new Error('no table'), { statement: 'UPDATE' }), 'Error in updateAppProperties() in QuorvaneDB UPDATE query, in app_properties,  {"name":"Error","message":"no table"}'],
    ['a player\'s data', () => reportText('updateDetails', 'my_profile', { status: 500 }, { userId: 'u-9' }), 'Error in updateDetails(), in my_profile,  {"status":500} userId is u-9'],
  ])('the report text of %s', async (_name, make, expected) => {
    await started();
    expect(make()).toBe(expected);
  });

  // Two rules are tested together. The token is recognised by its value, so it must vanish from a
  // header, from running text and from an error message. A password is recognised by its key, and
  // its value is replaced with [hidden].
  it('never carries a token or a password', async () => {
    await started();
    // Makes the token known before the report is built, because it can be recognised by value only
    // once it is set.
    session.backend?.setToken('tok-SECRET-123456');
    const failure = { request: { Authorization: 'Bearer tok-SECRET-123456', password: 'hunter22', Password: 'x', body: 'echo tok-SECRET-123456' } };
    const text = reportText('logout', 'login', failure);
    expect(text).not.toContain('tok-SECRET-123456');
    expect(text).not.toContain('hunter22');
    expect(text).toContain('"password":"[hidden]"');
    const err = new Error('rejected token tok-SECRET-123456');
    trackException(err, 'x');
    expect(JSON.stringify(h.devices.analytics.exceptions)).not.toContain('tok-SECRET-123456');
  });
});

describe('a second start on the same page', () => {
  // Both starts share one document. If the second added another listener, a single touch would
  // open two windows.
  it('does not bind the link handler twice', async () => {
    await started();
    await h.close();
    await started();
    linkInHome('visitWebsite', false);
    h.touch('visitWebsite');
    expect(h.devices.browser.opened).toHaveLength(1);
  });
});
