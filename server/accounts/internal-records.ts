// The accounts module's own record types. Their names start with "_", so no client route reaches them;
// they hold everything about an account that must never appear in its Users record.
import { NoSuchTypeError, type Fields, type Filter, type Store, type StoredRecord } from '../store/types.ts';

/** One per account: the password hash and the account's sign-in state. */
export const ACCOUNTS = '_accounts';
/** One per issued access token, by the token's hash. */
export const TOKENS = '_tokens';
/** One per e-mailed link (address confirmation, password reset), by the link secret's hash. */
export const LINKS = '_links';
/** One per provider identity ("Google:1234…"), naming the account it signs in to. */
export const IDENTITIES = '_identities';

export interface AccountState {
  Id: string;
  userId: string;
  /** argon2id PHC text; null for accounts that sign in only through a provider. */
  passwordHash: string | null;
  /** Raised by every password change; a reset link carries the version it was issued under. */
  passwordVersion: number;
  signedInAt: string | null;
  /** Who claimed the one starting-values update, once claimed. */
  startValuesClaim: string | null;
  /** Hash of the secret the registration answer gave its client for that update, until it is used. */
  startValuesSecretHash: string | null;
  /** The mailbox of the account's address (emailKeyOf): unique, so one mailbox never holds two accounts. */
  emailKey: string | null;
  /** When the operator suspended the account (no sign-in until lifted), with why; null when it is not. */
  suspendedAt: string | null;
  suspendedReason: string | null;
}

/**
 * verify: confirm a new account's address; reset: choose a new password; email: move the account to
 * a new address; operator: a console operator chooses their password (userId is the operator's id).
 */
export type LinkPurpose = 'verify' | 'reset' | 'email' | 'operator';

export interface Link {
  Id: string;
  CreatedAt: string;
  hash: string;
  userId: string;
  purpose: LinkPurpose;
  expiresAt: string;
  usedAt: string | null;
  usedBy: string | null;
  passwordVersion: number | null;
  /** The address an e-mail change link moves the account to. */
  newEmail: string | null;
}

/** The first record matching the filter; a type never written yet simply has none. */
export async function findOne(store: Store, type: string, filter: Filter): Promise<StoredRecord | null> {
  try {
    const [row] = await store.read(type, { filter, take: 1 });
    return row ?? null;
  } catch (error) {
    if (error instanceof NoSuchTypeError) return null;
    throw error;
  }
}

export function toAccountState(row: StoredRecord): AccountState {
  return {
    Id: row.Id,
    userId: String(row.userId),
    passwordHash: typeof row.passwordHash === 'string' ? row.passwordHash : null,
    passwordVersion: typeof row.passwordVersion === 'number' ? row.passwordVersion : 0,
    signedInAt: typeof row.signedInAt === 'string' ? row.signedInAt : null,
    startValuesClaim: typeof row.startValuesClaim === 'string' ? row.startValuesClaim : null,
    startValuesSecretHash: typeof row.startValuesSecretHash === 'string' ? row.startValuesSecretHash : null,
    emailKey: typeof row.emailKey === 'string' ? row.emailKey : null,
    suspendedAt: typeof row.suspendedAt === 'string' ? row.suspendedAt : null,
    suspendedReason: typeof row.suspendedReason === 'string' ? row.suspendedReason : null,
  };
}

export async function findAccountState(store: Store, userId: string): Promise<AccountState | null> {
  const row = await findOne(store, ACCOUNTS, { userId });
  return row ? toAccountState(row) : null;
}

/** Mail services that ignore dots in the local part: one mailbox under many spellings. */
const DOTLESS_DOMAINS: Record<string, string> = { 'gmail.com': 'gmail.com', 'googlemail.com': 'gmail.com' };

/**
 * The mailbox an address reaches, as the uniqueness check compares it: surrounding space dropped,
 * in lower case, without a "+tag" (mail services deliver bob+1@ to bob@), and for Gmail without dots
 * (b.o.b@gmail.com is bob@gmail.com, as is bob@googlemail.com).
 */
export function emailKeyOf(email: string): string {
  const address = email.trim().toLowerCase();
  const at = address.lastIndexOf('@');
  if (at <= 0) return address;
  let local = address.slice(0, at);
  let domain = address.slice(at + 1);
  const plus = local.indexOf('+');
  if (plus > 0) local = local.slice(0, plus);
  if (domain in DOTLESS_DOMAINS) {
    local = local.replaceAll('.', '');
    domain = DOTLESS_DOMAINS[domain];
  }
  return `${local}@${domain}`;
}

/**
 * A new account's state. An address already held by another account makes the store's unique
 * index on emailKey refuse it (DuplicateValueError), however many registrations race.
 */
export async function createAccountState(
  store: Store,
  userId: string,
  passwordHash: string | null,
  extra: { email?: string | null; startValuesSecretHash?: string } = {},
): Promise<void> {
  const fields: Fields = { userId, passwordHash, passwordVersion: 0, signedInAt: null, startValuesClaim: null };
  // Left out rather than null: accounts without an address must not meet in the unique index.
  if (extra.email) fields.emailKey = emailKeyOf(extra.email);
  if (extra.startValuesSecretHash) fields.startValuesSecretHash = extra.startValuesSecretHash;
  await store.create(ACCOUNTS, fields);
}

export function toLink(row: StoredRecord): Link {
  return {
    Id: row.Id,
    CreatedAt: row.CreatedAt,
    hash: String(row.hash),
    userId: String(row.userId),
    purpose: row.purpose === 'reset' || row.purpose === 'email' || row.purpose === 'operator' ? row.purpose : 'verify',
    expiresAt: String(row.expiresAt),
    usedAt: typeof row.usedAt === 'string' ? row.usedAt : null,
    usedBy: typeof row.usedBy === 'string' ? row.usedBy : null,
    passwordVersion: typeof row.passwordVersion === 'number' ? row.passwordVersion : null,
    newEmail: typeof row.newEmail === 'string' ? row.newEmail : null,
  };
}
