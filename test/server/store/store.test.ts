// The record store, on every engine: the same cases against real SQLite files and a real
// PostgreSQL schema.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestDatabase, engines, openTestStore, type TestStore } from '../../helpers/engines.ts';
import { declaredSchema } from '../../../server/store/indexes.ts';
import { quorvane } from '../../../game/registration.ts';
import { openStore } from '../../../server/store/index.ts';
import { MAX_CONDITIONS, MAX_VALUES } from '../../../server/store/query.ts';
import { DuplicateValueError, InvalidQueryError, NoSuchTypeError } from '../../../server/store/types.ts';
import type { Fields, Filter, Query, Store, StoredRecord } from '../../../server/store/types.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const ISO_MS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

const names = (records: StoredRecord[]) => records.map((r) => r.name as string);

// The tables below list the types and indexes the server opens its store with: the core's and the game's.
const SERVED = declaredSchema(quorvane.schema);

for (const engine of engines()) {
  describe(`record store on ${engine}`, () => {
    let t: TestStore;
    let store: Store;
    /** A fresh store for each test, or one for a group of tests that only read their fixture. */
    function freshStore(per: 'test' | 'group') {
      (per === 'test' ? beforeEach : beforeAll)(async () => {
        t = await openTestStore(engine);
        store = t.store;
      });
      (per === 'test' ? afterEach : afterAll)(async () => {
        await t.cleanup();
      });
    }

    describe('types', () => {
      freshStore('test');
      it('has the declared types from the start, empty, and creates others on first write', async () => {
        expect(await store.listTypes()).toEqual([...store.declared.types].sort());
        expect(await store.count('prize_details')).toBe(0);
        expect(await store.read('Users')).toEqual([]);
        expect(await store.hasType('scores')).toBe(false);

        await store.create('scores', { name: 'a' });
        expect(await store.hasType('scores')).toBe(true);
        expect(await store.listTypes()).toContain('scores');
      });

      it('answers a type that was never written with NoSuchTypeError, and one emptied again with an empty list', async () => {
        const calls: [string, (type: string) => Promise<unknown>][] = [
          ['read', (type) => store.read(type)],
          ['count', (type) => store.count(type)],
          ['getById', (type) => store.getById(type, 'x')],
          ['update', (type) => store.update(type, 'x', { a: 1 })],
          ['updateWhere', (type) => store.updateWhere(type, {}, { a: 1 })],
          ['modify', (type) => store.modify(type, 'x', () => ({ a: 1 }))],
          ['remove', (type) => store.remove(type, 'x')],
        ];
        for (const [, call] of calls) await expect(call('never_written')).rejects.toBeInstanceOf(NoSuchTypeError);

        const { Id } = await store.create('emptied', { a: 1 });
        await store.remove('emptied', Id);
        expect(await store.read('emptied')).toEqual([]);
        expect(await store.count('emptied')).toBe(0);
      });

      it('lets several servers start at once on one new database', async () => {
        const database = createTestDatabase(engine);
        try {
          const stores = await Promise.all(Array.from({ length: 4 }, () => openStore(database.databaseUrl, quorvane.schema, database.options)));
          await Promise.all(stores.map((s, i) => s.create('Users', { Username: `player${i}` })));
          expect(await stores[0].count('Users')).toBe(4);
          await Promise.all(stores.map((s) => s.close()));
        } finally {
          await database.drop();
        }
      });

      it('refuses a type whose name differs from an existing one only in letter case', async () => {
        await store.create('Scores', { a: 1 });
        await expect(store.create('scores', { a: 2 })).rejects.toBeInstanceOf(InvalidQueryError);
        await expect(store.read('scores')).rejects.toBeInstanceOf(NoSuchTypeError);
        expect(await store.count('Scores')).toBe(1);
      });

      it('keeps the service\u2019s own types beside the clients\u2019 ones', async () => {
        await store.create('_tokens', { hash: 'h' });
        expect(await store.count('_tokens')).toBe(1);
      });
    });

    describe('records', () => {
      freshStore('test');
      it('stores a record with its system fields and reads it back as written', async () => {
        const fields = { name: 'ann', n: 3, ratio: 0.25, ok: true, none: null, list: [1, 'two'], nested: { a: { b: [true] } } };
        const created = await store.create('things', { ...fields, Id: 'mine', CreatedAt: 'then', Owner: 'me' }, 'owner-1');
        expect(created.Id).toMatch(UUID);
        expect(created.CreatedAt).toMatch(ISO_MS);

        const record = await store.getById('things', created.Id);
        expect(record).toEqual({
          Id: created.Id,
          CreatedAt: created.CreatedAt,
          ModifiedAt: created.CreatedAt,
          Owner: 'owner-1',
          ...fields,
        });
        expect(await store.getById('things', '00000000-0000-0000-0000-000000000000')).toBeNull();
      });

      it.each([
        ['quotes', `O'Brien said "hi"`],
        ['a statement', "x'); DROP TABLE things; --"],
        ['an always-true clause', "' OR '1'='1"],
        ['a JSON path', '$.name'],
        ['backslashes', 'C:\\games\\quiz\\'],
        ['JSON text', '{"name": "b", "n": 1}'],
        ['non-Latin text', 'Zoë 🎲 数学 — ok'],
        ['percent and underscore', '100%_sure'],
      ])('keeps %s verbatim and finds it by equality', async (_label, text) => {
        await store.create('things', { name: 'decoy', text: 'plain' });
        const { Id } = await store.create('things', { name: 'target', text });
        expect((await store.getById('things', Id))?.text).toBe(text);
        expect(names(await store.read('things', { filter: { text } }))).toEqual(['target']);
        expect(await store.count('things')).toBe(2);
        expect(await store.listTypes()).toContain('things');
      });

      it('keeps a picture-sized text whole', async () => {
        const imageBase64 = Buffer.alloc(1_500_000, 7).toString('base64');
        const { Id } = await store.create('Users', { imageBase64 });
        expect((await store.getById('Users', Id))?.imageBase64).toBe(imageBase64);
      });

      it.each([
        ['a field name with a space', { 'bad name': 1 }],
        ['a field name with a quote', { "a'b": 1 }],
        ['a field name with a dot', { 'a.b': 1 }],
        ['the NUL character', { text: 'a\u0000b' }],
      ])('refuses a record with %s and writes nothing', async (_label, fields) => {
        await expect(store.create('things', fields as Fields)).rejects.toBeInstanceOf(InvalidQueryError);
        await expect(store.count('things')).rejects.toBeInstanceOf(NoSuchTypeError);
      });

      it('creates many records in one go, or none when one of them is refused', async () => {
        const rows = Array.from({ length: 2500 }, (_, i) => ({ name: `p${i}`, n: i }));
        expect(await store.createMany('things', rows, 'op')).toBe(2500);
        expect(await store.count('things', { n: { $gte: 2000 } })).toBe(500);
        expect((await store.read('things', { filter: { name: 'p7' } }))[0]).toMatchObject({ n: 7, Owner: 'op' });

        await expect(store.createMany('things', [{ name: 'ok' }, { 'bad name': 1 }])).rejects.toBeInstanceOf(InvalidQueryError);
        await expect(
          store.createMany('Users', [{ Username: 'x1' }, { Username: 'x2' }, { Username: 'x1' }]),
        ).rejects.toBeInstanceOf(DuplicateValueError);
        expect(await store.count('things')).toBe(2500);
        expect(await store.count('Users')).toBe(0);
      });

      // PostgreSQL's planner only: SQLite plans from its indexes alone.
      if (engine === 'postgres') it('leaves a large load with planner statistics, a small one to autovacuum', async () => {
        await store.createMany('things', Array.from({ length: 1000 }, (_, i) => ({ n: i })));
        await store.createMany('others', Array.from({ length: 999 }, (_, i) => ({ n: i })));
        // reltuples is -1 for a table never analyzed.
        const rows = await runSql(t, `SELECT relname, reltuples FROM pg_class WHERE oid IN ('things'::regclass, 'others'::regclass) ORDER BY relname`);
        expect(rows).toEqual([
          { relname: 'others', reltuples: -1 },
          { relname: 'things', reltuples: 1000 },
        ]);
      });

      it('removes a record once', async () => {
        const { Id } = await store.create('things', { name: 'a' });
        expect(await store.remove('things', Id)).toBe(true);
        expect(await store.remove('things', Id)).toBe(false);
        expect(await store.getById('things', Id)).toBeNull();
      });
    });

    describe('filters', () => {
      freshStore('group');
      const ids: Record<string, string> = {};
      beforeAll(async () => {
        const fixture: [Fields, string | null][] = [
          [{ name: 'a', n: 5, s: 'x', b: true, tag: 'red' }, 'u1'],
          [{ name: 'b', n: 10, s: 'y', b: false, nul: null }, 'u1'],
          [{ name: 'c', n: '10', s: "O'Brien", nul: null }, null],
          [{ name: 'd', n: 2.5, b: 1, nul: null }, null],
          [{ name: 'e', nul: null }, 'u2'],
        ];
        for (const [fields, owner] of fixture) ids[fields.name as string] = (await store.create('things', fields, owner)).Id;
      });

      it.each<[string, Filter, string[]]>([
        ['no filter', {}, ['a', 'b', 'c', 'd', 'e']],
        ['number equality leaves text alone', { n: 10 }, ['b']],
        ['text equality leaves numbers alone', { n: '10' }, ['c']],
        ['several fields are all required', { name: 'a', n: 5 }, ['a']],
        ['$gt on numbers compares numbers only', { n: { $gt: 4 } }, ['a', 'b']],
        ['$gte and $lt together', { n: { $gte: 5, $lt: 10 } }, ['a']],
        ['$lte with a fraction', { n: { $lte: 5 } }, ['a', 'd']],
        ['$gt on text compares text only', { s: { $gt: 'x' } }, ['b']],
        ['$lt on text', { s: { $lt: 'x' } }, ['c']],
        ['true is not the number 1', { b: true }, ['a']],
        ['false', { b: false }, ['b']],
        ['$ne true includes records without the field', { b: { $ne: true } }, ['b', 'c', 'd', 'e']],
        ['$ne text includes records without the field', { tag: { $ne: 'red' } }, ['b', 'c', 'd', 'e']],
        ['$ne on a number keeps other kinds', { n: { $ne: 10 } }, ['a', 'c', 'd', 'e']],
        ['null equality matches missing fields', { tag: null }, ['b', 'c', 'd', 'e']],
        ['null equality matches stored nulls', { nul: null }, ['a', 'b', 'c', 'd', 'e']],
        ['$ne null needs a value', { tag: { $ne: null } }, ['a']],
        ['$ne null with only nulls stored', { nul: { $ne: null } }, []],
        ['$in of mixed kinds', { n: { $in: [5, '10'] } }, ['a', 'c']],
        ['$in with true and null', { b: { $in: [true, null] } }, ['a', 'c', 'e']],
        ['$in with an empty list matches nothing', { n: { $in: [] } }, []],
        ['$or', { $or: [{ n: 5 }, { s: 'y' }] }, ['a', 'b']],
        ['$and', { $and: [{ n: { $gt: 1 } }, { b: { $ne: false } }] }, ['a', 'd']],
        ['$or nested in $and', { $and: [{ $or: [{ name: 'a' }, { name: 'c' }] }, { s: { $ne: 'x' } }] }, ['c']],
        ['an empty filter inside $or matches all', { $or: [{}, { n: 5 }] }, ['a', 'b', 'c', 'd', 'e']],
        ['a hostile value is only a value', { s: "x' OR '1'='1" }, []],
        ['Owner', { Owner: 'u1' }, ['a', 'b']],
        ['Owner $ne includes records without one', { Owner: { $ne: 'u1' } }, ['c', 'd', 'e']],
        ['Owner null', { Owner: null }, ['c', 'd']],
        ['Owner $in', { Owner: { $in: ['u2', null] } }, ['c', 'd', 'e']],
        ['CreatedAt as text', { CreatedAt: { $gte: '2000-01-01T00:00:00.000Z' } }, ['a', 'b', 'c', 'd', 'e']],
      ])('%s', async (_label, filter, expected) => {
        const found = await store.read('things', { filter, sort: { name: 1 } });
        expect(names(found)).toEqual(expected);
        expect(await store.count('things', filter)).toBe(expected.length);
      });

      it('takes a filter at the limits', async () => {
        const many = { $or: Array.from({ length: MAX_CONDITIONS }, (_, i) => ({ n: i === 0 ? 5 : 1000 + i })) };
        expect(names(await store.read('things', { filter: many }))).toEqual(['a']);
        const values = Array.from({ length: MAX_VALUES }, (_, i) => (i === 0 ? 10 : `v${i}`));
        expect(names(await store.read('things', { filter: { n: { $in: values } } }))).toEqual(['b']);
      });

      it('finds records by Id', async () => {
        expect(names(await store.read('things', { filter: { Id: ids.c } }))).toEqual(['c']);
        expect(names(await store.read('things', { filter: { Id: { $in: [ids.a, ids.e, 'nope'] } }, sort: { name: 1 } }))).toEqual([
          'a',
          'e',
        ]);
        expect(await store.count('things', { Id: { $ne: ids.a } })).toBe(4);
      });

      it('refuses an Id holding the NUL character in every call that takes an Id, and changes nothing', async () => {
        const id = `${ids.a}\u0000`;
        const calls: (() => Promise<unknown>)[] = [
          () => store.getById('things', id),
          () => store.update('things', id, { name: 'z' }),
          () => store.modify('things', id, () => ({ name: 'z' })),
          () => store.remove('things', id),
          () => store.updateWhere('things', { Id: id }, { name: 'z' }),
        ];
        for (const call of calls) await expect(call()).rejects.toBeInstanceOf(InvalidQueryError);
        expect(names(await store.read('things', { sort: { name: 1 } }))).toEqual(['a', 'b', 'c', 'd', 'e']);
      });

      it.each<[string, Query]>([
        ['a field name with SQL in it', { filter: { 'n; DROP TABLE things': 1 } }],
        ['a field name with a quote', { filter: { "n'": 1 } }],
        ['a dotted field name', { filter: { 'a.b': 1 } }],
        ['an unknown top-level operator', { filter: { $where: 'true' } }],
        ['an unknown field operator', { filter: { n: { $regex: '.*' } } }],
        ['an operator and a value mixed', { filter: { n: { $gt: 1, x: 2 } } }],
        ['a sub-document', { filter: { n: { a: 1 } } }],
        ['a list as a value', { filter: { n: [1, 2] } }],
        ['$gt with null', { filter: { n: { $gt: null } } }],
        ['$lt with a boolean', { filter: { n: { $lt: true } } }],
        ['$in without a list', { filter: { n: { $in: 5 } } }],
        ['$in with a sub-document', { filter: { n: { $in: [{ a: 1 }] } } }],
        ['$or with an empty list', { filter: { $or: [] } }],
        ['$and with an object', { filter: { $and: { n: 1 } } }],
        ['a filter that is a list', { filter: [{ n: 1 }] as unknown as Filter }],
        ['Id compared with a number', { filter: { Id: 5 } }],
        ['deep nesting', { filter: Array.from({ length: 40 }).reduce<Filter>((f) => ({ $and: [f] }), { n: 1 }) }],
        ['too many conditions', { filter: { $or: Array.from({ length: MAX_CONDITIONS + 1 }, (_, i) => ({ n: i })) } }],
        ['too many values', { filter: { n: { $in: Array.from({ length: MAX_VALUES + 1 }, (_, i) => i) } } }],
        ['a sort direction of 2', { sort: { n: 2 as 1 } }],
        ['a sort field with a space', { sort: { 'n desc, (SELECT 1)': 1 } }],
        ['keeping and dropping fields at once', { fields: { n: 1, s: 0 } }],
        ['a selected field with SQL in it', { fields: { 'body) FROM things; --': 1 } }],
        ['a negative skip', { skip: -1 }],
        ['a fractional take', { take: 1.5 }],
        ['a take given as text', { take: '10' as unknown as number }],
        ['the NUL character in a text', { filter: { s: 'x\u0000' } }],
        ['the NUL character in a range', { filter: { s: { $gt: 'x\u0000' } } }],
        ['the NUL character in an Id', { filter: { Id: { $ne: 'a\u0000' } } }],
        ['the NUL character in a list', { filter: { Owner: { $in: ['u1', 'u1\u0000'] } } }],
      ])('refuses %s', async (_label, query) => {
        await expect(store.read('things', query)).rejects.toBeInstanceOf(InvalidQueryError);
        if (query.filter) await expect(store.count('things', query.filter)).rejects.toBeInstanceOf(InvalidQueryError);
        expect(await store.count('things')).toBe(5);
      });

      it.each(['things; DROP TABLE things', 'th"ings', 'things--', '', '1things', 'sqlite_master', 'x'.repeat(64), '__x'])(
        'refuses the type name %j',
        async (type) => {
          await expect(store.read(type)).rejects.toBeInstanceOf(InvalidQueryError);
          await expect(store.create(type, { a: 1 })).rejects.toBeInstanceOf(InvalidQueryError);
          expect(await store.count('things')).toBe(5);
        },
      );
    });

    describe('sort, skip, take and fields', () => {
      freshStore('group');
      beforeAll(async () => {
        const rows: Fields[] = [
          { name: 'p1', group: 'b', score: 3 },
          { name: 'p2', group: 'a', score: 1 },
          { name: 'p3', group: 'a', score: 2 },
          { name: 'p4', group: 'b', score: 2 },
          { name: 'p5', group: 'a' },
        ];
        for (const row of rows) await store.create('players', row);
      });

      it('sorts descending with missing values last, ties in a stable order', async () => {
        const first = await store.read('players', { sort: { score: -1 } });
        expect(first.map((r) => r.score ?? null)).toEqual([3, 2, 2, 1, null]);
        const tied = first.filter((r) => r.score === 2).map((r) => r.Id);
        expect(tied).toEqual([...tied].sort().reverse());
        expect(await store.read('players', { sort: { score: -1 } })).toEqual(first);
      });

      it('sorts ascending with missing values first, and by several fields', async () => {
        expect(names(await store.read('players', { sort: { score: 1 } }))[0]).toBe('p5');
        const byGroup = await store.read('players', { sort: { group: 1, score: -1 } });
        expect(names(byGroup)).toEqual(['p3', 'p2', 'p5', 'p1', 'p4']);
      });

      it('pages through a sorted list with skip and take', async () => {
        const all = names(await store.read('players', { sort: { name: -1 } }));
        const pages: string[] = [];
        for (let skip = 0; skip < 6; skip += 2) pages.push(...names(await store.read('players', { sort: { name: -1 }, skip, take: 2 })));
        expect(pages).toEqual(all);
        expect(await store.read('players', { take: 0 })).toEqual([]);
        expect(names(await store.read('players', { sort: { name: 1 }, skip: 4 }))).toEqual(['p5']);
      });

      it('sorts by system fields', async () => {
        const byCreation = await store.read('players', { sort: { CreatedAt: -1 } });
        const stamps = byCreation.map((r) => r.CreatedAt);
        expect(stamps).toEqual([...stamps].sort().reverse());
        const byId = (await store.read('players', { sort: { Id: 1 } })).map((r) => r.Id);
        expect(byId).toEqual([...byId].sort());
      });

      it.each<[string, Query['fields'], string[]]>([
        ['keeps only the chosen fields and Id', { name: 1 }, ['Id', 'name']],
        ['keeps chosen system fields', { CreatedAt: 1, score: 1 }, ['Id', 'CreatedAt', 'score']],
        ['drops the given fields and nothing else', { score: 0, Owner: 0 }, ['Id', 'CreatedAt', 'ModifiedAt', 'group', 'name']],
        ['never drops Id', { Id: 0, group: 0 }, ['Id', 'CreatedAt', 'ModifiedAt', 'Owner', 'name', 'score']],
        ['an empty selection keeps everything', {}, ['Id', 'CreatedAt', 'ModifiedAt', 'Owner', 'group', 'name', 'score']],
      ])('%s', async (_label, fields, keys) => {
        const [record] = await store.read('players', { filter: { name: 'p1' }, fields });
        expect(Object.keys(record).sort()).toEqual([...keys].sort());
        if (keys.includes('name')) expect(record.name).toBe('p1');
      });

      it('tells a missing field from a stored null in a selection', async () => {
        await store.create('nullable', { name: 'p5' });
        await store.create('nullable', { name: 'p6', score: null });
        const found = await store.read('nullable', { sort: { name: 1 }, fields: { score: 1 } });
        expect(found.map((r) => 'score' in r)).toEqual([false, true]);
        expect(found[1].score).toBeNull();
      });
    });

    describe('updates', () => {
      freshStore('test');
      it('sets the given fields, keeps the others, and moves ModifiedAt forward every time', async () => {
        const { Id, CreatedAt } = await store.create('things', { a: 1, b: 'keep', c: { deep: 1 } });
        let previous = CreatedAt;
        for (let i = 0; i < 5; i++) {
          const result = await store.update('things', Id, { a: i + 2, c: { other: 2 }, d: null, Id: 'x', CreatedAt: 'y', Owner: 'z' });
          expect(result?.ModifiedAt).toMatch(ISO_MS);
          expect(result!.ModifiedAt > previous).toBe(true);
          previous = result!.ModifiedAt;
        }
        expect(await store.getById('things', Id)).toEqual({
          Id,
          CreatedAt,
          ModifiedAt: previous,
          Owner: null,
          a: 6,
          b: 'keep',
          c: { other: 2 },
          d: null,
        });
        expect(await store.update('things', 'no-such-id', { a: 1 })).toBeNull();
      });

      it('moves ModifiedAt forward by a millisecond when the clock is behind the last change', async () => {
        const { Id } = await store.create('things', { a: 1 });
        await runSql(t, `UPDATE "things" SET "ModifiedAt" = '2999-12-31T23:59:59.998Z'`);
        expect(await store.update('things', Id, { a: 2 })).toEqual({ ModifiedAt: '2999-12-31T23:59:59.999Z' });
        await store.updateWhere('things', { a: 2 }, { a: 3 });
        expect((await store.getById('things', Id))?.ModifiedAt).toBe('3000-01-01T00:00:00.000Z');
        expect((await store.modify('things', Id, () => ({ a: 4 })))?.ModifiedAt).toBe('3000-01-01T00:00:00.001Z');
      });

      it('keeps every one of many updates to different fields of one record made at once', async () => {
        const { Id } = await store.create('things', { base: true });
        await Promise.all(Array.from({ length: 20 }, (_, i) => store.update('things', Id, { [`f${i}`]: i })));
        const record = await store.getById('things', Id);
        for (let i = 0; i < 20; i++) expect(record?.[`f${i}`]).toBe(i);
      });

      it('updates every record a filter matches and only those', async () => {
        const rows: Fields[] = [
          { name: 'a', weeklyScore: 5, country: 'India' },
          { name: 'b', weeklyScore: 7, country: 'India' },
          { name: 'c', weeklyScore: 9, country: 'Kenya' },
        ];
        for (const row of rows) await store.create('Users', row);
        const before = await store.read('Users', { sort: { name: 1 } });

        expect(await store.updateWhere('Users', { country: 'India' }, { weeklyScore: 0, reset: true })).toBe(2);
        const after = await store.read('Users', { sort: { name: 1 } });
        expect(after.map((r) => [r.name, r.weeklyScore, r.reset ?? null])).toEqual([
          ['a', 0, true],
          ['b', 0, true],
          ['c', 9, null],
        ]);
        expect(after[0].ModifiedAt > before[0].ModifiedAt).toBe(true);
        expect(after[2].ModifiedAt).toBe(before[2].ModifiedAt);
        expect(await store.updateWhere('Users', { country: 'Peru' }, { weeklyScore: 1 })).toBe(0);
      });

      it('keeps Users.Username unique, exactly as written', async () => {
        const { Id } = await store.create('Users', { Username: 'ann' });
        await store.create('Users', { Username: 'Ann' });
        await store.create('Users', { DisplayName: 'no name 1' });
        await store.create('Users', { DisplayName: 'no name 2' });
        await expect(store.create('Users', { Username: 'ann' })).rejects.toMatchObject({
          name: 'DuplicateValueError',
          field: 'Username',
        });
        const other = await store.create('Users', { Username: 'bob' });
        await expect(store.update('Users', other.Id, { Username: 'ann' })).rejects.toBeInstanceOf(DuplicateValueError);
        await expect(store.modify('Users', other.Id, () => ({ Username: 'ann' }))).rejects.toBeInstanceOf(DuplicateValueError);
        expect((await store.getById('Users', Id))?.Username).toBe('ann');
        expect(await store.count('Users', { Username: 'ann' })).toBe(1);
      });
    });

    describe('modify', () => {
      freshStore('test');
      it('applies exactly as many of fifty concurrent decrements as the counter allows', async () => {
        const { Id } = await store.create('counters', { left: 7 });
        let applied = 0;
        const results = await Promise.all(
          Array.from({ length: 50 }, () =>
            store.modify('counters', Id, (current) => {
              if ((current.left as number) <= 0) return null;
              applied++;
              return { left: (current.left as number) - 1 };
            }),
          ),
        );
        expect(applied).toBe(7);
        expect((await store.getById('counters', Id))?.left).toBe(0);
        expect(results.filter((r) => r !== null)).toHaveLength(50);
        expect(results.map((r) => r?.left).sort()).toEqual([...Array(44).fill(0), 1, 2, 3, 4, 5, 6].sort());
      });

      it('answers the record after the change, changes nothing when asked to, and writes nothing when the change throws', async () => {
        const { Id } = await store.create('counters', { left: 2, name: 'c' });
        const changed = await store.modify('counters', Id, (current) => ({ left: (current.left as number) - 1 }));
        expect(changed).toMatchObject({ Id, left: 1, name: 'c' });
        expect(changed).toEqual(await store.getById('counters', Id));

        const untouched = await store.modify('counters', Id, () => null);
        expect(untouched).toEqual(changed);

        await expect(
          store.modify('counters', Id, () => {
            throw new Error('refused');
          }),
        ).rejects.toThrow('refused');
        expect(await store.getById('counters', Id)).toEqual(changed);
        expect(await store.modify('counters', 'no-such-id', () => ({ left: 0 }))).toBeNull();
      });

      it('stays atomic between two stores on one database', async () => {
        const second = await openStore(t.database.databaseUrl, quorvane.schema, t.database.options);
        try {
          const { Id } = await store.create('counters', { left: 30 });
          const decrement = (s: Store) =>
            s.modify('counters', Id, (c) => ((c.left as number) > 0 ? { left: (c.left as number) - 1 } : null));
          await Promise.all(Array.from({ length: 40 }, (_, i) => decrement(i % 2 ? store : second)));
          expect((await second.getById('counters', Id))?.left).toBe(0);
          expect(await second.hasType('counters')).toBe(true);

          // Both create the same new type at once: one makes the table, neither fails.
          await Promise.all(Array.from({ length: 20 }, (_, i) => (i % 2 ? store : second).create('arrivals', { i })));
          expect(await store.count('arrivals')).toBe(20);
        } finally {
          await second.close();
        }
      });
    });

    describe('modifyAndCreate', () => {
      freshStore('test');
      it.each([
        ['', false],
        [', each given the record as first read', true],
      ])('creates a record for each change made and none for a change refused, under fifty at once%s', async (_case, withKnown) => {
        const { Id } = await store.create('counters', { left: 7 });
        const known = withKnown ? ((await store.getById('counters', Id)) ?? undefined) : undefined;
        const results = await Promise.all(
          Array.from({ length: 50 }, (_, i) => {
            let took = false;
            return store.modifyAndCreate(
              'counters',
              Id,
              (current) => {
                took = (current.left as number) > 0;
                return took ? { left: (current.left as number) - 1 } : null;
              },
              'takes',
              (changed) => (took ? { i, left: changed.left } : null),
              null,
              known,
            );
          }),
        );
        expect((await store.getById('counters', Id))?.left).toBe(0);
        expect(results.filter((r) => r?.created)).toHaveLength(7);
        const takes = await store.read('takes', { sort: { left: 1 } });
        expect(takes.map((t) => t.left)).toEqual([0, 1, 2, 3, 4, 5, 6]);
        for (const r of results.filter((r) => r?.created)) expect(takes.map((t) => t.Id)).toContain(r!.created!.Id);
      });

      it('answers the changed record and the one created, which reads back as created', async () => {
        const { Id } = await store.create('counters', { left: 2, name: 'c' });
        const result = await store.modifyAndCreate('counters', Id, () => ({ left: 1 }), 'takes', (changed) => ({ from: changed.Id, left: changed.left }), 'owner-1');
        expect(result!.record).toEqual(await store.getById('counters', Id));
        expect(result!.record).toMatchObject({ left: 1, name: 'c' });
        expect(await store.getById('takes', result!.created!.Id)).toMatchObject({ from: Id, left: 1, Owner: 'owner-1', CreatedAt: result!.created!.CreatedAt });

        // No change asked: the record as it is, and still the record created.
        const unchanged = await store.modifyAndCreate('counters', Id, () => null, 'takes', () => ({ left: 'same' }));
        expect(unchanged!.record).toEqual(result!.record);
        expect(await store.count('takes')).toBe(2);
      });

      it.each([
        ['the creation throws', 'takes', () => {
          throw new Error('refused');
        }, 'refused'],
        ['the new record breaks a unique index', 'Users', () => ({ Username: 'ann' }), DuplicateValueError],
        ['the new record holds a field name the store refuses', 'takes', () => ({ 'no-such name': 1 }), InvalidQueryError],
      ] as const)('writes neither when %s', async (_case, createType, create, error) => {
        await store.create('Users', { Username: 'ann' });
        await store.ensureType('takes');
        const { Id } = await store.create('counters', { left: 2 });
        const before = await store.getById('counters', Id);
        await expect(store.modifyAndCreate('counters', Id, () => ({ left: 1 }), createType, create as () => Fields, null, before!)).rejects.toThrow(error);
        expect(await store.getById('counters', Id)).toEqual(before);
        expect(await store.count('takes')).toBe(0);
        expect(await store.count('Users')).toBe(1);
      });

      it('changes the record as it stands when the one the caller knows has changed since', async () => {
        const { Id } = await store.create('counters', { left: 5, seen: 0 });
        const known = (await store.getById('counters', Id))!;
        await store.update('counters', Id, { left: 2 });
        const result = await store.modifyAndCreate('counters', Id, (current) => ({ left: (current.left as number) - 1 }), 'takes', (changed) => ({ left: changed.left }), null, known);
        expect(result!.record).toEqual(await store.getById('counters', Id));
        expect(result!.record).toMatchObject({ left: 1, seen: 0 });
        expect((await store.read('takes')).map((t) => t.left)).toEqual([1]);
      });

      it('writes every kind of value from the record the caller knows as a whole-record change does, and leaves the rest', async () => {
        const start = { left: 5, kept: { deep: [1, 'two'] }, picture: 'x'.repeat(5000), swap: 'text' };
        const change = {
          left: 4,
          nothing: null,
          nested: { a: { b: [true, null, 1.5] } },
          list: ['a', { b: 2 }],
          digits: '123',
          braces: '{"not":"json"}',
          quote: 'it\'s "quoted" \\ here',
          accents: 'Zoë – 東京 🎉',
          swap: { now: 'an object' },
          negative: -0.25,
          flag: false,
        };
        const viaKnown = await store.create('counters', start);
        const viaModify = await store.create('counters', start);
        const known = (await store.getById('counters', viaKnown.Id))!;
        const made = await store.modifyAndCreate('counters', viaKnown.Id, () => change, 'takes', () => ({ made: true }), null, known);
        await store.modify('counters', viaModify.Id, () => change);
        const body = ({ Id: _i, CreatedAt: _c, ModifiedAt: _m, ...rest }: StoredRecord) => rest;
        const stored = (await store.getById('counters', viaKnown.Id))!;
        expect(body(stored)).toEqual(body((await store.getById('counters', viaModify.Id))!));
        expect(body(stored)).toEqual({ ...start, ...change, Owner: null });
        expect(made!.record).toEqual({ ...stored });
        expect(stored.ModifiedAt > known.ModifiedAt!).toBe(true);
      });

      it('answers null and creates nothing when the record does not exist', async () => {
        await store.create('counters', { left: 1 });
        await store.ensureType('takes');
        expect(await store.modifyAndCreate('counters', 'no-such-id', () => ({ left: 0 }), 'takes', () => ({ made: true }))).toBeNull();
        expect(await store.count('takes')).toBe(0);
      });
    });

    describe('transaction', () => {
      freshStore('test');
      /** A transaction that changes a counter, adds a record, makes a new type and renames a player, then `ends`. */
      const writeAll = (counter: string, player: string, ends: () => void) =>
        store.transaction(async (tx) => {
          await tx.modify('counters', counter, (c) => ({ left: (c.left as number) - 1 }));
          await tx.create('takes', { from: counter });
          await tx.create('fresh_type', { made: true });
          await tx.update('Users', player, { DisplayName: 'renamed' });
          // Each step sees the ones before it.
          expect(await tx.count('takes')).toBe(1);
          expect((await tx.getById('Users', player))?.DisplayName).toBe('renamed');
          ends();
          return 'done';
        });

      it.each([
        ['ends well: every write is kept', () => {}, true],
        ['throws after its writes: none is kept', () => {
          throw new Error('refused');
        }, false],
      ])('a transaction that %s', async (_case, ends, kept) => {
        await store.ensureType('takes');
        const { Id: counter } = await store.create('counters', { left: 2 });
        const { Id: player } = await store.create('Users', { Username: 'ann', DisplayName: 'Ann' });
        const outcome = writeAll(counter, player, ends);
        if (kept) await expect(outcome).resolves.toBe('done');
        else await expect(outcome).rejects.toThrow('refused');
        expect((await store.getById('counters', counter))?.left).toBe(kept ? 1 : 2);
        expect(await store.count('takes')).toBe(kept ? 1 : 0);
        expect(await store.hasType('fresh_type')).toBe(kept);
        expect((await store.getById('Users', player))?.DisplayName).toBe(kept ? 'renamed' : 'Ann');
        // The store goes on as before.
        await store.create('takes', { after: true });
        expect(await store.count('takes')).toBe(kept ? 2 : 1);
      });

      it('a create refused inside (a unique value taken) undoes only itself', async () => {
        await store.create('Users', { Username: 'ann' });
        const { Id: counter } = await store.create('counters', { left: 2 });
        await store.transaction(async (tx) => {
          await tx.modify('counters', counter, () => ({ left: 1 }));
          await expect(tx.create('Users', { Username: 'ann' })).rejects.toThrow(DuplicateValueError);
          await tx.create('Users', { Username: 'bob' });
        });
        expect((await store.getById('counters', counter))?.left).toBe(1);
        expect((await store.read('Users', { sort: { Username: 1 } })).map((u) => u.Username)).toEqual(['ann', 'bob']);
      });

      it('holds what it modified: a concurrent change waits, then sees the outcome, never a write later undone', async () => {
        const { Id } = await store.create('counters', { left: 10 });
        let release!: () => void;
        const held = new Promise<void>((resolve) => (release = resolve));
        const seen: number[] = [];
        const failing = store.transaction(async (tx) => {
          await tx.modify('counters', Id, () => ({ left: 0 }));
          await held;
          throw new Error('refused');
        });
        const succeeding = store.transaction(async (tx) => {
          const after = await tx.modify('counters', Id, (c) => ({ left: (c.left as number) + 100 }));
          return after?.left;
        });
        const outside = store.modify('counters', Id, (c) => {
          seen.push(c.left as number);
          return { left: (c.left as number) + 1 };
        });
        await new Promise((resolve) => setTimeout(resolve, 50));
        release();
        await expect(failing).rejects.toThrow('refused');
        await Promise.all([succeeding, outside]);
        // Whichever came second saw the first; neither saw the undone 0.
        expect(seen[0]).not.toBe(0);
        expect((await store.getById('counters', Id))?.left).toBe(111);
      });
    });

    describe('a field kept apart (the picture of Users)', () => {
      freshStore('test');
      const PICTURE = 'iVBORw0KGgo'.repeat(700);

      it('reads back whole through every selection and filter, and keeps it through every kind of write', async () => {
        const { Id } = await store.create('Users', { Username: 'pic', imageBase64: PICTURE, points: 1 });
        const other = await store.create('Users', { Username: 'none', points: 9 });
        expect(await store.getById('Users', Id)).toMatchObject({ Username: 'pic', imageBase64: PICTURE, points: 1 });
        const read = (query: Query) => store.read('Users', { ...query, sort: { Username: -1 } });
        expect((await read({ fields: { imageBase64: 1 } })).map((r) => r.imageBase64)).toEqual([PICTURE, undefined]);
        expect((await read({ fields: { imageBase64: 0 } }))[0]).toEqual({ Id, CreatedAt: expect.any(String), ModifiedAt: expect.any(String), Owner: null, Username: 'pic', points: 1 });
        expect((await read({ fields: { points: 0 } }))[0]).toMatchObject({ imageBase64: PICTURE });
        expect((await read({ filter: { imageBase64: PICTURE } })).map((r) => r.Id)).toEqual([Id]);
        expect((await read({ filter: { imageBase64: null } })).map((r) => r.Id)).toEqual([other.Id]);
        expect(await store.count('Users', { imageBase64: { $ne: null } })).toBe(1);

        await store.update('Users', Id, { points: 2 });
        await store.updateWhere('Users', { Username: 'pic' }, { points: 3 });
        await store.modify('Users', Id, (r) => ({ points: (r.points as number) + 1 }));
        const known = (await store.getById('Users', Id))!;
        await store.modifyAndCreate('Users', Id, (r) => ({ points: (r.points as number) + 1 }), 'takes', (r) => ({ points: r.points }), null, known);
        expect(await store.getById('Users', Id)).toMatchObject({ imageBase64: PICTURE, points: 5 });

        await store.update('Users', Id, { imageBase64: 'new' });
        expect((await store.getById('Users', Id))?.imageBase64).toBe('new');
        await store.modify('Users', Id, () => ({ imageBase64: null }));
        expect(await store.getById('Users', Id)).toMatchObject({ imageBase64: null, points: 5 });
        await store.createMany('Users', [{ Username: 'many', imageBase64: PICTURE }]);
        expect((await store.read('Users', { filter: { Username: 'many' } }))[0].imageBase64).toBe(PICTURE);
      });

      // How PostgreSQL keeps it: in a column of its own, which an update of the other fields leaves in place.
      if (engine === 'postgres') {
        it('is not written again by updates of the other fields', async () => {
          // Random base64 text does not compress: every copy of it takes its full size.
          const picture = randomBytes(150_000).toString('base64');
          const { Id } = await store.create('Users', { Username: 'pic', imageBase64: picture, games_balance: 100 });
          const toastSize = async () =>
            Number((await runSql(t, `SELECT pg_relation_size(reltoastrelid) AS n FROM pg_class WHERE oid = '"Users"'::regclass`))[0].n);
          const before = await toastSize();
          for (let i = 0; i < 10; i++) await store.modify('Users', Id, (r) => ({ games_balance: (r.games_balance as number) - 1 }));
          for (let i = 0; i < 10; i++) await store.update('Users', Id, { points: i });
          expect(await toastSize()).toBe(before);
          await store.update('Users', Id, { imageBase64: picture.slice(1) });
          expect(await toastSize()).toBeGreaterThan(before);
        });

        it('moves the field out of the body of a table made before it was kept apart', async () => {
          const { Id } = await store.create('Users', { Username: 'old', points: 4 });
          await runSql(t, `ALTER TABLE "Users" DROP COLUMN apart`);
          await runSql(t, `UPDATE "Users" SET body = body || '{"imageBase64": "${PICTURE}"}'::jsonb`);
          await store.close();
          store = t.store = await openStore(t.database.databaseUrl, quorvane.schema, t.database.options);
          expect(await store.getById('Users', Id)).toMatchObject({ Username: 'old', points: 4, imageBase64: PICTURE });
          expect(await runSql(t, `SELECT body ? 'imageBase64' AS inside, apart ->> 'imageBase64' = '${PICTURE}' AS apart FROM "Users"`)).toEqual([{ inside: false, apart: true }]);
        });
      }
    });

    describe('indexes', () => {
      freshStore('test');
      // Every declared field, on a concrete type (question sets are one pattern for many types).
      const declared = SERVED.indexes.flatMap((d) => {
        const unique = d.unique === true;
        return typeof d.type === 'string'
          ? [[d.type, d.field, unique] as const]
          : [['questions', d.field, unique] as const, ['questions_India', d.field, unique] as const];
      });

      /** The plan reads through the index; for a sorted read, the index also gives the order. */
      function expectIndex(plan: string, indexName: string, order: 'filter' | 'sorted' | 'sorted-unique') {
        if (engine === 'sqlite') {
          expect(plan).toMatch(new RegExp(`USING (COVERING )?INDEX ${indexName.replace('.', '\\.')}\\b`));
          // A unique index holds no Id, so only ties (records without the field) are sorted apart.
          if (order === 'sorted') expect(plan).not.toContain('TEMP B-TREE');
          if (order === 'sorted-unique') expect(plan).not.toContain('TEMP B-TREE FOR ORDER BY');
        } else {
          expect(plan).toMatch(/(Index Scan|Index Only Scan|Bitmap Index Scan)/);
          expect(plan).toContain(`"${indexName}"`);
          if (order === 'sorted') expect(plan).not.toMatch(/^\s*(->\s*)?Sort\b/m);
        }
      }

      it.each(declared)('%s.%s serves equality, range and sorted reads', async (type, field, unique) => {
        const name = `${type}.${field}`;
        await store.create(type, { [field]: 1 });
        expectIndex(await store.explain(type, { filter: { [field]: 'x' } }), name, 'filter');
        expectIndex(await store.explain(type, { filter: { [field]: { $gte: 5 } } }), name, 'filter');
        expectIndex(await store.explain(type, { filter: { [field]: { $in: [1, 2] } } }), name, 'filter');
        const sorted = unique ? 'sorted-unique' : 'sorted';
        expectIndex(await store.explain(type, { sort: { [field]: -1 }, take: 10 }), name, sorted);
        expectIndex(await store.explain(type, { sort: { [field]: 1 }, skip: 10, take: 10 }), name, sorted);
      });

      it('adds a declared index missing from a database made before it was declared', async () => {
        await store.create('Users', { weeklyScore: 1 });
        await store.close();
        await runSql(t, 'DROP INDEX "Users.weeklyScore"');
        store = t.store = await openStore(t.database.databaseUrl, quorvane.schema, t.database.options);
        expectIndex(await store.explain('Users', { sort: { weeklyScore: -1 }, take: 10 }), 'Users.weeklyScore', 'sorted');
        expect(await store.count('Users')).toBe(1);
      });

      it('will not open a database whose records break a unique declaration, and says why', async () => {
        await store.create('Users', { Username: 'ann' });
        await store.create('Users', { Username: 'bob' });
        await store.close();
        await runSql(t, 'DROP INDEX "Users.Username"');
        await runSql(t, `UPDATE "Users" SET body = ${engine === 'sqlite' ? `json_set(body, '$.Username', 'ann')` : `body || '{"Username": "ann"}'`}`);
        await expect(openStore(t.database.databaseUrl, quorvane.schema, t.database.options)).rejects.toThrow(
          /^Cannot build the unique index on Users\.Username: some Users records share a Username\./,
        );
      });

      it('serves the newest-first read of any type', async () => {
        await store.create('feedback', { text: 'hi' });
        expectIndex(await store.explain('feedback', { sort: { CreatedAt: -1 }, take: 5 }), 'feedback.CreatedAt', 'sorted');
      });

      it('answers the ten best weekly scores of many players from the index', async () => {
        const rows = Array.from({ length: 20_000 }, (_, i) => ({
          DisplayName: `player ${i}`,
          // Repeated scores, and some players who never played, to exercise ties and missing values.
          ...(i % 10 === 3 ? {} : { weeklyScore: (i * 7919) % 5000 }),
        }));
        await store.createMany('Users', rows);
        const query: Query = { sort: { weeklyScore: -1 }, take: 10, fields: { DisplayName: 1, weeklyScore: 1 } };
        expectIndex(await store.explain('Users', query), 'Users.weeklyScore', 'sorted');
        const top = await store.read('Users', query);
        const expected = rows
          .filter((r) => r.weeklyScore !== undefined)
          .map((r) => r.weeklyScore as number)
          .sort((a, b) => b - a)
          .slice(0, 10);
        expect(top.map((r) => r.weeklyScore)).toEqual(expected);
      });
    });
  });
}

