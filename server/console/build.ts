// Builds the console's page into dist/console (npm run build does it with the app; npm start when
// it is missing or older than its sources), swapped in whole so a running server never serves half.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONSOLE_BUILD_DIR } from './plugin.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const CONSOLE_SOURCE_DIR = join(ROOT, 'console');

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

export function consoleBuildIsStale(buildDir = CONSOLE_BUILD_DIR): boolean {
  const index = join(buildDir, 'index.html');
  if (!existsSync(index)) return true;
  return newestMtime(CONSOLE_SOURCE_DIR) > statSync(index).mtimeMs;
}

/** Gives the build's error output, or null. */
export function buildConsole(buildDir = CONSOLE_BUILD_DIR): string | null {
  const fresh = `${buildDir}.new-${process.pid}-${Date.now()}`;
  const run = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', join(CONSOLE_SOURCE_DIR, 'vite.config.ts'), '--outDir', fresh, '--emptyOutDir', '--logLevel', 'warn'],
    { cwd: ROOT, encoding: 'utf8' },
  );
  if (run.status !== 0 || !existsSync(join(fresh, 'index.html'))) {
    rmSync(fresh, { recursive: true, force: true });
    return run.stderr || run.stdout || run.error?.message || 'the build failed';
  }
  const old = `${buildDir}.old-${process.pid}-${Date.now()}`;
  if (existsSync(buildDir)) renameSync(buildDir, old);
  renameSync(fresh, buildDir);
  rmSync(old, { recursive: true, force: true });
  return null;
}

export function ensureConsoleBuilt(log: { info(msg: string): void; error(msg: string): void }, buildDir = CONSOLE_BUILD_DIR): void {
  if (!consoleBuildIsStale(buildDir)) return;
  log.info('Building the console.');
  const failure = buildConsole(buildDir);
  if (failure) log.error(`The console build failed (the game and its API are served without it):\n${failure}`);
}
