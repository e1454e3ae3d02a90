// The server-held app properties: at every start the app asks whether its version may run and whether
// its stored copy is current, keeps the properties in the local table `app_properties`, and hands over
// to the session check. An outdated app stops behind the version dialog; a first start shows the
// one-time guidelines instead of the session check.
import { platform } from '../../platform/index.ts';
import { onTouch, openDialog, setScrollable } from '../../platform/ui/index.ts';
import { accounts } from './feature-hooks.ts';
import { messageBox, openNotificationModal } from './notifications.ts';
import { reported } from './report.ts';
import { backend, ownState, session } from './session.ts';
import { navigate } from './views.ts';
import type { SqlDatabase } from '../../platform/sql.ts';
import type { FilterParamOf } from '../../platform/backend.ts';

const UNIT = 'app_properties';

export interface PropertyRecord {
  Id: string;
  property_name: string;
  value: string;
}

export interface PropertiesAnswer {
  message: string;
  versionFlag: boolean;
  appProperties: PropertyRecord[];
}

export const VERSION_KEY = 'IS_PROPERTIES_UPDATABLE';
/** The device's key-value entry holding a copy of the stored version. */
export const KEPT_VERSION_KEY = 'app-properties-version';
export const HOME_KEYS = ['HOME_SCREEN_TEXT', 'US_HOME_IMAGE', 'INDIA_HOME_IMAGE', 'DEFAULT_HOME_IMAGE'] as const;

export const CREATE_PROPERTIES_TABLE =
  'CREATE TABLE IF NOT EXISTS app_properties (id TEXT PRIMARY KEY, property_name TEXT, value TEXT)';

/** The in-memory copies of the home screen's text and pictures, refreshed with the table. */
export const homeProperties = ownState(() => ({
  homeText: '',
  homeImageId: {} as Partial<Record<'US_HOME_IMAGE' | 'INDIA_HOME_IMAGE' | 'DEFAULT_HOME_IMAGE', string>>,
}));

// ---- The local table ------------------------------------------------------------------------------

function database(): SqlDatabase {
  if (!session.QuorvaneDB) throw new Error('The local database is not open');
  return session.QuorvaneDB;
}

/** The stored property set's version; undefined on a first start (no such row). */
export async function readPropertyVersion(db: SqlDatabase): Promise<string | undefined> {
  const rows = await db.transaction(async (tx) => {
    await tx.executeSql(CREATE_PROPERTIES_TABLE);
    return (await tx.executeSql('SELECT value FROM app_properties WHERE property_name = ?', [VERSION_KEY])).rows;
  });
  return rows.length > 0 ? String(rows[0].value ?? '') : undefined;
}

/** The stored values of the named properties (missing ones are absent from the answer). */
export async function readProperties(names: readonly string[]): Promise<Record<string, string>> {
  const db = database();
  const rows = await db.transaction(async (tx) => {
    await tx.executeSql(CREATE_PROPERTIES_TABLE);
    const read = await tx.executeSql(
      `SELECT property_name, value FROM app_properties WHERE property_name IN (${names.map(() => '?').join(', ')})`,
      [...names],
    );
    return read.rows;
  });
  const out: Record<string, string> = {};
  for (const row of rows) {
    const name = String(row.property_name);
    if (!(name in out)) out[name] = row.value === null ? '' : String(row.value);
  }
  return out;
}

/**
 * First-start storage: every record in one statement of one transaction. Rows already there (kept
 * from a property set that had no version row) are replaced rather than failing the whole insert,
 * which would leave the app without its properties at every start.
 */
export async function insertAppProperties(records: PropertyRecord[]): Promise<void> {
  if (records.length === 0) {
    keepVersion(records);
    return;
  }
  const stored = await reported(UNIT, 'insertAppProperties', async () => {
    await database().transaction(async (tx) => {
      await tx.executeSql(CREATE_PROPERTIES_TABLE);
      await tx.executeSql(
        `INSERT OR REPLACE INTO app_properties (id, property_name, value) VALUES ${records.map(() => '(?, ?, ?)').join(', ')}`,
        records.flatMap((r) => [r.Id, r.property_name, r.value]),
      );
    });
    return true;
  }, { statement: 'INSERT' });
  keepVersion(stored ? records : null);
}

/**
 * The stored set's version is kept beside the table too, so that a later start can ask at once,
 * while the engine is still loading; the table stays the truth and the start checks the copy
 * against it. Null forgets the copy (the table may be half-written).
 */
function keepVersion(records: PropertyRecord[] | null): void {
  if (!records) {
    platform.kv.removeItem(KEPT_VERSION_KEY);
    return;
  }
  // A set without a version row is kept as null: its starts ask without one, as the table says.
  const version = records.find((r) => r.property_name === VERSION_KEY)?.value ?? null;
  platform.kv.setItem(KEPT_VERSION_KEY, JSON.stringify(version));
}

/** The kept copy of the stored version: absent (null), or the version, undefined for a set without one. */
function keptVersion(): { version: string | undefined } | null {
  try {
    const kept: unknown = JSON.parse(platform.kv.getItem(KEPT_VERSION_KEY) ?? 'undefined');
    if (kept === null) return { version: undefined };
    return typeof kept === 'string' ? { version: kept } : null;
  } catch {
    return null; // absent or damaged: the table is read first
  }
}

/**
 * The refresh walk, from the record at `index` down to the first. Known rows take the new value and
 * the four home values go to the in-memory copies; new records are inserted. The session check
 * starts once, when the four home values have been refreshed; when they never all are (a home
 * record is new, or fewer are sent) or a statement fails, it starts once the walk has ended.
 */
