// GET /metrics: the server's figures in the text format Prometheus scrapes (prom-client): requests
// and their latencies per route (each published server function a route of its own), rounds dealt
// and finished, error answers, the database connections in use, and Node's own process figures.
// Only this machine (a loopback peer no proxy stands in front of) or the master key may read them.
//
// With WORKERS > 1 each worker counts its own requests; the worker a scrape reaches asks the
// primary, which gathers the figures of every worker that listens and sums them (prom-client's
// aggregation of the workers' registries).
import cluster, { type Worker } from 'node:cluster';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry, type MetricObjectWithValues, type MetricValue } from 'prom-client';
import { ApiError } from '../errors.ts';
import { fromThisMachine } from '../mail/outbox-routes.ts';
import type { Settings } from '../settings.ts';
import type { Store } from '../store/types.ts';
import { parseAuthorization, secretsEqual } from './auth.ts';
import { sendError } from './errors.ts';
import { COUNTED_EVENTS, type EventCounts } from './event-counts.ts';
import { eventFigureName, figureTotal, type RecordFigure } from '../console/figures.ts';
import { ERRORS } from '../errors.ts';

/** The messages between a worker and the primary for one scrape. */
const METRICS_REQUEST = 'quorvane:metrics-request';
const METRICS_ANSWER = 'quorvane:metrics-answer';
/** The primary asking one worker for its figures, and the worker's answer. */
const METRICS_COLLECT = 'quorvane:metrics-collect';
const METRICS_FIGURES = 'quorvane:metrics-figures';
const GATHER_TIMEOUT_MS = 5000;
/** One worker's figures as prom-client hands them over for summing. */
type Figures = MetricObjectWithValues<MetricValue<string>>[];

// From a millisecond (a cached read) to the function time limit's order of magnitude.
const LATENCY_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const DEAL = 'pro_getQuestionsService';
const FINISH = 'pro_finishRound';

interface MetricsDeps {
  store: Store;
  settings: Settings;
  /** Published function names: each is a route label of its own; any other name is one label. */
  functionNames: string[];
  /** Events without records of their own, counted in the database. */
  events: EventCounts;
  /** Counts of records an operator watches, read from the database at each scrape. */
  figures: readonly RecordFigure[];
  now: () => Date;
}

function mayRead(request: FastifyRequest, masterKey: string): boolean {
  if (fromThisMachine(request)) return true;
  const credential = parseAuthorization(request.headers.authorization);
  return credential.kind === 'master' && secretsEqual(credential.key, masterKey);
}

let workerAnswersPrimary = false;
/** In a worker: answer the primary's gathering with this registry's figures. */
function reportToPrimary(registry: Registry): void {
  if (workerAnswersPrimary) return;
  workerAnswersPrimary = true;
  process.on('message', (message: { type?: string; id?: number }) => {
    if (message?.type !== METRICS_COLLECT) return;
    registry.getMetricsAsJSON().then(
      (figures) => process.send!({ type: METRICS_FIGURES, id: message.id, figures }),
      (error: Error) => process.send!({ type: METRICS_FIGURES, id: message.id, error: error.message }),
    );
  });
}

let nextScrape = 0;
/** In a worker: every worker's figures, summed by the primary. */
function gatheredByPrimary(): Promise<string> {
  const id = nextScrape++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      process.off('message', onMessage);
      reject(new Error('the primary did not gather the workers\' figures in time'));
    }, GATHER_TIMEOUT_MS);
    const onMessage = (message: { type?: string; id?: number; text?: string; error?: string }) => {
      if (message?.type !== METRICS_ANSWER || message.id !== id) return;
      clearTimeout(timer);
      process.off('message', onMessage);
      if (message.error !== undefined) reject(new Error(message.error));
      else resolve(message.text ?? '');
    };
    process.on('message', onMessage);
    process.send!({ type: METRICS_REQUEST, id });
  });
}

