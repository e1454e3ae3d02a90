// The data access server functions get: the store with the operator's reach, its failures turned
// into DataError carrying the HTTP status and errorCode the record routes would answer.
import { ERRORS } from '../errors.ts';
import { DatabaseUnavailableError, DuplicateValueError, InvalidQueryError, NoSuchTypeError, type Store, type Transaction } from '../store/types.ts';
import { DataError, type DataAccess } from './types.ts';

export function asDataError(error: unknown): never {
  // A function that lets this escape (the runtime answers its errorCode) is answered 503 by the
  // function route, as every route answers while the database is away.
  if (error instanceof DatabaseUnavailableError) throw new DataError(ERRORS.databaseUnavailable.status, ERRORS.databaseUnavailable.errorCode, error.message);
  if (error instanceof NoSuchTypeError) throw new DataError(ERRORS.noSuchType.status, ERRORS.noSuchType.errorCode, error.message);
  if (error instanceof InvalidQueryError) throw new DataError(ERRORS.invalidQuery.status, ERRORS.invalidQuery.errorCode, error.message);
  if (error instanceof DuplicateValueError) {
    throw new DataError(ERRORS.duplicateValue.status, ERRORS.duplicateValue.errorCode, error.message);
  }
  throw error;
}

function notFound(type: string): DataError {
  return new DataError(ERRORS.notFound.status, ERRORS.notFound.errorCode, `There is no ${type} record with this id.`);
}

const FIXED_SHAPE = { fixedShape: true } as const;

export function createDataAccess(store: Store): DataAccess {
  const steps: Transaction = {
    // A function's queries take their shapes from its code, never from the client.
    count: (type, filter) => store.count(type, filter, FIXED_SHAPE),
    read: (type, query) => store.read(type, query, FIXED_SHAPE),
    getById: (type, id) => store.getById(type, id),
    create: (type, fields, owner) => store.create(type, fields, owner),
    update: (type, id, fields) => store.update(type, id, fields),
    modify: (type, id, change) => store.modify(type, id, change),
  };
  return accessOver(steps, {
    modifyAndCreate: (type, id, change, createType, create, owner, known) => store.modifyAndCreate(type, id, change, createType, create, owner, known),
    transaction: (fn) => store.transaction((tx) => fn(inTransaction(tx))),
  });
}

/** Data access inside a transaction: every call is a step of it, and a transaction begun inside is part of it. */
function inTransaction(tx: Transaction): DataAccess {
  const data: DataAccess = accessOver(tx, {
    async modifyAndCreate(type, id, change, createType, create, owner) {
      const record = await tx.modify(type, id, change);
      if (!record) return null;
      const fields = create(record);
      if (fields === null) return { record, created: null };
      return { record, created: await tx.create(createType, fields, owner) };
    },
    transaction: (fn) => fn(data),
  });
  return data;
}

interface Combined {
  modifyAndCreate: Store['modifyAndCreate'];
  transaction<T>(fn: (data: DataAccess) => Promise<T>): Promise<T>;
}

function accessOver(steps: Transaction, combined: Combined): DataAccess {
  return {
    count: (type, filter) => steps.count(type, filter).catch(asDataError),
    read: (type, query) => steps.read(type, query).catch(asDataError),
    async getById(type, id) {
      const record = await steps.getById(type, id).catch(asDataError);
      if (!record) throw notFound(type);
      return record;
    },
    create: (type, fields, owner) => steps.create(type, fields, owner ?? null).catch(asDataError),
    async update(type, id, fields) {
      const result = await steps.update(type, id, fields).catch(asDataError);
      if (!result) throw notFound(type);
      return result;
    },
    async modify(type, id, change) {
      const record = await steps.modify(type, id, change).catch(asDataError);
      if (!record) throw notFound(type);
      return record;
    },
    async modifyAndCreate(type, id, change, createType, create, owner, known) {
      const result = await combined.modifyAndCreate(type, id, change, createType, create, owner ?? null, known).catch(asDataError);
      if (!result) throw notFound(type);
      return result;
    },
    transaction: (fn) => combined.transaction(fn).catch(asDataError),
  };
}
