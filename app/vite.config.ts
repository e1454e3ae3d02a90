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
import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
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

/**
 * The local SQL engine is loaded apart from the start-up code, but start-up opens the database before it
 * asks for the properties: the page asks for the engine's script and WebAssembly at once, so they come
 * in parallel with the start-up code instead of after it.
 */
function preloadSqlEngine(): Plugin {
  return {
    name: 'quorvane-preload-sql-engine',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const files = Object.values(ctx.bundle ?? {});
        const script = files.find((f) => f.type === 'chunk' && f.isDynamicEntry && f.moduleIds.some((id) => id.includes('/sql.js/')));
        const wasm = files.find((f) => f.type === 'asset' && f.fileName.endsWith('.wasm'));
        const tags: HtmlTagDescriptor[] = [];
        if (script) tags.push({ tag: 'link', attrs: { rel: 'modulepreload', href: `/${script.fileName}` }, injectTo: 'head' });
        // As sql.js asks for it: a same-origin fetch in cors mode.
        if (wasm) tags.push({ tag: 'link', attrs: { rel: 'preload', href: `/${wasm.fileName}`, as: 'fetch', type: 'application/wasm', crossorigin: 'anonymous' }, injectTo: 'head' });
        return tags;
      },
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
  // The phones' SQLite is the plugin's: the native build never loads sql.js at start.
  plugins: mode === 'native' ? [finishBuild(['images', 'audio'], true)] : [preloadSqlEngine(), finishBuild(['images', 'audio'], false)],
  server: { host: '127.0.0.1' },
}));
