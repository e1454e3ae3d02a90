// The app's entry: fonts and styles, every screen, then device ready. The SQL engine (its script and its
// WebAssembly) loads apart, starting now, in parallel with the start-up.
// Fonts: only the Latin subsets, which is all the game's own texts use; other letters in players' names
// take the device's font.
import '@fontsource/nunito/latin-400.css';
import '@fontsource/nunito/latin-700.css';
import '@fontsource/nunito/latin-800.css';
import '@fontsource/fredoka/latin-600.css';
import './styles/base.css';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { platform, sqlWasm } from './platform/index.ts';
import { registerScreens } from './screens.ts';
import { onDeviceReady } from './scripts/shell/start-up.ts';

import.meta.glob('./styles/*.css', { eager: true });

/** The worker's first download of the whole build waits this long after the page has loaded, so that a
 * first visit's start-up has the link to itself. */
const KEEP_AFTER_LOAD_MS = 3000;

sqlWasm.url = wasmUrl;
registerScreens();
void start();

async function start(): Promise<void> {
  // The phone apps' build only: the web build carries none of the native adapters.
  if (import.meta.env.MODE === 'native') await (await import('./platform/native/index.ts')).installNativePlatform();
  // A new version that installed while the app last ran takes over now, at a start, never mid-round.
  if (await platform.appCache.takeOverWaitingVersion().catch(() => false)) return;
  platform.sql.preload?.();
  void onDeviceReady();
  // Under the dev server the worker has no build to keep and only passes requests on.
  const keep = () => setTimeout(() => void platform.appCache.keep().catch(() => undefined), KEEP_AFTER_LOAD_MS);
  if (document.readyState === 'complete') keep();
  else window.addEventListener('load', keep, { once: true });
}
