// Builds a page of the server's (the app, the console) with Vite when its build is missing or older
// than its sources, into a fresh folder swapped in whole, so that a running server never serves half.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The newest modification time of any file under `dir`. */
function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules') continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** Whether the build is missing or older than any of its sources. */
export function buildIsStale(sourceDir: string, buildDir: string): boolean {
  const index = join(buildDir, 'index.html');
  if (!existsSync(index)) return true;
  return newestMtime(sourceDir) > statSync(index).mtimeMs;
}

/** Builds `sourceDir` (its vite.config.ts) into `buildDir`, swapped in whole. Gives the build's error output, or null. */
export function buildInPlace(sourceDir: string, buildDir: string): string | null {
  const fresh = `${buildDir}.new-${process.pid}-${Date.now()}`;
  const run = spawnSync(
    process.execPath,
    [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--config', join(sourceDir, 'vite.config.ts'), '--outDir', fresh, '--emptyOutDir', '--logLevel', 'warn'],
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