/** One statement straight through the driver, for a test that changes or inspects the database behind the store; PostgreSQL answers its rows. */
async function runSql(t: TestStore, sql: string): Promise<Record<string, unknown>[]> {
  if (t.database.engine === 'sqlite') {
    const { default: Database } = await import('better-sqlite3');
    const db = new Database(t.database.file!);
    db.exec(sql);
    db.close();
    return [];
  }
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: t.database.databaseUrl });
  await client.connect();
  try {
    await client.query(`SET search_path TO "${t.database.options.schema}"`);
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

describe('opening a store', () => {
  const dirs: string[] = [];
  const tempDir = () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-store-'));
    dirs.push(dir);
    return dir;
  };
  /** A plain file where the store would need a folder. */
  const fileInTheWay = () => {
    const file = join(tempDir(), 'not-a-folder');
    writeFileSync(file, '');
    return file;
  };
  afterAll(() => {
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('names an unreachable PostgreSQL without its password', async () => {
    const failure = await openStore('postgres://quiz:s3cret-pw@127.0.0.1:1/quorvane', quorvane.schema).catch((e: Error) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(/^Cannot reach PostgreSQL at 127\.0\.0\.1:1\/quorvane: /);
    expect((failure as Error).message).not.toContain('s3cret-pw');
  });

  it.each([
    ['an unknown scheme', () => 'mysql://localhost/db', /must start with sqlite: or postgres:\/\//],
    ['an empty SQLite path', () => 'sqlite:', /needs a file path/],
    ['a SQLite file that cannot be made', () => `sqlite:${fileInTheWay()}/x.db`, /^Cannot open the SQLite database/],
    ['a folder in place of the SQLite file', () => `sqlite:${tempDir()}`, /^Cannot open the SQLite database/],
  ])('explains %s', async (_label, url, message) => {
    await expect(openStore(url(), quorvane.schema)).rejects.toThrow(message);
  });
});

describe('a SQLite store file', () => {
  let t: TestStore;
  beforeAll(async () => {
    t = await openTestStore('sqlite');
  });
  afterAll(async () => {
    await t.cleanup();
  });

  it('is in WAL mode and its writes are visible to another connection at once', async () => {
    const { default: Database } = await import('better-sqlite3');
    const { Id } = await t.store.create('things', { a: 1 });
    const other = new Database(t.database.file!, { readonly: true });
    try {
      expect(other.pragma('journal_mode', { simple: true })).toBe('wal');
      expect(other.prepare('SELECT body FROM things WHERE "Id" = ?').get(Id)).toEqual({ body: '{"a":1}' });
    } finally {
      other.close();
    }
  });

  it('commits the writes begun together as one group: each is on disk when answered, and a failed one undoes only itself', async () => {
    const { default: Database } = await import('better-sqlite3');
    const other = new Database(t.database.file!, { readonly: true });
    try {
      await t.store.create('Users', { Username: 'GROUP TAKEN' });
      const writes = Array.from({ length: 30 }, (_, i) => t.store.create('Users', { Username: i === 7 ? 'GROUP TAKEN' : `GROUP ${i}` }));
      const outcomes = await Promise.allSettled(writes);
      expect(outcomes.filter((o) => o.status === 'rejected').map((o) => (o as PromiseRejectedResult).reason)).toEqual([expect.any(DuplicateValueError)]);
      // Whatever was answered is visible to another connection, so it was committed before the answer.
      const answered = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value.Id] : []));
      const seen = other.prepare(`SELECT count(*) AS n FROM "Users" WHERE "Id" IN (${answered.map(() => '?').join(',')})`).get(...answered) as { n: number };
      expect(seen.n).toBe(29);
      const counter = await t.store.create('counters', { left: 20 });
      await Promise.all(Array.from({ length: 25 }, () => t.store.modify('counters', counter.Id, (c) => ((c.left as number) > 0 ? { left: (c.left as number) - 1 } : null))));
      expect(JSON.parse((other.prepare('SELECT body FROM counters WHERE "Id" = ?').get(counter.Id) as { body: string }).body).left).toBe(0);
    } finally {
      other.close();
    }
  });
});