export function installMetrics(app: FastifyInstance, deps: MetricsDeps): void {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({ name: 'quorvane_http_requests_total', help: 'Requests answered, by method, route and status.', labelNames: ['method', 'route', 'status'], registers: [registry] });
  const latency = new Histogram({ name: 'quorvane_http_request_duration_seconds', help: 'Time from a request\'s arrival to its answer, by method and route.', labelNames: ['method', 'route'], buckets: LATENCY_BUCKETS, registers: [registry] });
  const errors = new Counter({ name: 'quorvane_http_errors_total', help: 'Answers with a 5xx status, by route and status.', labelNames: ['route', 'status'], registers: [registry] });
  const dealt = new Counter({ name: 'quorvane_rounds_dealt_total', help: 'Rounds dealt (pro_getQuestionsService answered 200).', registers: [registry] });
  const finished = new Counter({ name: 'quorvane_rounds_finished_total', help: 'Round finishes answered 200 (pro_finishRound; asking again for a settled round counts again).', registers: [registry] });
  const { store } = deps;
  new Gauge({
    name: 'quorvane_db_pool_connections',
    help: 'PostgreSQL connections of the pool: open, idle, requests waiting for one, and the most it opens.',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const use = store.poolUse?.();
      if (!use) return;
      this.set({ state: 'open' }, use.open);
      this.set({ state: 'idle' }, use.idle);
      this.set({ state: 'waiting' }, use.waiting);
      this.set({ state: 'max' }, use.max);
    },
  });
  // From the database, so every worker answers the same: summed over the workers they would count many times.
  const byName = new Map<string, RecordFigure[]>();
  for (const f of deps.figures) byName.set(f.name, [...(byName.get(f.name) ?? []), f]);
  for (const [name, figures] of byName) {
    const labelNames = Object.keys(figures[0].labels ?? {});
    new Gauge({
      name: `quorvane_${name}`,
      help: `${figures[0].help} All of them, from the database.`,
      labelNames,
      aggregator: 'first',
      registers: [registry],
      async collect() {
        for (const f of figures) this.set(f.labels ?? {}, await figureTotal(store, f));
      },
    });
  }
  const { events } = deps;
  new Gauge({
    name: 'quorvane_events_today',
    help: 'Events without a record of their own today (UTC), from every worker and node on the database: sign_in_failed, mail_failed, rate_limited.',
    labelNames: ['event'],
    aggregator: 'first',
    registers: [registry],
    async collect() {
      for (const event of COUNTED_EVENTS) {
        const [today] = await events.daily(event, 1);
        this.set({ event: eventFigureName(event) }, today);
      }
    },
  });
  const published = new Set(deps.functionNames);
  if (cluster.isWorker) reportToPrimary(registry);

  // Refusals counted where every route's answer passes: wrong passwords (players' and operators') and rate limits.
  const wrongPassword = `"errorCode":${ERRORS.invalidCredentials.errorCode},`;
  app.addHook('onSend', async (_request, reply, payload) => {
    const status = reply.statusCode;
    if (status === 429) events.add('rate-limited');
    else if (status === 401 && typeof payload === 'string' && payload.includes(wrongPassword)) events.add('sign-in-failed');
    return payload;
  });

  // Each answer's counter and histogram, looked up by its labels once and kept: finding them by a
  // labels object on every answer was most of what the figures cost a request.
  const figuresOf = new Map<string, { count: Counter.Internal; time: Histogram.Internal<string>; errors: Counter.Internal | null }>();
  app.addHook('onResponse', async (request, reply) => {
    let route = request.routeOptions.url ?? 'unmatched';
    const fn = (request.params as { name?: string } | undefined)?.name;
    if (route.endsWith('/Functions/:name') && fn !== undefined && published.has(fn)) route = route.replace(':name', fn);
    const status = reply.statusCode;
    const key = `${request.method} ${status} ${route}`;
    let figures = figuresOf.get(key);
    if (!figures) {
      figures = {
        count: requests.labels({ method: request.method, route, status }),
        time: latency.labels({ method: request.method, route }),
        errors: status >= 500 ? errors.labels({ route, status }) : null,
      };
      figuresOf.set(key, figures);
    }
    figures.count.inc();
    figures.time.observe(reply.elapsedTime / 1000);
    figures.errors?.inc();
    if (status === 200 && fn === DEAL) dealt.inc();
    if (status === 200 && fn === FINISH) finished.inc();
  });

  app.get('/metrics', async (request, reply) => {
    if (!mayRead(request, deps.settings.masterKey)) {
      return sendError(reply, new ApiError('forbidden', 'The metrics are read from the server\'s own machine or with the master key.'));
    }
    const text = cluster.isWorker ? await gatheredByPrimary() : await registry.metrics();
    return reply.header('Cache-Control', 'no-store').type(registry.contentType).send(text);
  });
}

/**
 * In the primary: gathers the workers' figures whenever a worker asks for them. Only workers that
 * listen are asked: one still starting has served nothing yet and may not answer for seconds, and
 * a worker that dies during a gathering is left out (its figures are gone with it).
 */
export function gatherWorkerMetrics(): void {
  const serving = new Set<number>();
  cluster.on('listening', (worker) => serving.add(worker.id));
  const gatherings = new Map<number, { waitingFor: Set<number>; answered(workerId: number, figures?: Figures, error?: string): void }>();
  cluster.on('exit', (worker) => {
    serving.delete(worker.id);
    for (const g of gatherings.values()) if (g.waitingFor.has(worker.id)) g.answered(worker.id);
  });
  let nextGathering = 0;
  const gather = () =>
    new Promise<string>((resolve, reject) => {
      const id = nextGathering++;
      const asked = [...serving].map((w) => cluster.workers?.[w]).filter((w): w is Worker => w !== undefined && w.isConnected());
      const all: Figures[] = [];
      const finish = (error?: Error) => {
        clearTimeout(timer);
        gatherings.delete(id);
        if (error) reject(error);
        else AggregatorRegistry.aggregate(all).metrics().then(resolve, reject);
      };
      const waitingFor = new Set(asked.map((w) => w.id));
      // Sooner than the asking worker gives up, so that it hears why.
      const timer = setTimeout(() => finish(new Error(`${waitingFor.size} of ${asked.length} workers did not send their figures in time`)), GATHER_TIMEOUT_MS - 1000);
      gatherings.set(id, {
        waitingFor,
        answered(workerId, figures, error) {
          if (!waitingFor.delete(workerId)) return;
          if (error !== undefined) return finish(new Error(error));
          if (figures) all.push(figures);
          if (waitingFor.size === 0) finish();
        },
      });
      for (const w of asked) w.send({ type: METRICS_COLLECT, id });
      if (asked.length === 0) finish();
    });
  cluster.on('message', (worker, message: { type?: string; id?: number; figures?: Figures; error?: string }) => {
    if (message?.type === METRICS_FIGURES) {
      gatherings.get(message.id!)?.answered(worker.id, message.figures, message.error);
      return;
    }
    if (message?.type !== METRICS_REQUEST) return;
    gather().then(
      (text) => worker.send({ type: METRICS_ANSWER, id: message.id, text }),
      (error: Error) => worker.send({ type: METRICS_ANSWER, id: message.id, error: error.message }),
    );
  });
}
