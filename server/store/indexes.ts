// The one declaration of the store's indexes and of the types that exist from the start: the core's
// own here, the game's from its registration, handed to openStore with it. Each engine builds every index here with the type's
// table, as an expression over the record body that is exactly the expression its filter and sort
// compiler emits, so those queries use it.
import { createHash } from 'node:crypto';

interface IndexDeclaration {
  /** A type name, or a pattern for a family of types (the question sets). */
  type: string | RegExp;
  field: string;
  /** Two records of the type may not hold the same value (records without the field are exempt). */
  unique?: boolean;
}

/** The types and indexes a part of the backend declares. */
export interface SchemaDeclaration {
  /** Types read before anyone has written them: they exist, empty, from the first start. */
  types: readonly string[];
  indexes: readonly IndexDeclaration[];
}

/** The core's own: the accounts module's types, push devices, and the Users fields accounts are found by. */
const CORE: SchemaDeclaration = {
  types: ['Users', '_audit_log', '_operators', '_operator_sessions', '_scheduled_pushes'],
  indexes: [
    // Exactly as stored: the accounts module decides how names are normalised before they get here.
    { type: 'Users', field: 'Username', unique: true },
    { type: 'Users', field: 'Email' },
    { type: 'Users', field: 'DisplayName' },
    // A device's sign-ups are counted by it.
    { type: 'Users', field: 'regitered_device_id' },
    // The accounts module's own types: every sign-in and token check finds its record by these.
    { type: '_accounts', field: 'userId', unique: true },
    // One e-mail address (in lower case) holds one account, whichever way the accounts are made at once.
    { type: '_accounts', field: 'emailKey', unique: true },
    { type: '_tokens', field: 'hash', unique: true },
    { type: '_tokens', field: 'userId' },
    { type: '_links', field: 'hash', unique: true },
    { type: '_identities', field: 'key', unique: true },
    // One registration counter per device or address, however many registrations make it at once.
    { type: '_signups', field: 'key', unique: true },
    // One push registration per device, however many server processes register it at once.
    { type: '_push_devices', field: 'HardwareId', unique: true },
    { type: '_push_devices', field: 'UserId' },
    // The fingerprints of the keys the database was first started with: one record, however many nodes start at once.
    { type: '_server_keys', field: 'slot', unique: true },
    // Every server process's sweep looks for the scheduled push messages that are due.
    { type: '_scheduled_pushes', field: 'State' },
    // An operator looks up what was done to one prize, player or property.
    { type: '_audit_log', field: 'target' },
    // Console operators: one account per mailbox; sessions found by their token's hash.
    { type: '_operators', field: 'emailKey', unique: true },
    { type: '_operator_sessions', field: 'hash', unique: true },
    { type: '_operator_sessions', field: 'operatorId' },
  ],
};

/**
 * Fields kept apart from the rest of a record where the engine can: large values that change rarely
 * (a player's picture) while the record's other fields change on every round. PostgreSQL keeps the
 * body as one value and writes all of it again on any change, so these live in a column of their own
 * that an update of the other fields leaves in place; SQLite keeps them last in the body, so that a
 * change of the fields before them leaves their pages unwritten. No index may be declared on them.
 */
const APART: readonly { type: string; field: string }[] = [{ type: 'Users', field: 'imageBase64' }];

/** The fields of a type kept apart from its body. */
export function fieldsApart(type: string): readonly string[] {
  return APART.filter((a) => a.type === type).map((a) => a.field);
}

export interface TypeIndex {
  field: string;
  unique: boolean;
  /** The index's name: unique in the database, never a name a type could take, at most 63 bytes. */
  name: string;
}

/** What a store is opened with: the core's types and indexes and the game's, together. */
export interface DeclaredSchema {
  /** Every type that exists from the first start. */
  readonly types: readonly string[];
  /** Every index the engines build. */
  readonly indexes: readonly IndexDeclaration[];
  /** The indexes of one type, with their names in the database. */
  indexesFor(type: string): TypeIndex[];
}

/** The core's declaration with the game's added: what its store builds, and what it knows a unique index by. */
export function declaredSchema(game: SchemaDeclaration): DeclaredSchema {
  const indexes = [...CORE.indexes, ...game.indexes];
  return {
    types: [...CORE.types, ...game.types],
    indexes,
    indexesFor: (type) =>
      indexes
        .filter((d) => (typeof d.type === 'string' ? d.type === type : d.type.test(type)))
        .map((d) => ({ field: d.field, unique: d.unique === true, name: indexName(type, d.field) })),
  };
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
