// The operator's web console: its page at /console (its own build, apart from the player's app) and
// its API under /console/api. Each API route names the console action it performs; one hook checks
// that action against the role table (server/access/operator-roles.ts) before any route runs, and
// checks that changes come from the console's own page. The areas' routes are one file each in
// routes/.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isConsoleAction, PUBLIC, roleAllows, roleNeeded } from '../access/operator-roles.ts';
import { ApiError } from '../errors.ts';
import { sendError } from '../http/errors.ts';
import { APP_BUILD_DIR } from '../http/app-static.ts';
import type { Settings } from '../settings.ts';
import { OperatorError } from './operators.ts';
import { readCookie, SESSION_COOKIE, type ConsoleArea, type ConsoleDeps } from './area.ts';
import { auditRoutes } from './routes/audit.ts';
import { homeRoutes } from './routes/home.ts';
import { operatorRoutes } from './routes/operators.ts';
import { propertyRoutes } from './routes/properties.ts';
import { sessionRoutes } from './routes/session.ts';


export const CONSOLE_BUILD_DIR = join(APP_BUILD_DIR, '..', 'console');
export const CONSOLE_NOT_BUILT = 'The console is not built yet: run "npm run build".';


/** Every area of the console; a new area adds its file to routes/ and its line here. */
const AREAS: readonly ConsoleArea[] = [sessionRoutes, homeRoutes, operatorRoutes, auditRoutes, propertyRoutes];

const UNSAFE = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);


/** Whether an unsafe request comes from a page of this server: the browser sets Origin and no page can forge it. */
function fromOwnPage(request: FastifyRequest, settings: Settings): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  let own: string | null;
  try {
    own = new URL(settings.publicUrl).origin;
  } catch {
    own = null;
  }
  return origin === own || origin === `${request.protocol}://${request.host}`;
}

function toApiError(error: OperatorError): ApiError {
  switch (error.status) {
    case 400:
      return new ApiError('badRequest', error.message);
    case 401:
      return new ApiError('unauthorized', error.message);
    case 403:
      return new ApiError('forbidden', error.message);
    case 404:
      return new ApiError('notFound', error.message);
    case 409:
      return new ApiError('duplicateValue', error.message);
    default:
      return new ApiError('mailFailed', error.message);
  }
}

async function consoleApi(api: FastifyInstance, deps: ConsoleDeps): Promise<void> {
  const { settings, desk } = deps;
  // A route that performs no declared action would escape the role check: refused at start.
  api.addHook('onRoute', (route) => {
    const action = route.config?.consoleAction;
    if (!isConsoleAction(action)) throw new Error(`The console route ${route.method} ${route.url} names no console action.`);
  });
  api.decorateRequest('operator', null);

  api.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
    const action = request.routeOptions.config?.consoleAction;
    // No route here: the not-found answer follows.
    if (!isConsoleAction(action)) return;
    if (UNSAFE.has(request.method) && !fromOwnPage(request, settings)) {
      return sendError(reply, new ApiError('forbidden', 'Changes are accepted only from the console\'s own page (the Origin header does not name this server).'));
    }
    request.operator = await desk.resolve(readCookie(request, SESSION_COOKIE));
    const needed = roleNeeded(action);
    if (needed === PUBLIC) return;
    if (!request.operator) return sendError(reply, new ApiError('unauthorized', 'Sign in to the console first; your session has ended or never began.'));
    const { role } = request.operator.operator;
    if (!roleAllows(role, action)) return sendError(reply, new ApiError('forbidden', `This needs the ${needed} role; you are ${role === 'admin' ? 'an' : 'a'} ${role}.`));
  });

  api.setErrorHandler((error, _request, reply) => {
    if (error instanceof OperatorError) return sendError(reply, toApiError(error));
    throw error;
  });

  for (const area of [...AREAS, ...(deps.game.operator?.areas ?? [])]) await area(api, deps);
}

export async function consoleRoutes(app: FastifyInstance, deps: ConsoleDeps & { buildDir?: string; servePage: boolean }): Promise<void> {
  await app.register(async (api) => consoleApi(api, deps), { prefix: '/console/api' });
  if (!deps.servePage) return;
  const buildDir = deps.buildDir ?? CONSOLE_BUILD_DIR;
  app.get('/console', async (_request, reply) => reply.redirect('/console/'));
  if (!existsSync(join(buildDir, 'index.html'))) {
    app.get('/console/*', async (_request, reply) => reply.code(503).type('text/plain; charset=utf-8').send(CONSOLE_NOT_BUILT));
    return;
  }
  await app.register(fastifyStatic, {
    root: buildDir,
    prefix: '/console/',
    decorateReply: false,
    index: ['index.html'],
    wildcard: true,
    cacheControl: false,
    etag: true,
    setHeaders(res, path) {
      const hashed = path.startsWith(join(buildDir, 'assets') + '/');
      res.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
