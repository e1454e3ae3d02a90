// The app's entry: fonts and styles, the SQL engine's file, every unit, then device ready.
import '@fontsource/nunito/400.css';
import '@fontsource/nunito/700.css';
import '@fontsource/nunito/800.css';
import '@fontsource/fredoka/600.css';
import './styles/base.css';
import wasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { sqlWasm } from './platform/index.ts';
import { bindPeers, onDeviceReady } from './scripts/app.ts';
import { unitOperations } from './units.ts';

import.meta.glob('./styles/*.css', { eager: true });

sqlWasm.url = wasmUrl;
bindPeers(unitOperations);
void onDeviceReady();
