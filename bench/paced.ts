// Latency at a steady request rate: one request every 1000/rate ms, sent on schedule from a worker
// thread whatever the answers do, each timed from its scheduled moment, so a slow answer (and the
// queue behind it) counts in full. autocannon's rate mode sends each second's quota back to back,
// which measures bursts rather than a steady rate; both are printed.
import { Worker } from 'node:worker_threads';

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, headers, headerSets, rate, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
const total = Math.max(1, Math.round(rate * seconds));
const interval = 1000 / rate;
const latencies = [];
let failed = 0;
let done = 0;
const start = performance.now();
function finish() {
  if (++done === total) {
    agent.destroy();
    parentPort.postMessage({ latencies, failed, elapsed: performance.now() - start });
  }
}
function send(i) {
  const scheduled = start + i * interval;
  // headerSets: one set per request in turn (a player each), on top of the common headers.
  const req = http.request(url, { agent, headers: headerSets ? { ...headers, ...headerSets[i % headerSets.length] } : headers }, (res) => {
    res.resume();
    res.on('end', () => {
      if (res.statusCode >= 300) failed++;
      latencies.push(performance.now() - scheduled);
      finish();
    });
  });
  req.on('error', () => { failed++; finish(); });
  req.end();
}
let next = 0;
function tick() {
  const now = performance.now();
  while (next < total && start + next * interval <= now) send(next++);
  if (next < total) setTimeout(tick, Math.max(0, start + next * interval - performance.now()));
}
tick();
`;

export interface SteadyFigure {
  p50: number;
  p99: number;
  /** Requests answered per second over the run. */
  achieved: number;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export function steadyLatency(url: string, headers: Record<string, string>, rate: number, seconds: number, headerSets?: Record<string, string>[]): Promise<SteadyFigure> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true, workerData: { url, headers, headerSets, rate, seconds } });
    worker.once('error', reject);
    worker.once('message', ({ latencies, failed, elapsed }: { latencies: number[]; failed: number; elapsed: number }) => {
      void worker.terminate();
      if (failed) return reject(new Error(`${failed} of the steady-rate requests failed.`));
      const sorted = latencies.sort((a, b) => a - b);
      const round = (ms: number) => Math.round(ms * 100) / 100;
      resolve({ p50: round(percentile(sorted, 50)), p99: round(percentile(sorted, 99)), achieved: Math.round((latencies.length / elapsed) * 1000) });
    });
  });
}
