// The phone apps' adapters, each through its plugin's web side in real Chromium, called as the app
// calls them. What only a phone has (the system's share sheet) is stood in for at the browser's API.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, SCREEN } from '../../helpers/browser.ts';
import { localDatabaseCases } from '../../helpers/local-database-cases.ts';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no `require` of its own. This one is used only for `resolve`, to find files
 * inside installed packages: the SQLite WebAssembly and the Android bridge script.
 */
const require = createRequire(import.meta.url);
/**
 * Made when the module loads, outside the source tree, so each run builds into its own empty
 * directory. `afterAll` deletes it.
 */
const out = mkdtempSync(join(tmpdir(), 'quorvane-native-harness-'));

/**
 * `server`, `browser` and `url` are set once in `beforeAll` and shared by every test, while
 * `context` and `page` are replaced before each one. Tests must therefore run one after another.
 */
let server: PreviewServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let url: string;

declare global {
  interface Window {
    /** The harness page's adapters and helpers (harness/main.ts). */
    native: Record<string, any>;
  }
}

beforeAll(async () => {
  // `configFile: false` keeps any Vite config file from being picked up. `emptyOutDir` has to be
  // given explicitly because the output lies outside the Vite root, where Vite does not empty it
  // by default.
  await build({ configFile: false, root: join(here, 'harness'), logLevel: 'warn', build: { outDir: out, emptyOutDir: true, sourcemap: false } });
  // The plugin's web store loads its SQLite from here: the WebAssembly of the sql.js it was built with.
  mkdirSync(join(out, 'assets'), { recursive: true });
  // Has to come after the build: `emptyOutDir` clears the directory when the build writes, so a
  // file copied earlier would be gone.
  copyFileSync(join(dirname(require.resolve('sql.js-for-jeep-sqlite')), 'sql-wasm.wasm'), join(out, 'assets', 'sql-wasm.wasm'));
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The real address
  // is known only once the server listens, which is why `url` is read from `resolvedUrls`
  // afterwards.
  server = await preview({ configFile: false, root: join(here, 'harness'), logLevel: 'warn', build: { outDir: out }, preview: { host: '127.0.0.1', port: 0 } });
  url = server.resolvedUrls!.local[0];
  // Chromium refuses to start as root with its sandbox on, which is the usual case in a container.
  // `process.getuid` does not exist on Windows, hence the type check before the call.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: isRoot ? ['--no-sandbox'] : [] });
});

