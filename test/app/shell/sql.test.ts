import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbFiles, MemoryFiles, SqlJsService, type DatabaseFiles } from '../../../app/platform/sql.ts';

const require = createRequire(import.meta.url);
const binary = readFileSync(join(require.resolve('sql.js'), '..', 'sql-wasm.wasm'));
const service = (files: DatabaseFiles) => new SqlJsService({ wasm: { binary }, files });

describe('the local SQL database', () => {
  it('keeps what a transaction wrote: a fresh start over the same files finds it', async () => {
    const files = new MemoryFiles();
    const db = await service(files).openDatabase('Quorvane.db');
    await db.transaction((tx) => {
      tx.executeSql('CREATE TABLE IF NOT EXISTS app_properties (id TEXT PRIMARY KEY, property_name TEXT, value TEXT)');
      tx.executeSql('INSERT INTO app_properties (id, property_name, value) VALUES (?, ?, ?), (?, ?, ?)', ['1', 'GAME_LIMIT', '5', '2', 'SCORE_MULTIPLIER', '3']);
    });
    const again = await service(files).openDatabase('Quorvane.db');
    const { rows } = await again.executeSql('SELECT value FROM app_properties WHERE property_name = ?', ['GAME_LIMIT']);
    expect(rows).toEqual([{ value: '5' }]);
  });

  it('a failing statement undoes the whole transaction and the promise rejects', async () => {
    const files = new MemoryFiles();
    const db = await service(files).openDatabase('Quorvane.db');
    await db.executeSql('CREATE TABLE user (Id TEXT PRIMARY KEY, points INTEGER)');
    await db.executeSql('INSERT INTO user (Id, points) VALUES (?, ?)', ['u1', 10]);
    await expect(
      db.transaction((tx) => {
        tx.executeSql('UPDATE user SET points = ? WHERE Id = ?', [99, 'u1']);
        tx.executeSql('INSERT INTO user (Id, points) VALUES (?, ?)', ['u1', 1]);
      }),
    ).rejects.toThrow(/UNIQUE/);
    const { rows } = await db.executeSql('SELECT points FROM user WHERE Id = ?', ['u1']);
    expect(rows).toEqual([{ points: 10 }]);
    const reopened = await service(files).openDatabase('Quorvane.db');
    expect((await reopened.executeSql('SELECT points FROM user')).rows).toEqual([{ points: 10 }]);
  });

  it('values are bound, never read as SQL', async () => {
    const db = await service(new MemoryFiles()).openDatabase('Quorvane.db');
    await db.executeSql('CREATE TABLE user (Id TEXT, address TEXT)');
    const evil = "x'); DROP TABLE user; --";
    const res = await db.executeSql('INSERT INTO user (Id, address) VALUES (?, ?)', ['u1', evil]);
    expect(res.rowsAffected).toBe(1);
    expect((await db.executeSql('SELECT address FROM user')).rows).toEqual([{ address: evil }]);
  });

  it('a read saves nothing; one file per name and one handle per name', async () => {
    const files = new MemoryFiles();
    const svc = service(files);
    const db = await svc.openDatabase('Quorvane.db');
    await db.executeSql('SELECT 1 AS one');
    expect(files.files.size).toBe(0);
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
