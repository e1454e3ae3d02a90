// The app's build: root app/, output dist/app with hashed assets. Pictures and sounds that screens name
// by path (images/..., audio/...) are copied as they are, so templates and code can refer to them.
// Then the service worker learns the build's files, and every compressible file gets its brotli and
// gzip copy (the server picks one by the request's Accept-Encoding).
import { cpSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './build/precompress.ts';
import { writeWorkerBuild } from './build/service-worker.ts';

const appDir = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(appDir, '../dist/app');

/** The steps after the bundle, in this order: each needs the files the one before wrote. */
function finishBuild(folders: string[]): Plugin {
  let target = outDir;
  return {
    name: 'quorvane-finish-build',
    apply: 'build',
    configResolved(resolved) {
      target = resolve(resolved.root, resolved.build.outDir);
    },
    closeBundle() {
      for (const folder of folders) {
        const from = join(appDir, folder);
        if (existsSync(from)) cpSync(from, join(target, folder), { recursive: true });
      }
      writeWorkerBuild(target);
      precompress(target);
    },
  };
}

export default defineConfig({
  root: appDir,
  base: '/',
  publicDir: 'public',
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: 'assets',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
    // Fonts stay files of their own: the content-security policy takes fonts from the server only.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf|eot)$/i.test(file) ? false : undefined),
  },
  plugins: [finishBuild(['images', 'audio'])],
  server: { host: '127.0.0.1' },
});
