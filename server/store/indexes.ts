// The one declaration of the store's indexes and of the types that exist from the start.
// Each engine builds every index here with the type's table, as an expression over the record body
// that is exactly the expression its filter and sort compiler emits, so those queries use it.
import { createHash } from 'node:crypto';

export interface IndexDeclaration {
  /** A type name, or a pattern for a family of types (the question sets). */
  type: string | RegExp;
  field: string;
  /** Two records of the type may not hold the same value (records without the field are exempt). */
  unique?: boolean;
}

/** Every question set: `questions` and one `questions_<country>` per country. */
export const QUESTION_TYPES = /^questions(_[A-Za-z0-9_]+)?$/;

export const INDEXES: readonly IndexDeclaration[] = [
  // Exactly as stored: the accounts module decides how names are normalised before they get here.
  { type: 'Users', field: 'Username', unique: true },
  { type: 'Users', field: 'Email' },
  { type: 'Users', field: 'DisplayName' },
  { type: 'Users', field: 'regitered_device_id' },
  { type: 'Users', field: 'points' },
  { type: 'Users', field: 'weeklyScore' },
  { type: 'Users', field: 'monthlyScore' },
  // A country's weekly board: its top ten is the start of one range of this index.
  { type: 'Users', field: 'country_board' },
  { type: QUESTION_TYPES, field: 'serial_no' },
  { type: 'prize_details', field: 'date' },
  { type: 'prize_details', field: 'country' },
  { type: 'prize_details', field: 'winner_category' },
  // A won round makes one prize, however many finishes of it run at once.
  { type: 'prize_details', field: 'round_id', unique: true },
  { type: 'User_quiz_details', field: 'user_id' },
  // One record per country and week with its players per score: a rank sums it.
  { type: '_country_board_scores', field: 'board', unique: true },
  // One report per player and question, however many are sent at once.
  { type: 'question_reports', field: 'report_key', unique: true },
  { type: 'question_reports', field: 'question_id' },
  // The accounts module's own types: every sign-in and token check finds its record by these.
  { type: '_accounts', field: 'userId', unique: true },
  // One e-mail address (in lower case) holds one account, whichever way the accounts are made at once.
  { type: '_accounts', field: 'emailKey', unique: true },
  { type: '_tokens', field: 'hash', unique: true },
  { type: '_tokens', field: 'userId' },
  { type: '_links', field: 'hash', unique: true },
  { type: '_identities', field: 'key', unique: true },
  // One push registration per device, however many server processes register it at once.
  { type: '_push_devices', field: 'HardwareId', unique: true },
  { type: '_push_devices', field: 'UserId' },
];

/**
 * Types the game reads before anyone has written them (the first prize counts the prizes so far,
 * the first registration counts the names): they exist, empty, from the first start.
 */
export const DECLARED_TYPES: readonly string[] = [
  'Users',
  'prize_details',
  'User_quiz_details',
  'feedback',
  'survey_details',
  'questions',
  '_quiz_rounds',
  '_country_board_scores',
  'question_reports',
];

export interface TypeIndex {
  field: string;
  unique: boolean;
  /** The index's name: unique in the database, never a name a type could take, at most 63 bytes. */
  name: string;
}

export function indexesFor(type: string): TypeIndex[] {
  return INDEXES.filter((d) => (typeof d.type === 'string' ? d.type === type : d.type.test(type))).map((d) => ({
    field: d.field,
    unique: d.unique === true,
    name: indexName(type, d.field),
  }));
}

// Type names never hold a dot, so "Type.field" cannot meet a table; PostgreSQL cuts names at 63
// bytes, so long ones keep a hash to stay apart.
function indexName(type: string, field: string): string {
  const plain = `${type}.${field}`;
  if (plain.length <= 63) return plain;
  const hash = createHash('sha256').update(plain).digest('hex').slice(0, 16);
  return `${type.slice(0, 46)}.${hash}`;
}

/** Opening a database whose records already break a unique declaration: say which, and what to do. */
export function duplicatesBlockIndex(type: string, field: string, cause: unknown): Error {
  return new Error(
    `Cannot build the unique index on ${type}.${field}: some ${type} records share a ${field}. ` +
      `Give them distinct values, then start again.`,
    { cause },
  );
}
