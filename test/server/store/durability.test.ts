// Every write the store acknowledged survives the writing process being killed outright.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createTestDatabase, engines } from '../../helpers/engines.ts';
import { openStore } from '../../../server/store/index.ts';
import { quorvane } from '../../../game/registration.ts';

const WRITER = fileURLToPath(new URL('./burst-writer.ts', import.meta.url));

for (const engine of engines()) {
  describe(`record store on ${engine}`, () => {
    it('keeps every acknowledged write when the process is killed in the middle of a burst', async () => {
      const database = createTestDatabase(engine);
      try {
        const args = ['--import', 'tsx', WRITER, database.databaseUrl, ...(database.options.schema ? [database.options.schema] : [])];
        const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
        const created: string[] = [];
        let counterId = '';
        let counted = 0;
        let buffered = '';
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          buffered += chunk;
          const lines = buffered.split('\n');
          buffered = lines.pop() ?? '';
          for (const line of lines) {
            const [kind, value] = line.split(' ');
            if (kind === 'counter') counterId = value;
            if (kind === 'created') created.push(value);
            if (kind === 'counted') counted = Number(value);
          }
          // Killed mid-burst, with writes in flight.
          if (created.length >= 300 && child.exitCode === null && !child.killed) child.kill('SIGKILL');
        });
        const [, signal] = await once(child, 'exit');
        expect(signal).toBe('SIGKILL');

        const store = await openStore(database.databaseUrl, quorvane.schema, database.options);
        try {
          const ids = new Set((await store.read('burst', { fields: { i: 1 } })).map((r) => r.Id));
          expect(created.filter((id) => !ids.has(id))).toEqual([]);
          const counter = await store.getById('burst_counter', counterId);
          expect(counter?.value as number).toBeGreaterThanOrEqual(counted);
          expect(counted).toBeGreaterThanOrEqual(299);
        } finally {
          await store.close();
        }
      } finally {
        await database.drop();
      }
    });
  });
}
