// Who is asking, and what the access rules answer. The rules themselves live in rules.ts, one table.
import type { Fields, Filter, Query, StoredRecord } from '../store/types.ts';

export type Principal =
  | { kind: 'anonymous' }
  | { kind: 'master' }
  | { kind: 'user'; userId: string };

export type RecordAction = 'read' | 'count' | 'readById' | 'create' | 'update';

export interface AccessRequest {
  action: RecordAction;
  type: string;
  principal: Principal;
  filter?: Filter;
  /** A read's whole query: its sort and field selection name fields as its filter does. */
  query?: Query;
  id?: string;
  /** Fields a create or update writes. */
  fields?: Fields;
  /** The stored record an update or readById concerns. */
  target?: StoredRecord | null;
  /** The X-Start-Values-Secret header: the registering client's proof for a new account's one starting-values update. */
  startValuesSecret?: string;
}

export type AccessDecision =
  | {
      allow: true;
      /** Applied to every record answered (strips fields a stranger may not see). */
      project?: (record: StoredRecord) => Partial<StoredRecord>;
      /** The fields to write in place of the requested ones (e.g. a capped balance). */
      fields?: Fields;
      /** Rate-limit bucket for anonymous access, when the rule wants one. */
      rateLimitBucket?: string;
    }
  | { allow: false; status: 401 | 403; reason: string };

/** One action's check; the core's own checks also see the server's parts. */
export type TypeCheck = (req: AccessRequest) => AccessDecision | Promise<AccessDecision>;
export type TypeRules = Partial<Record<RecordAction, TypeCheck>>;
/** The rules of the types a name matches. */
export interface TypeRule {
  matches(type: string): boolean;
  rules: TypeRules;
}
