/*
 * Runs the local SQL database on the real sql.js engine, with its files kept in memory or in a
 * fake IndexedDB. Data outlives a service only through the files object or the IndexedDB factory
 * beneath it, so the tests build a second service over the same store to imitate a restart.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbFiles, MemoryFiles, SqlJsService, type DatabaseFiles } from '../../../app/platform/sql.ts';
import { localDatabaseCases } from '../../helpers/local-database-cases.ts';

const require = createRequire(import.meta.url);
/**
 * An ES module has no require of its own, hence the one made above. It resolves to a file inside
 * the package, and '..' steps from that file to its folder.
 */
const binary = readFileSync(join(require.resolve('sql.js'), '..', 'sql-wasm.wasm'));
const service = (files: DatabaseFiles) => new SqlJsService({ wasm: { binary }, files });

describe('the local SQL database', () => {
  it.each(Object.entries(localDatabaseCases))('%s', async (_name, run) => {
    const files = new MemoryFiles();
    // Both callbacks build a new service over the same files, so reopen sees only what was saved.
    await run({ open: () => service(files).openDatabase('Quorvane.db'), reopen: () => service(files).openDatabase('Quorvane.db') });
  });

  it('a read saves nothing; one file per name and one handle per name', async () => {
    const files = new MemoryFiles();
    const svc = service(files);
    const db = await svc.openDatabase('Quorvane.db');
    await db.executeSql('SELECT 1 AS one');
    expect(files.files.size).toBe(0);
    // The same service hands back the same object for a name, not a second connection.
    expect(await svc.openDatabase('Quorvane.db')).toBe(db);
  });

  it('lives in IndexedDB in the browser', async () => {
    const idb = new IDBFactory();
    const db = await service(new IndexedDbFiles(idb)).openDatabase('Quorvane.db');
    await db.executeSql('CREATE TABLE prize_details (Id TEXT, Uri TEXT)');
    await db.executeSql('INSERT INTO prize_details VALUES (?, ?)', ['p1', 'https://files.example.test/p1']);
    const again = await service(new IndexedDbFiles(idb)).openDatabase('Quorvane.db');
    expect((await again.executeSql('SELECT Uri FROM prize_details')).rows).toEqual([{ Uri: 'https://files.example.test/p1' }]);
  });

  // Opening and reading leave no file behind; the first write creates it, and only under its own
  // name.
  it.each([
    ['in memory', () => new MemoryFiles()],
    ['in IndexedDB', () => new IndexedDbFiles(new IDBFactory())],
  ] as const)('%s, tells whether a file exists without the engine: only once something was written', async (_where, make) => {
    const files = make();
    const svc = service(files);
    expect(await svc.exists('Quorvane.db')).toBe(false);
    const db = await svc.openDatabase('Quorvane.db');
    await db.executeSql('SELECT 1 AS one');
    expect(await svc.exists('Quorvane.db')).toBe(false);
    await db.executeSql('CREATE TABLE t (x)');
    expect(await svc.exists('Quorvane.db')).toBe(true);
    expect(await svc.exists('Other.db')).toBe(false);
  });
});
