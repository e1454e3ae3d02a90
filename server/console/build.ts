// Builds the console's page into dist/console (npm run build does it with the app; npm start when
// it is missing or older than its sources).
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONSOLE_BUILD_DIR } from './plugin.ts';
import { buildInPlace, buildIsStale } from '../http/vite-build.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CONSOLE_SOURCE_DIR = join(ROOT, 'console');

export function consoleBuildIsStale(buildDir = CONSOLE_BUILD_DIR): boolean {
  return buildIsStale(CONSOLE_SOURCE_DIR, buildDir);
}

/** Gives the build's error output, or null. */
export function buildConsole(buildDir = CONSOLE_BUILD_DIR): string | null {
  return buildInPlace(CONSOLE_SOURCE_DIR, buildDir);
}

export function ensureConsoleBuilt(log: { info(msg: string): void; error(msg: string): void }, buildDir = CONSOLE_BUILD_DIR): void {
  if (!consoleBuildIsStale(buildDir)) return;
  log.info('Building the console.');
  const failure = buildConsole(buildDir);
  if (failure) log.error(`The console build failed (the game and its API are served without it):\n${failure}`);
}