afterAll(async () => {
  await browser?.close();
  // The browser is closed first because `close` on a Node HTTP server calls back only when open
  // connections have ended. If `beforeAll` failed before the server started, there is nothing to
  // close and the promise resolves at once.
  await new Promise<void>((resolve) => (server ? server.httpServer.close(() => resolve()) : resolve()));
  rmSync(out, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new context has empty storage and no granted permissions, so nothing one test saved reaches
  // the next. The previous context is closed here rather than after its test; the last one ends
  // with the browser.
  await context?.close();
  context = await browser.newContext({ viewport: SCREEN, isMobile: true, hasTouch: true });
  page = await context.newPage();
  await page.goto(url);
  // The harness sets this attribute in its last statement, so `window.native` is complete once it
  // appears. `attached` is enough: the default would wait for a visible body, and a page without
  // content may have no height.
  await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
});

describe('the key-value store (Preferences)', () => {
  it('answers at once what it read at start, and what it was given is there after a restart', async () => {
    await page.evaluate(async () => {
      const kv = new window.native.PreferencesStore();
      await kv.load();
      kv.setItem('access-token', 'tok-1');
      // Two writes to one key without waiting between them: the later value has to win in the
      // store too, so after the reload `userId` must read `u2`. `written()` is awaited before the
      // page goes, since `setItem` itself is not.
      kv.setItem('userId', 'u1');
      kv.setItem('userId', 'u2');
      kv.setItem('userName', 'Ann');
      kv.removeItem('userName');
      await kv.written();
    });
    // A reload drops all script memory but stays in the same context, so its storage survives.
    // Whatever the new store instance returns must have come from there.
    await page.reload();
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    const after = await page.evaluate(async () => {
      const kv = new window.native.PreferencesStore();
      await kv.load();
      return { token: kv.getItem('access-token'), user: kv.getItem('userId'), name: kv.getItem('userName'), keys: kv.keys().sort() };
    });
    expect(after).toEqual({ token: 'tok-1', user: 'u2', name: null, keys: ['access-token', 'userId'] });
  });
});

describe('the network status', () => {
  it('tells online from offline and reports each change once', async () => {
    const first = await page.evaluate(async () => {
      const net = new window.native.NativeNetwork();
      await net.load();
      // Functions given to `evaluate` are serialised, and a live object cannot be returned to the
      // test. The adapter and its event list are parked on `window` so that later `evaluate` calls
      // find the same instance.
      (window as unknown as { net: unknown }).net = net;
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      net.on('online', () => w.seen.push('online'));
      net.on('offline', () => w.seen.push('offline'));
      return net.connectionType();
    });
    // The connection type depends on the machine running the test, so any online type is accepted
    // here; `none` is the offline value checked at the end.
    expect(['wifi', 'cellular', 'other']).toContain(first);
    await context.setOffline(true);
    await context.setOffline(false);
    const { type, seen } = await page.evaluate(() => {
      const w = window as unknown as { net: { connectionType(): string }; seen: string[] };
      return { type: w.net.connectionType(), seen: w.seen };
    });
    // One switch off and one switch on must give exactly two entries in this order; a change
    // reported twice would lengthen the list and fail.
    expect(seen).toEqual(['offline', 'online']);
    expect(type).not.toBe('none');
    await context.setOffline(true);
    expect(await page.evaluate(() => (window as unknown as { net: { connectionType(): string } }).net.connectionType())).toBe('none');
  });
});

describe('the position (Geolocation)', () => {
  it('gives the device position; a refused permission is code 1', async () => {
    await context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
    await context.setGeolocation({ latitude: 52.52, longitude: 13.405, accuracy: 25 });
    const got = await page.evaluate(() => new window.native.NativePosition().getCurrentPosition({ timeout: 5000 }));
    expect(got).toEqual({ latitude: 52.52, longitude: 13.405, accuracy: 25 });

    // Takes the grant back within the same context, so the next request is refused. Code 1 is the
    // Geolocation standard's value for a denied permission.
    await context.clearPermissions();
    // The rejection is turned into a plain object inside the page, because an error crossing
    // `evaluate` would fail the call instead of handing over its `code`. A wrongly successful
    // request gives `null`, which cannot match.
    const refused = await page.evaluate(() =>
      new window.native.NativePosition().getCurrentPosition({ timeout: 5000 }).then(
        () => null,
        (e: { name: string; code: number }) => ({ name: e.name, code: e.code }),
      ),
    );
    expect(refused).toEqual({ name: 'PositionError', code: 1 });
  });
});

describe('the camera and photo library', () => {
  // A 1x1 PNG: the plugin's web side hands back the chosen file as it is.
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

  it.each(['library', 'camera'] as const)('from the %s: the chosen picture as base64 with its type', async (source) => {
    // The wait for the chooser starts before the click that opens it, or the event could be
    // missed. `picked` is left unawaited too: it cannot settle until the file has been set.
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate((s) => new window.native.NativeCamera().getPicture({ source: s, maxSize: 256 }), source);
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    expect(await picked).toEqual({ base64: PNG.toString('base64'), mimeType: 'image/png' });
  });

  it('closing the picker without a choice is PictureCancelled', async () => {
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() =>
      new window.native.NativeCamera().getPicture({ source: 'library' }).then(
        () => 'chosen',
        (e: Error) => e.name,
      ),
    );
    await chooser;
    // The chooser is ended by sending the `cancel` event to the plugin's own input, found by its
    // element id. Should that id change, `?.` would make this do nothing and `picked` would stay
    // pending until the test times out.
    await page.evaluate(() => document.querySelector('#_capacitor-camera-input')?.dispatchEvent(new Event('cancel')));
    expect(await picked).toBe('PictureCancelled');
  });
});

