// Serves the built app at / (hashed assets cached for good, the page itself never cached) and hands
// the app, at run time, the bases and project key of the server that serves it: one build works
// against any server.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings.ts';
import { signInConfig } from './sign-in.ts';
import { buildInPlace, buildIsStale } from './vite-build.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const APP_SOURCE_DIR = join(ROOT, 'app');
export const APP_BUILD_DIR = join(ROOT, 'dist', 'app');

/** What the app reads from /app-config.json: relative bases resolve against the page's own address. */
export function appConfig(settings: Settings): Record<string, unknown> {
  return {
    apiBase: '/api',
    platformBase: '/platform',
    projectKey: settings.projectKey,
    environment: settings.nodeEnv,
    // The public half only: browsers subscribe with it; the private half never leaves the server.
    webPushPublicKey: settings.vapidPublicKey,
    // The providers' ids and addresses; their secrets stay here.
    signIn: signInConfig(settings),
  };
}

/** What `/` and `/healthz` say while there is no build to serve. */
export const APP_NOT_BUILT = 'The app is not built yet: run "npm run build" (npm start builds it).';

/** Whether there is a build to serve in `buildDir`. */
export function appIsBuilt(buildDir = APP_BUILD_DIR): boolean {
  return existsSync(join(buildDir, 'index.html'));
}

export async function appStaticRoutes(app: FastifyInstance, opts: { settings: Settings; buildDir?: string; configOnly?: boolean }): Promise<void> {
  const buildDir = opts.buildDir ?? APP_BUILD_DIR;

  app.get('/app-config.json', async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return appConfig(opts.settings);
  });
  if (opts.configOnly) return;

  if (!appIsBuilt(buildDir)) {
    app.get('/', async (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(APP_NOT_BUILT));
    return;
  }

  await app.register(fastifyStatic, {
    root: buildDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    cacheControl: false,
    etag: true,
    lastModified: true,
    // The build wrote a .br and a .gz copy beside each compressible file: sent as the client accepts.
    preCompressed: true,
    setHeaders(res, path) {
      // Hashed names change with their content, so they may be kept for good; everything else
      // (the page, the worker, pictures named by path) is checked again on every use.
      const hashed = path.startsWith(join(buildDir, 'assets') + '/');
      res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}

/** Whether the build is missing or older than any app source. */
export function appBuildIsStale(buildDir = APP_BUILD_DIR): boolean {
  return buildIsStale(APP_SOURCE_DIR, buildDir);
}

/**
 * Builds the app into a fresh folder and then puts it in place of the old build, so that a server
 * serving the old build never sees a half-written one. Gives the build's error output, or null.
 */
export function buildApp(buildDir = APP_BUILD_DIR): string | null {
  return buildInPlace(APP_SOURCE_DIR, buildDir);
}

/** Builds the app when its build is missing or stale; gives whether a usable build is there. */
export function ensureAppBuilt(log: { info(msg: string): void; error(msg: string): void }, buildDir = APP_BUILD_DIR): boolean {
  if (!appBuildIsStale(buildDir)) return true;
  log.info(existsSync(join(buildDir, 'index.html')) ? 'The app changed since its last build: building it again.' : 'Building the app.');
  const failure = buildApp(buildDir);
  if (failure) {
    log.error(`The app build failed:\n${failure}`);
    return existsSync(join(buildDir, 'index.html'));
  }
  return true;
}
