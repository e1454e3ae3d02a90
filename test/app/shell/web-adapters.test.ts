import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebNetwork } from '../../../app/platform/network.ts';
import { WebDevice, platformFromUserAgent } from '../../../app/platform/device.ts';
import { BatchedAnalytics } from '../../../app/platform/analytics.ts';
import { messageTextOf } from '../../../app/platform/push.ts';
import { FakeKeyValueStore } from '../../../app/platform/fakes.ts';
import type { AnalyticsEvent } from '../../../app/platform/backend.ts';

afterEach(() => {
  // Puts the real clock back after the batching tests, so fake timers do not leak into whatever
  // runs next.
  vi.useRealTimers();
});

/** Just the parts of a browser window the network adapter reads. */
function windowWith(onLine: boolean, connection?: { type?: string; effectiveType?: string }): Window {
  // The cast goes through unknown because the object lacks nearly all of Window. Its
  // addEventListener does nothing, so the adapter can subscribe but never hears a change.
  return { navigator: { onLine, connection }, addEventListener: () => {} } as unknown as Window;
}

describe('the web network adapter', () => {
  // The rows fix an order of precedence. Being offline beats a reported type of 'wifi', a type
  // beats the speed class ('cellular' wins over '3g'), and the speed class is used only without a
  // type. 'slow-2g' folds into '2g', and with no connection object an online browser reads as
  // 'ethernet'.
  it.each([
    ['offline', windowWith(false, { type: 'wifi' }), 'none'],
    ['a phone on Wi-Fi', windowWith(true, { type: 'wifi' }), 'wifi'],
    ['a phone on cellular', windowWith(true, { type: 'cellular', effectiveType: '3g' }), 'cellular'],
    ['a phone that cannot tell', windowWith(true, { type: 'unknown' }), 'unknown'],
    ['a desktop with only the speed class', windowWith(true, { effectiveType: '4g' }), '4g'],
    ['a slow line', windowWith(true, { effectiveType: 'slow-2g' }), '2g'],
    ['a browser without the API, online', windowWith(true), 'ethernet'],
  ])('%s reads as %s', (_name, win, type) => {
    expect(new WebNetwork(win).connectionType()).toBe(type);
  });
});

describe('the web device adapter', () => {
  it('turns the browser\'s back into the back button without leaving the page', async () => {
    const device = new WebDevice(new FakeKeyValueStore());
    await device.ready();
    const presses = vi.fn();
    device.on('backbutton', presses);
    const depth = history.length;
    // Stands in for the browser's back button; dispatching the event by hand does not itself move
    // through the history.
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(presses).toHaveBeenCalledTimes(1);
    // The history may grow, but it must not get shorter when back is handled.
    expect(history.length).toBeGreaterThanOrEqual(depth);
  });

  it('the first listener asked for runs ahead of the others', async () => {
    const device = new WebDevice(new FakeKeyValueStore());
    const order: string[] = [];
    device.on('backbutton', () => order.push('screen'));
    // Registered second but marked as first, so it must overtake the earlier listener. Both are
    // added before ready(), which shows that listeners may be registered ahead of it.
    device.on('backbutton', () => order.push('app'), { first: true });
    await device.ready();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(order).toEqual(['app', 'screen']);
  });

  it('reports hiding and showing the page as pause and resume', async () => {
    const device = new WebDevice(new FakeKeyValueStore());
    await device.ready();
    const seen: string[] = [];
    device.on('pause', () => seen.push('pause'));
    device.on('resume', () => seen.push('resume'));
    // The visibility state is read-only and the event carries no state of its own, so the getter
    // is replaced to say what the adapter should see at each event.
    const state = vi.spyOn(document, 'visibilityState', 'get');
    state.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen).toEqual(['pause', 'resume']);
    state.mockRestore();
  });

  it('keeps the device identifier it made once', () => {
    const kv = new FakeKeyValueStore();
    const id = new WebDevice(kv).deviceId();
    expect(id).toMatch(/^[0-9a-f-]{16,}$/);
    // A second device on the same store returns the same identifier, and one on a fresh store gets
    // another. The identifier therefore lives in the store and is lost when the store is cleared.
    expect(new WebDevice(kv).deviceId()).toBe(id);
    expect(new WebDevice(new FakeKeyValueStore()).deviceId()).not.toBe(id);
  });

  it('ending the app leaves a closing screen that offers to start again', () => {
    const device = new WebDevice(new FakeKeyValueStore());
    // Replaces the whole body, so the test can see that the running game is removed when the
    // closing screen appears.
    document.body.innerHTML = '<div id="app-shell">game</div>';
    device.exitApp();
    expect(document.getElementById('app-shell')).toBeNull();
    expect(document.querySelector('#closedScreen h1')?.textContent).toBe('Quorvane has closed');
    expect(document.getElementById('startAgain')?.textContent).toBe('Start again');
  });

  // The Windows Phone text also contains 'Android 4.2', so that platform has to be recognised
  // before Android. Linux without the word Android is an ordinary browser.
  it.each([
    ['Mozilla/5.0 (Linux; Android 4.2.2; GT-I9505)', 'Android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 8_1 like Mac OS X)', 'iOS'],
    ['Mozilla/5.0 (Windows Phone 8.1; ARM; Trident/7.0; NOKIA; Lumia 930) like Android 4.2', 'WinPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120', 'browser'],
  ])('%s is %s', (ua, name) => {
    expect(platformFromUserAgent(ua)).toBe(name);
  });
});

