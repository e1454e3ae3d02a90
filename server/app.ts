// Builds the backend's HTTP server: both bases (/api, /platform), every path under /v1/{projectKey}/,
// the record, file, push, analytics, function and account routes, /healthz, and the built app at /.
import { STATUS_CODES, type Server } from 'node:http';
import type { Socket } from 'node:net';
import Fastify, { errorCodes, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import type { AccountService } from './accounts/types.ts';
import type { Principal } from './access/types.ts';
import { ApiError } from './errors.ts';
import type { AnyServerFunction, Mailer } from './functions/types.ts';
import { createFunctionCache } from './functions/runtime.ts';
import type { GamePlugin } from './game-plugin.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/types.ts';
import { parseAuthorization, resolvePrincipal } from './http/auth.ts';
import { installCors } from './http/cors.ts';
import { installCompression } from './http/compression.ts';
import { installErrorHandling, OUTAGE_RETRY_AFTER_SECONDS, sendError } from './http/errors.ts';
import { installSecurityHeaders } from './http/security-headers.ts';
import { functionRoutes } from './http/functions.ts';
import { recordRoutes } from './http/records.ts';
import { fileRoutes } from './http/files.ts';
import { pushRoutes } from './http/push.ts';
import { analyticsRoutes } from './http/analytics.ts';
import { createRateGate } from './http/rate-gate.ts';
import { JsonTooDeepError, LoneSurrogateError, MAX_JSON_DEPTH, parseJsonText } from './http/json-text.ts';
import { geocodeRoutes } from './http/geocode.ts';
import { logHooks, logSerializers, redactPaths } from './http/logging.ts';
import { installMetrics } from './http/metrics.ts';
import { EventCounts } from './http/event-counts.ts';
import { consoleRoutes } from './console/plugin.ts';
import { OperatorDesk } from './console/operators.ts';
import { CORE_FIGURES } from './console/figures.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Who is asking, from the Authorization header. */
    principal: Principal;
    /** The request carried a token or master key that was refused (unknown, expired, wrong). */
    credentialRefused: boolean;
  }
}

export interface ServerParts {
  settings: Settings;
  store: Store;
  accounts?: AccountService;
  mailer?: Mailer;
  /** The game the server runs: its functions, types, access rules and hooks. */
  game: GamePlugin;
  /** Replaces the game's published server functions (tests serve functions of their own). */
  functions?: Record<string, AnyServerFunction>;
  /** The server's clock (tests inject a fixed one). */
  now?: () => Date;
  /** Registers extra routes at the root, e.g. the built app (kept optional so tests need no build). */
  staticSite?: (app: FastifyInstance) => Promise<void> | void;
  /** Replaces the JSON-lines logger (tests pass false or a stream). */
  logger?: FastifyServerOptions['logger'];
  /** Why this server cannot serve what it should (the app it serves is not built): /healthz says so. */
  unready?: string;
  /** Where events without records of their own are counted (the backend shares it with its mailer). */
  events?: EventCounts;
  /** Serve the operator's console page at /console (its API is always there). */
  consolePage?: { buildDir?: string };
}

/**
 * Holds each remote address to `max` open connections; one more is answered 429 and closed before
 * any of its requests is read. The address is the connection's own: the one TRUST_PROXY names sits
 * in a header that has not arrived when the connection opens, so behind a balancer its connections
 * count together. Counted per process.
 */
