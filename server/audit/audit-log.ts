// The operators' audit trail: every change made from the console or the command line, with who made
// it, when, what it was and the values before and after. Entries are only ever added; the one edit is
// an account deleted on request, whose entries lose what names the player (eraseAuditSubject).
import type { Fields, JsonValue, Store, StoredRecord, Transaction } from '../store/types.ts';

export const AUDIT_TYPE = '_audit_log';

/**
 * Who acted: an operator's console account, the command line with the OS user or --operator name, or
 * the server itself (its start-up seeding).
 */
export type AuditActor = { kind: 'operator'; id: string; email: string } | { kind: 'cli'; name: string } | { kind: 'system'; name: string };

export interface AuditEntry {
  actor: AuditActor;
  /** What was done, as a short verb phrase of the action's own: "property.set", "prize.grant". */
  action: string;
  /** The record or name acted on: a prize's id, a property's name, a player's id. */
  target: string;
  before?: JsonValue;
  after?: JsonValue;
}

export interface AuditRecord extends AuditEntry {
  id: string;
  at: string;
}

/** The actor as one line: "alice@example.com" for an operator, "cli:root" for the command line, "system:seed". */
export function actorText(actor: AuditActor): string {
  return actor.kind === 'operator' ? actor.email : `${actor.kind}:${actor.name}`;
}

/**
 * Adds an entry. Given the transaction that makes the change, the entry is kept exactly when the
 * change is.
 */
export async function recordAudit(store: Pick<Store | Transaction, 'create'>, entry: AuditEntry): Promise<void> {
  const fields: Fields = {
    actor: entry.actor as unknown as JsonValue,
    actorText: actorText(entry.actor),
    action: entry.action,
    target: entry.target,
    before: entry.before ?? null,
    after: entry.after ?? null,
  };
  await store.create(AUDIT_TYPE, fields);
}

function toAuditRecord(r: StoredRecord): AuditRecord {
  return {
    id: r.Id,
    at: r.CreatedAt,
    actor: r.actor as unknown as AuditActor,
    action: String(r.action),
    target: String(r.target),
    before: r.before ?? undefined,
    after: r.after ?? undefined,
  };
}

export interface AuditQuery {
  /** Entries at or after this instant. */
  since?: Date;
  /** Only this action, or this target. */
  action?: string;
  target?: string;
  /** Newest first, at most this many (default 200, at most 1000). */
  take?: number;
  skip?: number;
}

/** The entries, newest first. */
export async function listAudit(store: Store, query: AuditQuery = {}): Promise<AuditRecord[]> {
  const filter: Record<string, JsonValue> = {};
  if (query.since) filter.CreatedAt = { $gte: query.since.toISOString() };
  if (query.action) filter.action = query.action;
  if (query.target) filter.target = query.target;
  const take = Math.min(Math.max(1, query.take ?? 200), 1000);
  const records = await store.read(AUDIT_TYPE, { filter, sort: { CreatedAt: -1 }, take, skip: query.skip ?? 0 });
  return records.map(toAuditRecord);
}

/**
 * After an account is deleted on request: its entries keep who acted, when and what was done, but
 * name the player by `mark` alone and lose the values (names, reasons) that spoke of them.
 */
export async function eraseAuditSubject(store: Store, target: string, mark: string): Promise<number> {
  let erased = 0;
  for (;;) {
    const page = await store.read(AUDIT_TYPE, { filter: { target }, take: 1000 });
    for (const r of page) {
      await store.update(AUDIT_TYPE, r.Id, { target: mark, before: null, after: null });
      erased++;
    }
    if (page.length < 1000) return erased;
  }
}