export async function updateAppProperties(index: number, records: PropertyRecord[], count: number): Promise<void> {
  let sessionCheckStarted = false;
  const startSessionCheck = () => {
    if (sessionCheckStarted) return;
    sessionCheckStarted = true;
    void accounts().isLoggedIn();
  };
  const walked = await reported(
    UNIT,
    'updateAppProperties',
    async () => {
      const db = database();
      await db.executeSql(CREATE_PROPERTIES_TABLE);
      for (let i = index; i >= 0; i--) {
        const record = records[i];
        const stored = await db.executeSql('SELECT id FROM app_properties WHERE id = ?', [record.Id]);
        if (stored.rows.length === 0) {
          await db.executeSql('INSERT INTO app_properties (id, property_name, value) VALUES (?, ?, ?)', [
            record.Id,
            record.property_name,
            record.value,
          ]);
          continue;
        }
        await db.executeSql('UPDATE app_properties SET value = ? WHERE id = ?', [record.value, record.Id]);
        if (record.property_name === 'HOME_SCREEN_TEXT') {
          homeProperties.homeText = record.value;
          count++;
        } else if ((HOME_KEYS as readonly string[]).includes(record.property_name)) {
          homeProperties.homeImageId[record.property_name as keyof typeof homeProperties.homeImageId] = record.value;
          count++;
        }
        if (count === 4) startSessionCheck();
      }
      return true;
    },
    { statement: 'UPDATE' },
  );
  // Rows the service no longer sends stay in the table: without a version record the copy cannot tell.
  keepVersion(walked && records.some((r) => r.property_name === VERSION_KEY) ? records : null);
  startSessionCheck();
}

// ---- The property check -----------------------------------------------------------------------------

/** What the start knows before the engine has loaded. */
export interface StartFacts {
  /**
   * Whether this device has a database file at all, known without the engine. Without one nothing
   * is stored, so the check asks at once instead of reading the table first.
   */
  localDatabase?: Promise<boolean>;
}

export async function getProperties(facts: StartFacts = {}): Promise<void> {
  // A failed read counts as "version unknown": the answer then refreshes the table row by row,
  // which works whether or not rows are there, and the session check follows.
  let readFailed = false;
  const readVersion = () =>
    reported(UNIT, 'getProperties', () => readPropertyVersion(database()), { statement: 'SELECT' }, () => {
      readFailed = true;
    });
  const ask = (version: string | undefined) => {
    const params: FilterParamOf<'pro_getAppProperties'> = { currentVersion: session.currentVersion };
    if (version !== undefined) params.propertyVersion = version;
    return reported(
      UNIT,
      'getProperties',
      async () => {
        const result = (await backend().callFunction('pro_getAppProperties', params)).result as PropertiesAnswer | undefined;
        if (!result || typeof result.message !== 'string') throw new Error('The property service answered without a result');
        return result;
      },
      {},
      () => {
        platform.device.hideNativeSplash();
        openNotificationModal('Network Error', 'Server taking too long to respond. Please check your Internet Connection and try again!');
        messageBox.isNetworkError = true;
      },
    );
  };

  let version: string | undefined;
  let answer: PropertiesAnswer | undefined;
  const kept = keptVersion();
  if (kept === null && facts.localDatabase && !(await facts.localDatabase.catch(() => true))) {
    answer = await ask(undefined);
  } else if (kept !== null) {
    // Ask with the kept copy while the table is read; a copy that does not match asks again.
    const early = ask(kept.version);
    version = await readVersion();
    answer = await early;
    const sent = readFailed ? undefined : version;
    if (answer !== undefined && sent !== kept.version) answer = await ask(sent);
  } else {
    version = await readVersion();
    answer = await ask(version);
  }
  if (answer === undefined) return;

  const records = Array.isArray(answer.appProperties) ? answer.appProperties : [];
  if (answer.message !== 'success') {
    showVersionDialog(answer.message);
  } else if (answer.versionFlag === true && version === undefined && !readFailed) {
    showGuideLines();
    await insertAppProperties(records);
  } else if (answer.versionFlag === true) {
    await updateAppProperties(records.length - 1, records, 0);
  } else {
    void accounts().isLoggedIn();
  }
}

function showVersionDialog(message: string): void {
  platform.device.hideNativeSplash();
  const text = document.getElementById('versionMessage');
  if (text) text.textContent = message;
  openDialog('versionModalView', { blackBackdrop: true });
  const dialog = document.getElementById('versionModalView');
  if (dialog) setScrollable(dialog, false);
}

// ---- First-start guidelines ---------------------------------------------------------------------------

export function showGuideLines(): void {
  document.getElementById('splashLogoArea')?.classList.add('hidden');
  platform.device.hideNativeSplash();
  const picture = document.getElementById('OneTimeIntro');
  const version = platform.device.version();
  if (picture && platform.device.platform() === 'Android' && /^4\.[0-3](\.|$)/.test(version)) {
    picture.style.height = `${window.innerHeight - 55}px`;
  }
  document.getElementById('guidelines')?.classList.remove('hidden');
  document.getElementById('OneTimeIntro')?.classList.remove('hidden');
  const gotIt = document.getElementById('flex-skip');
  if (gotIt && !gotIt.dataset.wired) {
    gotIt.dataset.wired = 'true';
    onTouch(gotIt, () => skipSlide());
  }
}

/** "Got It". */
export function skipSlide(): void {
  setTimeout(() => navigate('views/login'), 300);
}