describe('the share sheet', () => {
  it('hands the subject, message and link to the system sheet; without one it is unavailable', async () => {
    const shared = await page.evaluate(async () => {
      const sheet = new window.native.NativeShareSheet();
      await sheet.load();
      const before = sheet.available();
      const given: unknown[] = [];
      // The system's sheet, which a desktop browser lacks: it takes what it is given.
      Object.defineProperty(navigator, 'share', { configurable: true, value: async (data: unknown) => void given.push(data) });
      await sheet.load();
      const result = await sheet.share({ subject: 'Quorvane', message: 'Play with me! ', url: 'https://www.quorvane.com/' });
      return { before, after: sheet.available(), result, given };
    });
    // Pins the renaming on the way to the Web Share call: `subject` becomes `title`, `message`
    // becomes `text` and `url` keeps its name. The trailing space of the message must survive.
    expect(shared).toEqual({
      before: false,
      after: true,
      result: { completed: true, method: 'sheet' },
      given: [{ title: 'Quorvane', text: 'Play with me! ', url: 'https://www.quorvane.com/' }],
    });
  });
});

describe('lifecycle and device', () => {
  it('reads the platform and a kept identifier, and turns background and return into pause and resume', async () => {
    const read = await page.evaluate(async () => {
      const device = new window.native.NativeDevice(() => undefined);
      await device.ready();
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      // `resign` is listened for although none is expected: a stray one would show up in `seen`,
      // which must be exactly pause, then resume.
      for (const e of ['pause', 'resign', 'resume']) device.on(e, () => w.seen.push(e));
      // Imitates hiding and showing the page by placing own properties on `document` over the
      // built-in ones. `configurable: true` is needed because `set` runs twice, and redefining a
      // fixed property would throw.
      const set = (state: 'hidden' | 'visible') => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' });
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      set('hidden');
      set('visible');
      await new Promise((r) => setTimeout(r, 50));
      return { platform: device.platform(), id: device.deviceId(), seen: w.seen };
    });
    expect(read.platform).toBe('browser');
    // 36 characters is the length of a UUID in text form: 32 hex digits and 4 hyphens. The pattern
    // checks the character set and length, not where the hyphens stand.
    expect(read.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(read.seen).toEqual(['pause', 'resume']);
    await page.reload();
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    const again = await page.evaluate(async () => {
      const device = new window.native.NativeDevice(() => undefined);
      await device.ready();
      return device.deviceId();
    });
    expect(again).toBe(read.id);
  });

  it('where the system does not let the app end itself, the closing screen ends it', async () => {
    const closed = await page.evaluate(async () => {
      let shown = false;
      // The callback stands for the closing screen. `exitApp()` is not awaited, so the short pause
      // below gives the callback time to run before `shown` is read.
      const device = new window.native.NativeDevice(() => (shown = true));
      await device.ready();
      device.exitApp();
      await new Promise((r) => setTimeout(r, 50));
      return shown;
    });
    expect(closed).toBe(true);
  });
});

describe('the in-app browser and the sign-in return', () => {
  it('the provider sending the player back to the app arrives as a page load of the open window, which then closes', async () => {
    const popup = context.waitForEvent('page');
    await page.evaluate(async (provider) => {
      const windows = new window.native.NativeBrowserWindows();
      await windows.load();
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      const win = windows.open(provider, '_blank', { location: false });
      // Records the address before closing, so the `start` entry of the return address precedes
      // `exit`. The first load, the provider page, does not match the prefix and leaves the window
      // open.
      win.on('loadstart', ({ url }: { url: string }) => {
        w.seen.push(`start ${url}`);
        if (url.startsWith('com.quorvane.app:/oauth/google')) win.close();
      });
      win.on('exit', () => w.seen.push('exit'));
    }, `${url}provider-sign-in`);
    const opened = await popup;
    expect(opened.url()).toBe(`${url}provider-sign-in`);
    // Registered before the link is handed over, since the window may already be closed by the
    // time that `evaluate` call returns.
    const closedPopup = opened.waitForEvent('close');
    // A link of another app's scheme, or a page of ours, is no answer; the app's own return address is.
    await page.evaluate(() => window.native.openAppLink('com.quorvane.app:/oauth/google?code=c-1&state=s-1'));
    await closedPopup;
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen).toEqual([`start ${url}provider-sign-in`, 'start com.quorvane.app:/oauth/google?code=c-1&state=s-1', 'exit']);
  });

  it('a link the system hands over with no window open is ignored', async () => {
    const seen = await page.evaluate(async () => {
      const windows = new window.native.NativeBrowserWindows();
      await windows.load();
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      const win = windows.open('about:blank#first');
      win.on('loadstart', ({ url }: { url: string }) => w.seen.push(url));
      // Leaves time for the first `loadstart` to arrive before the window closes. The list must
      // then hold that one entry, proving that the listener worked and that the late link added
      // nothing.
      await new Promise((r) => setTimeout(r, 20));
      win.close();
      await window.native.openAppLink('com.quorvane.app:/oauth/google?code=late&state=s');
      return w.seen;
    });
    expect(seen).toEqual(['about:blank#first']);
  });
});

