// The operator's work on players: find, look at, suspend, rename, export, delete. The command line
// and the console call these same functions, so both refuse and record alike.
import { randomUUID } from 'node:crypto';
import { AccountOperations } from '../server/accounts/service.ts';
import type { Logger, Mailer } from '../server/functions/types.ts';
import type { Settings } from '../server/settings.ts';
import type { Fields, Store, StoredRecord } from '../server/store/types.ts';
import { QUESTION_TYPES } from './deal.ts';
import { PRIZES_TYPE } from './prize-review.ts';
import { holdPrizesOf } from './prize-states.ts';
import { REPORTS_TYPE } from './question-reports.ts';
import { ROUNDS_TYPE } from './rounds.ts';
import { eraseAuditSubject, recordAudit, type AuditActor } from '../server/audit/audit-log.ts';
import { nameProblem } from '../server/accounts/display-names.ts';
import { PUSH_DEVICES_TYPE } from '../server/push/registrations.ts';

const quiet: Logger = { info() {}, warn() {}, error() {} };
// Suspending and lifting send no mail.
const noMail: Mailer = { async send() {} };


/** A request about a player that the operator must correct: shown as the reason. */
export class PlayerError extends Error {}

function accountsOf(store: Store, settings: Settings): AccountOperations {
  // Suspending touches the account and its tokens only: the game's hooks have no part in it.
  return new AccountOperations(store, settings, noMail, quiet, () => new Date());
}

const USERS = 'Users';
/** Fields that tie a record to its player, by the names the types use. */
const PLAYER_FIELDS = ['Owner', 'user_id', 'userId', 'UserId'] as const;
/** What a search shows of a player: never the picture, never a secret. */
const LISTED = { Id: 1, DisplayName: 1, Username: 1, Email: 1, country: 1, CreatedAt: 1 } as const;
const PAGE = 5000;

async function playerRecord(store: Store, id: string): Promise<StoredRecord> {
  const found = await store.getById(USERS, id).catch(() => null);
  if (!found) throw new PlayerError(`There is no player with the id ${id}.`);
  return found;
}

/**
 * Players whose id or e-mail address is the text, or whose display name, login name or address
 * holds it (case aside), newest first, at most `take`.
 */
export async function findPlayers(store: Store, text: string, take = 50): Promise<StoredRecord[]> {
  const wanted = text.trim().toLowerCase();
  if (!wanted) throw new PlayerError('Give a name, an e-mail address or an id to look for.');
  const exact = await store.getById(USERS, text.trim()).catch(() => null);
  if (exact) return [exact];
  const found: StoredRecord[] = [];
  for (let skip = 0; found.length < take; skip += PAGE) {
    const page = await store.read(USERS, { sort: { CreatedAt: -1 }, skip, take: PAGE, fields: LISTED });
    for (const r of page) {
      if ([r.DisplayName, r.Username, r.Email].some((v) => typeof v === 'string' && v.toLowerCase().includes(wanted))) found.push(r);
      if (found.length >= take) break;
    }
    if (page.length < PAGE) break;
  }
  return found;
}

/** Every record of every type that belongs to the player, the Users record aside. */
async function recordsOf(store: Store, id: string): Promise<Map<string, StoredRecord[]>> {
  const held = new Map<string, StoredRecord[]>();
  for (const type of await store.listTypes()) {
    if (type === USERS || QUESTION_TYPES.test(type)) continue;
    const seen = new Map<string, StoredRecord>();
    for (const field of PLAYER_FIELDS) {
      for (const r of await store.read(type, { filter: { [field]: id } })) seen.set(r.Id, r);
    }
    if (seen.size) held.set(type, [...seen.values()]);
  }
  return held;
}

/** Internal records a player's copy of their data leaves out: secrets and hashes, not data about them. */
const SECRET_TYPES = new Set(['_tokens', '_links']);
const SECRET_FIELDS = ['passwordHash', 'startValuesSecretHash', 'hash'];

function withoutSecrets(r: StoredRecord): StoredRecord {
  const copy = { ...r };
  for (const f of SECRET_FIELDS) delete copy[f];
  return copy;
}

export interface PlayerDetails {
  record: StoredRecord;
  suspended: { at: string; reason: string } | null;
  /** How many records of each type the player has, and the newest of the ones an operator reads. */
  counts: Record<string, number>;
  rounds: StoredRecord[];
  prizes: StoredRecord[];
  devices: StoredRecord[];
  reports: StoredRecord[];
}