describe('analytics batches', () => {
  it('sends what gathered in one batch after the interval, and a full batch at once', async () => {
    vi.useFakeTimers();
    const batches: AnalyticsEvent[][] = [];
    // With a limit of 3, the two events below stay queued until 5000 ms have passed.
    const a = new BatchedAnalytics({ send: async (e) => void batches.push(e), intervalMs: 5000, maxBatch: 3, deviceId: () => 'dev-1' });
    a.trackFeature('feature.Home');
    // The fourth argument becomes the event's text, as the expected batch shows.
    a.trackException('Error', 'boom', 'stack', 'Error in x(), in app,  {}');
    expect(batches).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(batches).toHaveLength(1);
    expect(batches[0].map((e) => [e.kind, e.text, e.deviceId])).toEqual([
      ['feature', 'feature.Home', 'dev-1'],
      ['exception', 'Error in x(), in app,  {}', 'dev-1'],
    ]);
    for (const n of ['A', 'B', 'C']) a.trackFeature(`feature.${n}`);
    // Advancing by zero runs pending work without reaching the interval, so the second batch can
    // only have left because its third event filled it.
    await vi.advanceTimersByTimeAsync(0);
    expect(batches).toHaveLength(2);
  });

  it('a batch that cannot be delivered is dropped without disturbing the app', async () => {
    vi.useFakeTimers();
    const send = vi.fn(() => Promise.reject(new Error('offline')));
    const a = new BatchedAnalytics({ send, intervalMs: 10 });
    a.trackFeature('feature.Home');
    await vi.advanceTimersByTimeAsync(10);
    // Another 1000 ms is a hundred further intervals of 10 ms; still one send means that the
    // failed batch is not tried again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(send).toHaveBeenCalledTimes(1);
  });
});

describe('push message texts from each platform', () => {
  // Each platform keeps the text in a different field, and a text in another platform's field
  // gives null. For WinPhone only a toast with parsed content counts, and the text is 'wp:Text2',
  // not 'wp:Text1'.
  it.each([
    ['iOS', { alert: 'Hello1', badge: 1 }, 'Hello1'],
    ['Android', { message: 'Hello2', title: 'Quorvane' }, 'Hello2'],
    ['WinPhone', { type: 'toast', jsonContent: { 'wp:Text1': 'Quorvane', 'wp:Text2': 'Hello3' } }, 'Hello3'],
    ['WinPhone', { type: 'raw', jsonContent: { 'wp:Text2': 'Hello4' } }, null],
    ['WinPhone', { type: 'toast', content: '<xml/>' }, null],
    ['Android', { alert: 'wrong field' }, null],
    ['iOS', null, null],
  ] as const)('%s %j gives %j', (name, notification, text) => {
    expect(messageTextOf(name, notification)).toBe(text);
  });
});
