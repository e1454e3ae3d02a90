// The app logic-test harness: the real shell page and screen templates in happy-dom, fakes for the
// device services, the real SQL engine in memory, the backend client pointed at a real backend started
// with startTestServer, and fake timers under the test's control.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vi, type MockInstance } from 'vitest';
import { startTestServer, type TestServer, type TestServerOptions } from './server.ts';
import { createFakeDevices, type FakeDevices } from '../../app/platform/fakes.ts';
import { installPlatform, resetPlatform } from '../../app/platform/index.ts';
import { resetConfig } from '../../app/platform/config.ts';
import { HttpError, WebHttp, type Http } from '../../app/platform/http.ts';
import { MemoryFiles, SqlJsService } from '../../app/platform/sql.ts';
import type { ConnectionType } from '../../app/platform/network.ts';
import { destroyApplication, stopAllCountdowns, touch as touchElement } from '../../app/platform/ui/index.ts';
import * as accountsSignIn from '../../app/scripts/accounts/social-login.ts';
import { registerAccounts } from '../../app/scripts/accounts/shell-hooks.ts';
import { registerExtras } from '../../app/scripts/extras/shell-hooks.ts';
import { registerRound } from '../../app/scripts/round/guard.ts';
import * as roundQuestionView from '../../app/scripts/round/question-view.ts';
import * as roundFlow from '../../app/scripts/round/show-quiz.ts';
import * as shellProperties from '../../app/scripts/shell/app-properties.ts';
import * as shellNavigation from '../../app/scripts/shell/navigation.ts';
import { resetPushListening } from '../../app/scripts/shell/notifications.ts';
import { resetSession, session } from '../../app/scripts/shell/session.ts';
import { onDeviceReady } from '../../app/scripts/shell/start-up.ts';
import { currentView } from '../../app/scripts/shell/views.ts';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const require = createRequire(import.meta.url);
const wasmBinary = readFileSync(join(require.resolve('sql.js'), '..', 'sql-wasm.wasm'));

export interface AppHarnessOptions {
  /** Start a real backend (default true); options go to startTestServer. */
  backend?: boolean | TestServerOptions;
  /** The connection type the fake network reports (default "wifi"). */
  network?: ConnectionType;
  /** Fake timers and clock (default true). `now` fixes the clock's start. */
  fakeTimers?: boolean;
  now?: Date | number;
  /**
   * Which units to run: "all" registers every screen, so that their screens and operations are
   * live; "shell" only the shell, with the operations it calls on other units recorded in `calls`
   * instead of run.
   */
  units?: 'all' | 'shell';
}

export interface AppHarness {
  server: TestServer | null;
  devices: FakeDevices;
  sqlFiles: MemoryFiles;
  /** Operations the shell called on other units (units: "shell"). */
  calls: string[];
  /** Runs device ready: the start-up sequence. */
  start(): Promise<void>;
  $(id: string): HTMLElement;
  touch(id: string): void;
  view(): string | null;
  /** Moves the fake clock on, running due timers and the completions they start. */
  advance(ms: number): Promise<void>;
  /** Lets pending completions (requests, database work) run. */
  settle(): Promise<void>;
  close(): Promise<void>;
}

function shellPage(): string {
  const html = readFileSync(join(ROOT, 'app', 'index.html'), 'utf8');
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? '';
  return body.replace(/<script[\s\S]*?<\/script>/gi, '');
}

/** Without a backend every request fails at once, as with a server that cannot be reached. */
const noBackend: Http = {
  request: (req) => Promise.reject(new HttpError('No backend in this test', req.url)),
};

export async function startAppHarness(opts: AppHarnessOptions = {}): Promise<AppHarness> {
  const server = opts.backend === false ? null : await startTestServer({ ...(typeof opts.backend === 'object' ? opts.backend : {}), serveApp: true });

  // Same origin as the backend, as when the backend serves the app.
  const win = window as unknown as { happyDOM?: { setURL(url: string): void } };
  win.happyDOM?.setURL(server ? `${server.url}/` : 'http://127.0.0.1:9/');
  document.body.className = '';
  document.body.innerHTML = shellPage();

  resetPlatform();
  resetConfig();
  resetSession();
  resetPushListening();
  destroyApplication();
  stopAllCountdowns();

  const devices = createFakeDevices();
  devices.network.type = opts.network ?? 'wifi';
  const sqlFiles = new MemoryFiles();
  installPlatform({
    ...devices,
    http: server ? new WebHttp((input, init) => fetch(input, init)) : noBackend,
    sql: new SqlJsService({ wasm: { binary: wasmBinary }, files: sqlFiles }),
  });

  const calls: string[] = [];
  const standIns: MockInstance[] = [];
  if ((opts.units ?? 'all') === 'all') {
    const { registerScreens } = await import('../../app/screens.ts');
    registerScreens();
  } else {
    // The screens are stand-ins; the round and the features the shell calls are the real ones.
    registerRound();
    registerAccounts();
    registerExtras();
    const record = (name: string) => () => void calls.push(name);
    standIns.push(
      vi.spyOn(shellProperties, 'getProperties').mockImplementation(async () => record('getProperties')()),
      vi.spyOn(roundFlow, 'timeisUp').mockImplementation(record('timeisUp')),
      vi.spyOn(roundQuestionView, 'disableOption').mockImplementation(record('disableOption')),
      vi.spyOn(shellNavigation, 'confirmExit').mockImplementation(record('confirmExit')),
      vi.spyOn(shellNavigation, 'onBackButton').mockImplementation(record('onBackButton')),
      vi.spyOn(accountsSignIn, 'configureSignIn').mockImplementation(() => undefined),
    );
  }

  if (opts.fakeTimers !== false) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: opts.now ?? Date.now() });
  }

  const settle = async () => {
    for (let i = 0; i < 20; i++) {
      await new Promise((r) => setImmediate(r));
    }
  };

  return {
    server,
    devices,
    sqlFiles,
    calls,
    start: async () => {
      await onDeviceReady();
      await settle();
    },
    $: (id) => {
      const el = document.getElementById(id);
      if (!el) throw new Error(`No element #${id} on the page`);
      return el;
    },
    touch: (id) => touchElement(id),
    view: () => currentView(),
    advance: async (ms) => {
      if (opts.fakeTimers === false) {
        await new Promise((r) => setTimeout(r, ms));
      } else {
        await vi.advanceTimersByTimeAsync(ms);
      }
      await settle();
    },
    settle,
    close: async () => {
      for (const standIn of standIns) standIn.mockRestore();
      stopAllCountdowns();
      if (opts.fakeTimers !== false) vi.useRealTimers();
      destroyApplication();
      resetSession();
      document.body.innerHTML = '';
      await server?.close();
    },
  };
}

export { session };
