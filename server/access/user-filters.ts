// Reads a Users query the way the store will run it, for the access rules: which fields it names,
// which records it is pinned to, and whether it has the shape of one of the app's sign-up checks.
// The filter is parsed by the store's own parser, so what is judged here is exactly what runs.
import { parseFilter, type Condition } from '../store/query.ts';
import type { FieldSelection, Filter, Sort } from '../store/types.ts';

/** The most ids one `$in` on `Id` may list and still count as picking out players. */
export const MAX_ID_LIST = 20;

/** The conditions that must all hold: nested `$and`s flattened; an `$or` stays one condition. */
function conjunctsOf(c: Condition | null): Condition[] {
  if (c === null) return [];
  return c.kind === 'and' ? c.parts.flatMap(conjunctsOf) : [c];
}

function walk(c: Condition, visit: (leaf: Exclude<Condition, { kind: 'and' | 'or' }>) => void): void {
  if (c.kind === 'and' || c.kind === 'or') for (const part of c.parts) walk(part, visit);
  else visit(c);
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The fields a count without sign-in may name. */
const SIGN_UP_CHECK_FIELDS = ['Email', 'DisplayName', 'Username'];

export interface UserQuery {
  /** Every field the filter, sort or selection names. */
  named(): string[];
  /**
   * The fields named outside `allowed`, where `equalityOnly` fields are let through as one exact
   * value that must hold for every record answered (never in an `$or`, never a range).
   */
  namedOutside(allowed: readonly string[], equalityOnly?: readonly string[]): string[];
  /** Whether every record answered must be the one with this Id. */
  pinsId(id: string): boolean;
  /**
   * Whether every record answered must hold an exact value of one of `identifying` (a `null`
   * or empty text matches too many), or be one of a short `$in` list of Ids.
   */
  picksOut(identifying: readonly string[]): boolean;
  /**
   * The counts the app makes before anyone signs in, each about one name or address: the exact
   * value of Email, DisplayName or Username; an e-mail held by an account of another provider; a
   * display name or its login name (the name in upper case). Nothing else: a count by any other
   * field (a device, a country, a balance) tells a stranger about players who never named it.
   */
  isSignUpCheck(): boolean;
}

export function userQuery(filter: Filter | undefined, sort?: Sort, selection?: FieldSelection): UserQuery {
  const where = parseFilter(filter);
  const conjuncts = conjunctsOf(where);
  const sortFields = Object.keys(sort ?? {});
  const selectedFields = Object.keys(selection ?? {});

  /** The value of an exact-value condition on `field`, when it is a non-empty text. */
  const textOf = (c: Condition, field: string): string | undefined =>
    c.kind === 'compare' && c.op === 'eq' && c.field.name === field && isText(c.value) ? c.value : undefined;
  const exactly = (c: Condition, fields: readonly string[]) => fields.some((f) => textOf(c, f) !== undefined);

  return {
    named() {
      const names = new Set([...sortFields, ...selectedFields]);
      if (where) walk(where, (leaf) => names.add(leaf.field.name));
      return [...names];
    },
    namedOutside(allowed, equalityOnly = []) {
      const names = new Set<string>();
      const exempt = new Set(conjuncts.filter((c) => exactly(c, equalityOnly)));
      if (where) {
        walk(where, (leaf) => {
          if (!allowed.includes(leaf.field.name) && !exempt.has(leaf)) names.add(leaf.field.name);
        });
      }
      for (const f of [...sortFields, ...selectedFields]) if (!allowed.includes(f)) names.add(f);
      return [...names];
    },
    pinsId(id) {
      return conjuncts.some((c) => textOf(c, 'Id') === id);
    },
    picksOut(identifying) {
      return conjuncts.some(
        (c) =>
          exactly(c, identifying) ||
          (c.kind === 'in' && c.field.name === 'Id' && c.values.length > 0 && c.values.length <= MAX_ID_LIST && c.values.every(isText)),
      );
    },
    isSignUpCheck() {
      if (sortFields.length || selectedFields.length) return false;
      const [first, second] = conjuncts;
      if (conjuncts.length === 1 && exactly(first, SIGN_UP_CHECK_FIELDS)) return true;
      if (conjuncts.length === 2) {
        const notProvider = (c: Condition) => c.kind === 'compare' && c.op === 'ne' && c.field.name === 'IdentityProvider' && isText(c.value);
        return (textOf(first, 'Email') !== undefined && notProvider(second)) || (textOf(second, 'Email') !== undefined && notProvider(first));
      }
      if (conjuncts.length === 1 && first.kind === 'or' && first.parts.length === 2) {
        const branches = first.parts.map(conjunctsOf);
        if (branches.some((b) => b.length !== 1)) return false;
        const [a, b] = branches.map((branch) => branch[0]);
        const named = (display: Condition, login: Condition) => {
          const name = textOf(display, 'DisplayName');
          return name !== undefined && textOf(login, 'Username') === name.toUpperCase();
        };
        return named(a, b) || named(b, a);
      }
      return false;
    },
  };
}
