// Writes the build's version and the list of files the service worker keeps into dist/app/sw.js.
// The version is a digest of those files' contents, so any change to the build is a new worker (the
// browser compares the worker's bytes) and a new cache.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { filesUnder } from './precompress.ts';

const WORKER_FILE = 'sw.js';

/** What a start needs offline: the shell, the hashed files, the pictures and the manifest; not the
 * source maps, the woff copies of woff2 fonts, the sounds (a round needs the network anyway) or the
 * worker itself. */
function kept(path: string): boolean {
  if (path === WORKER_FILE || path === 'index.html') return false;
  if (/\.(map|br|gz|woff|sh)$/.test(path)) return false;
  return path.startsWith('assets/') || path.startsWith('images/') || path === 'manifest.webmanifest';
}

export function writeWorkerBuild(dir: string): { version: string; files: string[] } {
  const worker = join(dir, WORKER_FILE);
  if (!existsSync(worker)) throw new Error(`The build has no ${WORKER_FILE}`);
  const paths = filesUnder(dir)
    .map((p) => relative(dir, p).split(sep).join('/'))
    .filter(kept)
    .sort();
  const digest = createHash('sha256');
  for (const path of ['index.html', ...paths]) digest.update(path).update('\0').update(readFileSync(join(dir, path)));
  const version = digest.digest('hex').slice(0, 16);
  const files = ['/', ...paths.map((p) => `/${p}`)];
  const source = readFileSync(worker, 'utf8');
  const line = /^const BUILD = .*;$/m;
  if (!line.test(source)) throw new Error(`${WORKER_FILE} has no BUILD line to fill in`);
  writeFileSync(worker, source.replace(line, `const BUILD = ${JSON.stringify({ version, files })};`));
  return { version, files };
}