describe('the local database through the SQLite plugin', () => {
  const engines = ['plugin', 'sqljs'] as const;
  // Pairs each engine with each case name. Only the names are used on this side; the case
  // functions run in the page from the harness's own bundle, because `evaluate` can pass plain
  // data but not functions.
  const cases = engines.flatMap((engine) => Object.keys(localDatabaseCases).map((name) => [engine, name] as const));
  it.each(cases)('%s: %s', async (engine, name) => {
    // The index in `cases` gives each pair its own database file: the first is `Case0.db`, and
    // with N case names the `sqljs` ones start at `CaseN.db`. There is no `expect` here, as a case
    // that throws in the page rejects `evaluate` and fails the test.
    await page.evaluate(([e, n, db]) => window.native.runDatabaseCase(e, n, db), [engine, name, `Case${cases.findIndex((c) => c[0] === engine && c[1] === name)}.db`] as const);
  });
});

describe('the SQLite plugin on its web store', () => {
  it('a transaction that wrote is in the store at once: a page that ends without closing keeps it', async () => {
    await page.evaluate(async () => {
      const db = await new window.native.PluginSqlService().openDatabase('Killed.db');
      await db.transaction(async (tx: { executeSql(sql: string, params?: unknown[]): Promise<unknown> }) => {
        await tx.executeSql('CREATE TABLE user (Id TEXT PRIMARY KEY, points INTEGER)');
        await tx.executeSql('INSERT INTO user (Id, points) VALUES (?, ?)', ['u1', 7]);
      });
    });
    // The database was deliberately left open. The reload ends the page with no `close` call, so
    // the row with 7 points can be found only if the finished transaction had already been stored.
    await page.reload();
    await page.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    const rows = await page.evaluate(async () => (await (await new window.native.PluginSqlService().openDatabase('Killed.db')).executeSql('SELECT points FROM user')).rows);
    expect(rows).toEqual([{ points: 7 }]);
  });
});

