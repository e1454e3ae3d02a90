// The app's build: root app/, output dist/app with hashed assets. Pictures and sounds that screens name
// by path (images/..., audio/...) are copied as they are, so templates and code can refer to them.
// Then the service worker learns the build's files, and every compressible file gets its brotli and
// gzip copy (the server picks one by the request's Accept-Encoding).
// `--mode native` builds for the phone apps instead (dist/native, which Capacitor packages): no worker
// and no compressed copies, as the files are in the package, and the sounds also where the packaged
// sound path rule points on Android.
import { cpSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import { precompress } from './build/precompress.ts';
import { writeWorkerBuild } from './build/service-worker.ts';

const appDir = dirname(fileURLToPath(import.meta.url));
const outDir = resolve(appDir, '../dist/app');
const nativeOutDir = resolve(appDir, '../dist/native');
/** Android's player is given "/android_asset/www/" + the path; the shell serves the package from its root. */
const ANDROID_SOUND_FOLDER = 'android_asset/www';

/** The steps after the bundle, in this order: each needs the files the one before wrote. */
function finishBuild(folders: string[], native: boolean): Plugin {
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
      if (native) {
        cpSync(join(appDir, 'audio'), join(target, ANDROID_SOUND_FOLDER, 'audio'), { recursive: true });
        return;
      }
      writeWorkerBuild(target);
      precompress(target);
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: appDir,
  base: '/',
  publicDir: 'public',
  build: {
    outDir: mode === 'native' ? nativeOutDir : outDir,
    emptyOutDir: true,
    assetsDir: 'assets',
    // The phone apps' package carries no source maps.
    sourcemap: mode !== 'native',
    chunkSizeWarningLimit: 1500,
    // Fonts stay files of their own: the content-security policy takes fonts from the server only.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf|eot)$/i.test(file) ? false : undefined),
  },
  plugins: [finishBuild(['images', 'audio'], mode === 'native')],
  server: { host: '127.0.0.1' },
}));
