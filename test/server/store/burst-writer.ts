// A child process for the durability test: writes records as fast as it can and prints each one
// the store has acknowledged, until it is killed.
//   node --import tsx burst-writer.ts DATABASE_URL [SCHEMA]
import { openStore } from '../../../server/store/index.ts';
import { quorvane } from '../../../game/registration.ts';

const [databaseUrl, schema] = process.argv.slice(2);
const store = await openStore(databaseUrl, quorvane.schema, schema ? { schema } : {});
const { Id: counterId } = await store.create('burst_counter', { value: 0 });
process.stdout.write(`counter ${counterId}\n`);
for (let i = 0; ; i++) {
  const { Id } = await store.create('burst', { i, text: `record ${i} `.repeat(20) });
  process.stdout.write(`created ${Id}\n`);
  const after = await store.modify('burst_counter', counterId, (c) => ({ value: (c.value as number) + 1 }));
  process.stdout.write(`counted ${String(after?.value)}\n`);
}
