// The primary of WORKERS > 1: forks the worker processes that share the port (Node's cluster
// module hands each new connection to one of them), replaces a worker that dies, and on SIGTERM or
// SIGINT has every worker finish its requests in flight before it exits itself. The primary serves
// no requests; the start-up work (tables, indexes, seeding, keys) is done before it is called.
import cluster, { type Worker } from 'node:cluster';
import { gatherWorkerMetrics } from './http/metrics.ts';

interface SupervisorLog {
  info(message: string): void;
  error(message: string): void;
}

interface SupervisorOptions {
  workers: number;
  log: SupervisorLog;
  /** Once every worker listens: the port they share. */
  onListening(port: number): void;
  /** A worker that dies this soon after it was forked is restarted after a pause, not at once. */
  quickDeathMs?: number;
  /** How long workers get to finish their requests when stopping before they are killed. */
  stopTimeoutMs?: number;
}

export function superviseWorkers(opts: SupervisorOptions): void {
  const quickDeathMs = opts.quickDeathMs ?? 5000;
  const stopTimeoutMs = opts.stopTimeoutMs ?? 30_000;
  // The workers alive, by id: cluster.workers keeps a dead worker until its channel has closed too,
  // which may come after its exit.
  const forkedAt = new Map<number, number>();
  let everListened = false;
  const listened = new Set<number>();
  let stopping = false;
  let failures = 0;

  const fork = () => {
    const worker = cluster.fork();
    forkedAt.set(worker.id, Date.now());
  };

  cluster.on('listening', (worker, address) => {
    if (everListened) {
      opts.log.info(`worker ${worker.process.pid} serves.`);
      return;
    }
    listened.add(worker.id);
    if (listened.size === opts.workers) {
      everListened = true;
      opts.onListening(address.port);
    }
  });

  cluster.on('exit', (worker: Worker, code, signal) => {
    const lived = Date.now() - (forkedAt.get(worker.id) ?? Date.now());
    forkedAt.delete(worker.id);
    if (stopping) {
      if (code !== 0 && signal !== 'SIGTERM') failures++;
      if (forkedAt.size === 0) process.exit(failures === 0 ? 0 : 1);
      return;
    }
    // A worker that could not even start (a port in use, a bad database) fails the same way again.
    if (!everListened) {
      opts.log.error(`a worker stopped before it served (${signal ?? `exit code ${code}`}); stopping.`);
      stopping = true;
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
      if (forkedAt.size === 0) process.exit(1);
      failures++;
      return;
    }
    const pause = lived < quickDeathMs ? 1000 : 0;
    opts.log.error(`worker ${worker.process.pid} died (${signal ?? `exit code ${code}`}); starting another${pause ? ' in a second' : ''}.`);
    setTimeout(() => {
      if (!stopping) fork();
    }, pause);
  });

  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    opts.log.info(`${signal}: every worker finishes its requests in flight, then closes the database…`);
    if (forkedAt.size === 0) process.exit(0);
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    setTimeout(() => {
      opts.log.error(`workers still running after ${stopTimeoutMs / 1000} s: killing them.`);
      for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGKILL');
      process.exit(1);
    }, stopTimeoutMs).unref();
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  gatherWorkerMetrics();
  for (let i = 0; i < opts.workers; i++) fork();
}