/** What the operator sees of one player: the record (picture aside), rounds, prizes, devices, reports. */
export async function playerDetails(store: Store, id: string): Promise<PlayerDetails> {
  const { imageBase64: _picture, ...record } = await playerRecord(store, id);
  const held = await recordsOf(store, id);
  const newest = (type: string, n = 10) => [...(held.get(type) ?? [])].sort((a, b) => b.CreatedAt.localeCompare(a.CreatedAt)).slice(0, n);
  const [account] = held.get('_accounts') ?? [];
  return {
    record: record as StoredRecord,
    suspended: typeof account?.suspendedAt === 'string' ? { at: account.suspendedAt, reason: String(account.suspendedReason ?? '') } : null,
    counts: Object.fromEntries([...held].filter(([type]) => !SECRET_TYPES.has(type)).map(([type, rs]) => [type, rs.length])),
    rounds: newest(ROUNDS_TYPE),
    prizes: newest(PRIZES_TYPE, 100),
    devices: newest(PUSH_DEVICES_TYPE, 100),
    reports: newest(REPORTS_TYPE, 100),
  };
}

/**
 * Suspends a player: sign-in refused with a clear message, every token ended at once, and their
 * prizes not yet shipped held for a check. Answers how many prizes were held.
 */
export async function suspendPlayer(store: Store, settings: Settings, id: string, reason: string, actor: AuditActor): Promise<number> {
  await playerRecord(store, id);
  if (!reason.trim()) throw new PlayerError('Give the reason for the suspension (--reason): it is kept with it.');
  const before = await accountsOf(store, settings).suspend(id, reason.trim());
  if (before.suspendedAt) throw new PlayerError(`The player ${id} is suspended already (since ${before.suspendedAt}: ${before.suspendedReason ?? ''}); nothing changed.`);
  await recordAudit(store, { actor, action: 'player.suspend', target: id, before: null, after: { reason: reason.trim() } });
  return holdPrizesOf(store, id, `The player was suspended: ${reason.trim()}`, actor);
}

export async function liftSuspension(store: Store, settings: Settings, id: string, actor: AuditActor): Promise<void> {
  await playerRecord(store, id);
  if (!(await accountsOf(store, settings).liftSuspension(id))) throw new PlayerError(`The player ${id} is not suspended; nothing changed.`);
  await recordAudit(store, { actor, action: 'player.lift', target: id });
}

/** Gives an offensive display name a new one, under the rule every name meets. */
export async function renamePlayer(store: Store, id: string, name: string, actor: AuditActor): Promise<void> {
  const current = await playerRecord(store, id);
  const problem = nameProblem('The new name', name);
  if (problem) throw new PlayerError(problem);
  await store.update(USERS, id, { DisplayName: name });
  await recordAudit(store, { actor, action: 'player.rename', target: id, before: current.DisplayName ?? null, after: name });
}

/** All the game holds about a player, as one JSON document for them (secrets and hashes left out). */
export async function exportPlayerData(store: Store, id: string, actor: AuditActor): Promise<Record<string, unknown>> {
  const record = await playerRecord(store, id);
  const held = await recordsOf(store, id);
  const records = Object.fromEntries([...held].filter(([type]) => !SECRET_TYPES.has(type)).map(([type, rs]) => [type, rs.map(withoutSecrets)]));
  await recordAudit(store, { actor, action: 'player.export', target: id });
  return { exportedAt: new Date().toISOString(), player: record, records };
}

/** A prize's fields that name or locate its winner: the prize is kept (records of prizes may be owed), these are not. */
const PRIZE_PERSONAL_FIELDS = ['user_image', 'device_id', 'hardware_id', 'client_address', 'postal_key', 'address', 'email', 'postal_address', 'review_history'];
const DELETED_NAME = 'Deleted player';

/**
 * Deletes an account on request: its record (picture included), sign-in, tokens, devices, rounds and
 * every other record of theirs. Prize records stay, with the name replaced and what locates the winner
 * taken out.
 */
export async function deletePlayer(store: Store, id: string, actor: AuditActor): Promise<{ removed: number; prizesKept: number }> {
  await playerRecord(store, id);
  const held = await recordsOf(store, id);
  let removed = 0;
  let prizesKept = 0;
  for (const [type, records] of held) {
    for (const r of records) {
      if (type === PRIZES_TYPE) {
        const cleared: Fields = { user_id: null, user_name: DELETED_NAME };
        for (const f of PRIZE_PERSONAL_FIELDS) if (f in r) cleared[f] = null;
        await store.update(type, r.Id, cleared);
        prizesKept++;
      } else if (await store.remove(type, r.Id)) removed++;
    }
  }
  await store.remove(USERS, id);
  // The log keeps that an operator deleted an account and what was done to it before, not whose.
  const mark = `deleted player ${randomUUID().slice(0, 8)}`;
  await eraseAuditSubject(store, id, mark);
  await recordAudit(store, { actor, action: 'player.delete', target: mark, before: { records: removed + 1, prizesKept } });
  return { removed: removed + 1, prizesKept };
}
