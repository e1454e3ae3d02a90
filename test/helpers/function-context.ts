// Runs server functions the way the backend does (the real runtime, real data access over a real
// store on a temporary SQLite file), with the clock and the caller under the test's control.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDataAccess } from '../../server/functions/data-access.ts';
import { createFunctionCache, runFunction, type FunctionOutcome } from '../../server/functions/runtime.ts';
import Type from 'typebox';
import { serverFunction, type AnyServerFunction, type DataAccess, type FunctionContext, type FunctionRequest, type Logger, type Mail, type StoredRecord } from '../../server/functions/types.ts';
import { loadSettings, type Settings } from '../../server/settings.ts';
import { openStore } from '../../server/store/index.ts';
import { quorvane } from '../../game/registration.ts';
import type { Fields, Store } from '../../server/store/types.ts';
import { createTestDatabase, type Engine } from './engines.ts';

interface CallOptions {
  params?: Record<string, unknown>;
  /** The signed-in player's Users id; the record is read from the store as the runtime does. */
  callerId?: string;
  isMaster?: boolean;
  clientAddress?: string;
  method?: 'GET' | 'POST';
}

export interface FunctionHarness {
  store: Store;
  data: DataAccess;
  settings: Settings;
  /** Mail the functions sent, in order. */
  sent: Mail[];
  /** Log lines the functions wrote. */
  logged: string[];
  /** The clock the functions see; set it to move time. */
  clock: { now: Date };
  /** Makes the mailer fail from now on. */
  failMail(): void;
  call(fn: AnyServerFunction, options?: CallOptions): Promise<FunctionOutcome>;
  /** Creates a Users record with the given fields and answers its Id. */
  player(fields?: Fields): Promise<string>;
  close(): Promise<void>;
}

interface HarnessOptions {
  /** SQLite unless told; PostgreSQL runs in a schema of its own. */
  engine?: Engine;
  env?: Record<string, string>;
  /** Wraps the real data access, to make one chosen call fail. */
  wrapData?: (data: DataAccess) => DataAccess;
}

export async function createFunctionHarness(options: HarnessOptions = {}): Promise<FunctionHarness> {
  const env = options.env ?? {};
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvane-fn-'));
  const settings = loadSettings({ NODE_ENV: 'test', DATA_DIR: dataDir, SERVER_TIME_ZONE: 'UTC', ...env }, quorvane.settings);
  const database = createTestDatabase(options.engine ?? 'sqlite');
  const store = await openStore(database.databaseUrl, quorvane.schema, database.options);
  const data = options.wrapData ? options.wrapData(createDataAccess(store)) : createDataAccess(store);
  const sent: Mail[] = [];
  const logged: string[] = [];
  let mailFails = false;
  const clock = { now: new Date('2026-03-10T12:00:00.000Z') };
  // One cache for every call, as a server keeps one for all its requests.
  const cache = createFunctionCache();
  const log: Logger = {
    info: (obj, msg) => logged.push(typeof obj === 'string' ? obj : (msg ?? JSON.stringify(obj))),
    warn: (obj, msg) => logged.push(typeof obj === 'string' ? obj : (msg ?? JSON.stringify(obj))),
    error: (obj, msg) => logged.push(typeof obj === 'string' ? obj : (msg ?? JSON.stringify(obj))),
  };
  const mailer = {
    async send(mail: Mail) {
      if (mailFails) throw new Error('SMTP server refused the message');
      sent.push(mail);
    },
  };

  return {
    store,
    data,
    settings,
    sent,
    logged,
    clock,
    failMail: () => {
      mailFails = true;
    },
    async call(fn, options = {}) {
      const params = options.params ?? {};
      let caller: FunctionRequest['caller'] = null;
      if (options.callerId) {
        const record = (await store.getById('Users', options.callerId)) as StoredRecord;
        caller = { id: options.callerId, record };
      }
      const fp = params.filterParam;
      const request: FunctionRequest = {
        method: options.method ?? 'GET',
        params,
        filterParam: fp && typeof fp === 'object' && !Array.isArray(fp) ? (fp as Record<string, unknown>) : undefined,
        caller,
        isMaster: options.isMaster ?? false,
        clientAddress: options.clientAddress ?? null,
        body: undefined,
      };
      return runFunction('test', fn, request, { data, mailer, settings, log, now: () => clock.now, cache, counter: store }, 5000);
    },
    async player(fields = {}) {
      const { Id } = await store.create('Users', { DisplayName: 'Player', games_balance: 7, no_of_games_played: 0, ...fields });
      return Id;
    },
    async close() {
      await store.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A function a test publishes in place of a real one: it takes any parameters and its answer leaves
 * as it is (a stand-in answers what the test needs, fitting no declaration). It answers another
 * status by throwing a FailedAnswer or a Refusal.
 */
export function testFunction(handle: (ctx: FunctionContext) => unknown): AnyServerFunction {
  return serverFunction({ signIn: false, params: Type.Object({}), answer: Type.Unknown(), errors: [] }, async (ctx) => handle(ctx));
}