function limitConnectionsPerAddress(server: Server, max: number): void {
  const open = new Map<string, number>();
  const api = new ApiError('tooManyConnections', `One address may hold at most ${max} connections at once. Close some and try again.`);
  const body = JSON.stringify(api.toBody());
  const refusal = `HTTP/1.1 ${api.status} ${STATUS_CODES[api.status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nRetry-After: 1\r\nConnection: close\r\n\r\n${body}`;
  // Before the HTTP server's own listener, so a refused connection never reaches the parser.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= max) {
      socket.on('error', () => {});
      socket.end(refusal);
      socket.destroySoon();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/** A mailer that refuses: used only when the server was built without one. */
const noMailer: Mailer = {
  async send() {
    throw new Error('No mailer is configured.');
  },
};

export async function buildServer(parts: ServerParts): Promise<FastifyInstance> {
  const { settings, store, accounts } = parts;
  const now = parts.now ?? (() => new Date());
  const mailer = parts.mailer ?? noMailer;
  const { game } = parts;
  const functions = parts.functions ?? game.functions;
  // One cache for the functions of both bases.
  const functionCache = createFunctionCache();

  const app = Fastify({
    logger: parts.logger ?? { level: settings.logLevel, redact: { paths: redactPaths, censor: '[redacted]' }, serializers: logSerializers, hooks: logHooks },
    bodyLimit: settings.bodyLimit,
    // Behind TRUST_PROXY load balancers the client address is the X-Forwarded-For entry the outermost of
    // them added, counted from the right: entries further left are whatever the client sent.
    trustProxy: settings.trustProxy > 0 ? (_address, hop) => hop < settings.trustProxy : false,
    // A body with __proto__ or constructor.prototype is refused rather than merged into objects.
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    routerOptions: { maxParamLength: 200 },
    forceCloseConnections: 'idle',
    // An address the router cannot read (a percent escape that is no UTF-8, such as a lone surrogate
    // written as %ED%A0%80) or a path part over maxParamLength answers from the catalogue too.
    frameworkErrors(error, _request, reply) {
      const reason = error.code === 'FST_ERR_BAD_URL' ? 'The address holds a percent escape that is not UTF-8 text.' : 'A part of the address is too long.';
      return sendError(reply, new ApiError('badRequest', reason));
    },
    // A request (headers and body) must arrive whole in this time, so a client sending its body a
    // byte at a time cannot hold a connection and its buffers for long. Node checks for such
    // requests every connectionsCheckingInterval: a tenth of the timeout keeps the cut near it.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, settings.requestTimeoutMs),
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(settings.requestTimeoutMs / 10))),
    },
    // Requests Node's parser refuses (headers or address over its size, not HTTP at all) answer from
    // the catalogue too, before any route is reached.
    clientErrorHandler(error: NodeJS.ErrnoException, socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const api =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? new ApiError('headersTooLarge')
          : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? new ApiError('requestTimeout')
            : new ApiError('badRequest', 'The request is not valid HTTP.');
      if (socket.writable) {
        const body = JSON.stringify(api.toBody());
        socket.write(`HTTP/1.1 ${api.status} ${STATUS_CODES[api.status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nContent-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`);
      }
      socket.destroy(error);
    },
  });
  if (settings.connectionsPerAddress > 0) limitConnectionsPerAddress(app.server, settings.connectionsPerAddress);
  app.decorateRequest('principal', null as never);
  app.decorateRequest('credentialRefused', false);

  // While stopping, every answer closes its connection, so keep-alive clients do not hold the stop up.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', async (_request, reply) => {
    if (closing) reply.header('Connection', 'close');
  });

  installErrorHandling(app);
  installSecurityHeaders(app, settings);
  installCors(app);
  await installCompression(app);
  // JSON bodies go through the reader of query and header JSON, which also bounds their depth.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    if (body === '') return done(new errorCodes.FST_ERR_CTP_EMPTY_JSON_BODY(), undefined);
    try {
      done(null, parseJsonText(body as string));
    } catch (error) {
      if (error instanceof JsonTooDeepError) return done(new ApiError('malformedJson', `The request body is nested deeper than ${MAX_JSON_DEPTH} levels.`), undefined);
      if (error instanceof LoneSurrogateError) return done(new ApiError('malformedJson', `The request body is not valid: ${error.message}.`), undefined);
      done(new errorCodes.FST_ERR_CTP_INVALID_JSON_BODY(), undefined);
    }
  });
  await app.register(formbody, { bodyLimit: settings.bodyLimit });

  const events = parts.events ?? new EventCounts(store, () => now().getTime());
  app.addHook('onClose', async () => events.flush());
  installMetrics(app, { store, settings, functionNames: Object.keys(functions), events, figures: [...CORE_FIGURES, ...(game.operator?.figures ?? [])], now });

  app.get('/healthz', async (_request, reply) => {
    // A balancer must not send players to a node whose / answers 503, whatever the database says.
    if (parts.unready) return reply.code(503).send({ status: 'unavailable', engine: store.engine, reason: parts.unready });
    try {
      // A real read: the store may know its types without asking the database.
      await store.read('Users', { take: 1, fields: { Id: 1 } });
      return { status: 'ok', engine: store.engine };
    } catch {
      return reply.code(503).header('Retry-After', String(OUTAGE_RETRY_AFTER_SECONDS)).send({ status: 'unavailable', engine: store.engine });
    }
  });

  const anonymousUsersGate = createRateGate(store, 'anonymous-users', settings.anonymousUsersRateLimitPerMinute, 60_000, () => now().getTime());

  // Everything under /{base}/v1/{projectKey}/: the key is checked and the caller resolved first.
  const scoped = (base: 'api' | 'platform') =>
    async (scope: FastifyInstance) => {
      scope.addHook('onRequest', async (request, reply) => {
        const key = (request.params as { projectKey?: string }).projectKey;
        if (key !== settings.projectKey) return sendError(reply, new ApiError('unknownProject'));
        const resolved = await resolvePrincipal(parseAuthorization(request.headers.authorization), settings.masterKey, accounts);
        request.principal = resolved.principal;
        request.credentialRefused = resolved.refused;
      });
      await scope.register(functionRoutes, { functions, store, mailer, settings, now, cache: functionCache });
      if (base === 'api') {
        if (accounts) await scope.register(accounts.routes);
        await scope.register(fileRoutes, { store, settings });
        await scope.register(pushRoutes, { store, settings });
        await scope.register(analyticsRoutes, { store, settings, now });
        await scope.register(recordRoutes, { store, settings, accounts, now, anonymousUsersGate, game });
      }
    };
  await app.register(scoped('api'), { prefix: '/api/v1/:projectKey' });
  await app.register(scoped('platform'), { prefix: '/platform/v1/:projectKey' });
  await app.register(geocodeRoutes, { projectKey: settings.projectKey });

  await app.register(consoleRoutes, {
    store,
    settings,
    mailer,
    game,
    events,
    now,
    desk: new OperatorDesk(store, settings, mailer, now),
    servePage: parts.consolePage !== undefined,
    buildDir: parts.consolePage?.buildDir,
  });

  if (parts.staticSite) await parts.staticSite(app);
  return app;
}
