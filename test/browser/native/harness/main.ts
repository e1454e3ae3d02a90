// The phone apps' adapters on their plugins' web sides, as the page the browser tests drive: each is
// made here as the app makes it and handed to the tests on `window.native`.
import { App } from '@capacitor/app';
import sqlJsWasm from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { IndexedDbFiles, SqlJsService, type SqlService } from '../../../../app/platform/sql.ts';
import { NativeBrowserWindows } from '../../../../app/platform/native/browser-window.ts';
import { NativeCamera } from '../../../../app/platform/native/camera.ts';
import { NativeDevice } from '../../../../app/platform/native/device.ts';
import { PreferencesStore } from '../../../../app/platform/native/kv.ts';
import { NativeNetwork } from '../../../../app/platform/native/network.ts';
import { NativePosition } from '../../../../app/platform/native/position.ts';
import { NativePush } from '../../../../app/platform/native/push.ts';
import { NativeShareSheet } from '../../../../app/platform/native/share.ts';
import { PluginSqlService } from '../../../../app/platform/native/sql.ts';
import { localDatabaseCases } from '../../../helpers/local-database-cases.ts';

const services: Record<'plugin' | 'sqljs', () => SqlService> = {
  plugin: () => new PluginSqlService(),
  sqljs: () => new SqlJsService({ wasm: { url: sqlJsWasm }, files: new IndexedDbFiles() }),
};

/** Runs one local-database case; `reopen` is a fresh service over the same store, as after a restart. */
async function runDatabaseCase(engine: keyof typeof services, name: string, dbName: string): Promise<void> {
  const made: SqlService[] = [];
  const fresh = () => {
    const svc = services[engine]();
    made.push(svc);
    return svc.openDatabase(dbName);
  };
  const closeAll = async () => {
    for (const svc of made) await (svc as Partial<PluginSqlService>).close?.();
  };
  const first = fresh();
  try {
    await localDatabaseCases[name]({
      open: () => first,
      // The running app's connections end first, as at a restart: what is found was saved.
      reopen: async () => {
        await closeAll();
        return fresh();
      },
    });
  } finally {
    await closeAll();
  }
}

/** The system handing the app a link: what the shell delivers as `appUrlOpen`. */
function openAppLink(url: string): Promise<void> {
  return (App as unknown as { notifyListeners(event: string, data: unknown): Promise<void> }).notifyListeners('appUrlOpen', { url });
}

Object.assign(window, {
  native: {
    PreferencesStore,
    NativeNetwork,
    NativePosition,
    NativePush,
    NativeCamera,
    NativeShareSheet,
    NativeBrowserWindows,
    NativeDevice,
    PluginSqlService,
    runDatabaseCase,
    caseNames: Object.keys(localDatabaseCases),
    openAppLink,
  },
});
document.body.dataset.ready = '1';
