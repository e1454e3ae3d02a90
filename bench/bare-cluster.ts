// The bare round routes (bench/rounds.ts) served by BARE_WORKERS processes on one port, each with
// its own connection to the same SQLite file: the baseline of the scaling table at each worker count.
// Without BARE_SQL, GET /bare/ping and no database at all (the ceiling on either engine).
// Prints "bare serving on PORT" once every worker listens. Used by bench/scaling.ts only.
import cluster from 'node:cluster';
import { createServer } from 'node:net';
import Fastify from 'fastify';
import { startBareFunctions, type RoundSql } from './rounds.ts';

const workers = Number(process.env.BARE_WORKERS ?? 1);

if (cluster.isPrimary) {
  // The bare routes listen on port 0; workers of one primary share the port they are handed.
  const port = await new Promise<number>((resolve) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
  let listening = 0;
  cluster.on('message', (_worker, message: { listening?: boolean }) => {
    if (message.listening && ++listening === workers) console.log(`bare serving on ${port}`);
  });
  for (let i = 0; i < workers; i++) cluster.fork({ BARE_PORT: String(port) });
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    process.exit(0);
  });
} else if (process.env.BARE_SQL) {
  const sql = JSON.parse(process.env.BARE_SQL) as RoundSql;
  const { app } = await startBareFunctions(process.env.BARE_FILE!, sql, process.env.BARE_TIME_ZONE ?? 'UTC', Number(process.env.BARE_PORT));
  process.send!({ listening: true });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
} else {
  // No database: one small answer per request, the most a process (and the load) manages here.
  const app = Fastify({ logger: false });
  app.get('/bare/ping', async () => ({ result: 'pong' }));
  await app.listen({ host: '127.0.0.1', port: Number(process.env.BARE_PORT) });
  process.send!({ listening: true });
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}