describe('push messages (Push Notifications) through the shell\'s own bridge', () => {
  // The push plugin has no web side: the page runs Capacitor's Android bridge script, as the shell
  // injects it, over a stand-in for the phone's side that answers as the plugin does.
  const bridgeScript = join(dirname(require.resolve('@capacitor/android/package.json')), 'capacitor/src/main/assets/native-bridge.js');

  // Opens the harness in a context of its own, apart from the shared `page`, and the caller must
  // close it. The init scripts build on each other: the bridge script needs `androidBridge` to
  // recognise Android, and the last one needs the `Capacitor` object that the bridge script
  // creates.
  async function phonePage(permission: 'granted' | 'denied'): Promise<Page> {
    const ctx = await browser.newContext({ viewport: SCREEN, isMobile: true, hasTouch: true });
    await ctx.addInitScript((answer: string) => {
      const native = { listeners: {} as Record<string, string>, calls: [] as string[], fire: (_e: string, _d: unknown) => undefined as void };
      const bridge = {
        onmessage: null as null | ((e: { data: string }) => void),
        postMessage(json: string) {
          const c = JSON.parse(json) as { callbackId?: string; pluginId?: string; methodName?: string; options?: { eventName?: string } };
          // Calls to other plugins get no reply and are not recorded, so `calls` holds only push
          // methods, in the order the page made them.
          if (c.pluginId !== 'PushNotifications') return;
          native.calls.push(c.methodName!);
          // Answers in a later task, as a real phone would, never inside `postMessage` itself. The
          // `callbackId` is sent back so that the bridge can match the answer to its waiting call.
          const reply = (data: unknown) => setTimeout(() => bridge.onmessage?.({ data: JSON.stringify({ callbackId: c.callbackId, pluginId: c.pluginId, methodName: c.methodName, success: true, data }) }), 0);
          if (c.methodName === 'requestPermissions') reply({ receive: answer });
          else if (c.methodName === 'addListener') native.listeners[c.options!.eventName!] = c.callbackId!;
          else if (c.methodName === 'register') {
            reply({});
            // The token does not come in the reply to `register` but as a separate event a little
            // later, so the adapter has to wait for that event to have something to return.
            setTimeout(() => native.fire('registration', { value: 'fcm-token-7f3a' }), 5);
          } else reply({});
        },
      };
      // Delivers an event through the callback id that `addListener` stored under its name. An
      // event nobody listens for is dropped, and a second listener for the same event replaces the
      // first.
      native.fire = (event, data) => {
        const id = native.listeners[event];
        if (id) bridge.onmessage?.({ data: JSON.stringify({ callbackId: id, pluginId: 'PushNotifications', methodName: 'addListener', success: true, data, save: true }) });
      };
      Object.assign(window, { androidBridge: bridge, phone: native });
    }, permission);
    await ctx.addInitScript({ path: bridgeScript });
    await ctx.addInitScript(() => {
      const methods = ['register', 'requestPermissions', 'checkPermissions', 'removeAllListeners'].map((name) => ({ name, rtype: 'promise' }));
      // These headers tell Capacitor which methods the native side offers and how each answers:
      // `promise` methods settle once, while `callback` methods can report repeatedly. Without an
      // entry the plugin would count as not implemented on this platform.
      (window as unknown as { Capacitor: { PluginHeaders: unknown } }).Capacitor.PluginHeaders = [{ name: 'PushNotifications', methods: [...methods, { name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'callback' }] }];
    });
    const p = await ctx.newPage();
    await p.goto(url);
    await p.waitForSelector('body[data-ready="1"]', { state: 'attached' });
    return p;
  }

  it('registers with the push service and gives its token; an arriving message reaches the listener as its text', async () => {
    const phone = await phonePage('granted');
    try {
      const got = await phone.evaluate(async () => {
        const push = new window.native.NativePush();
        const texts: string[] = [];
        push.on('message', (t: string) => texts.push(t));
        const reg = await push.register({ android: { senderID: '000000000007' } });
        await new Promise((r) => setTimeout(r, 20));
        const w = window as unknown as { phone: { fire(e: string, d: unknown): void } };
        // The two events carry their text in different places: a received message in `body`, a
        // tapped one in `notification.data.message`. Both must reach the same listener unchanged,
        // final digit included.
        w.phone.fire('pushNotificationReceived', { id: '1', title: 'Quorvane', body: 'A new round is open!1', data: {} });
        w.phone.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '2', data: { message: 'You won a prize3' } } });
        return { reg, texts, platform: (window as unknown as { Capacitor: { getPlatform(): string } }).Capacitor.getPlatform() };
      });
      // The `android` platform shows that the page really ran over the bridge and not on the
      // plugins' web side.
      expect(got).toEqual({ reg: { token: 'fcm-token-7f3a' }, texts: ['A new round is open!1', 'You won a prize3'], platform: 'android' });
    } finally {
      await phone.context().close();
    }
  });

  it('a refused permission registers nothing', async () => {
    const phone = await phonePage('denied');
    try {
      const got = await phone.evaluate(async () => {
        const refused = await new window.native.NativePush().register({}).then(
          () => null,
          (e: Error) => e.message,
        );
        return { refused, calls: (window as unknown as { phone: { calls: string[] } }).phone.calls };
      });
      expect(got.refused).toMatch(/permission was not given/);
      // A rejected promise alone would not show that the phone was left alone; the recorded calls
      // prove that `register` was never sent after the refusal.
      expect(got.calls).not.toContain('register');
    } finally {
      await phone.context().close();
    }
  });
});

