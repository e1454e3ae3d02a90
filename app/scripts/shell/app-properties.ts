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
  if (records.length === 0) return;
  await reported(UNIT, 'insertAppProperties', async () => {
    await database().transaction(async (tx) => {
      await tx.executeSql(CREATE_PROPERTIES_TABLE);
      await tx.executeSql(
        `INSERT OR REPLACE INTO app_properties (id, property_name, value) VALUES ${records.map(() => '(?, ?, ?)').join(', ')}`,
        records.flatMap((r) => [r.Id, r.property_name, r.value]),
      );
    });
  }, { statement: 'INSERT' });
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
  await reported(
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
    },
    { statement: 'UPDATE' },
  );
  startSessionCheck();
}

// ---- The property check -----------------------------------------------------------------------------

export async function getProperties(): Promise<void> {
  // A failed read counts as "version unknown": the answer then refreshes the table row by row,
  // which works whether or not rows are there, and the session check follows.
  let readFailed = false;
  const version = await reported(UNIT, 'getProperties', () => readPropertyVersion(database()), { statement: 'SELECT' }, () => {
    readFailed = true;
  });

  const params: FilterParamOf<'pro_getAppProperties'> = { currentVersion: session.currentVersion };
  if (version !== undefined) params.propertyVersion = version;

  const answer = await reported(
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
