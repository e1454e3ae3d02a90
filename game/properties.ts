// The operator's app properties, as the server keeps them: one record per property with the
// `property_name` and `value` that the app copies into its local table `app_properties`.
import type { DataAccess } from '../server/functions/types.ts';
import { DataError } from '../server/functions/types.ts';

/** The backend type that holds the app properties. */
export const APP_PROPERTIES_TYPE = 'app_properties';

export const PROPERTY = {
  propertiesVersion: 'IS_PROPERTIES_UPDATABLE',
  minimumAppVersion: 'MIN_APP_VERSION',
  gameLimit: 'GAME_LIMIT',
  homeScreenText: 'HOME_SCREEN_TEXT',
  rulesText: 'RULES_TEXT',
  scoreMultiplier: 'SCORE_MULTIPLIER',
  signupLimit: 'SIGNUP_LIMIT',
  bonusThresholdLimit: 'BONUS_THRESHOLD_LIMIT',
  defaultPicture: 'DEFAULT_PIC_BASE64',
  usHomeImage: 'US_HOME_IMAGE',
  indiaHomeImage: 'INDIA_HOME_IMAGE',
  defaultHomeImage: 'DEFAULT_HOME_IMAGE',
  countryBoard: 'COUNTRY_BOARD',
  questionReports: 'QUESTION_REPORTS',
} as const;

/** Games balance of a new account and of every daily renewal when GAME_LIMIT is not set. */
const DEFAULT_GAME_LIMIT = 7;

/** A property's value, or undefined when it is not set (or no property was ever stored). */
export async function readProperty(data: DataAccess, name: string): Promise<string | undefined> {
  try {
    const [record] = await data.read(APP_PROPERTIES_TYPE, { filter: { property_name: name }, take: 1 });
    if (!record || record.value === null || record.value === undefined) return undefined;
    return String(record.value);
  } catch (error) {
    if (error instanceof DataError && error.errorCode === 611) return undefined;
    throw error;
  }
}

/** A feature an operator may turn off: on unless its property says "false", "off", "no" or "0". */
export async function isFeatureOn(data: DataAccess, name: string): Promise<boolean> {
  const raw = await readProperty(data, name);
  return raw === undefined || !/^\s*(false|off|no|0)\s*$/i.test(raw);
}

/** GAME_LIMIT as a whole number, 7 when missing or not a number. */
export async function readGameLimit(data: DataAccess): Promise<number> {
  const raw = await readProperty(data, PROPERTY.gameLimit);
  const limit = raw === undefined ? NaN : Number.parseInt(raw, 10);
  return Number.isFinite(limit) && limit >= 0 ? limit : DEFAULT_GAME_LIMIT;
}

/**
 * Compares dotted version texts number by number ("1.00.07" equals "1.0.7", "1.10" is above "1.9").
 * Missing parts count as 0; a part that is not a number counts as 0 as well.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.trim().split('.');
  const pb = b.trim().split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number.parseInt(pa[i] ?? '0', 10) || 0;
    const y = Number.parseInt(pb[i] ?? '0', 10) || 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
