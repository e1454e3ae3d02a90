// Push messages an operator composes: sent at once, or kept as a `_scheduled_pushes` record until
// their time. Every server process sweeps now and then for those due; one claims a message by moving
// it from `scheduled` to `sending` in one atomic step, so however many processes or nodes sweep, one
// sends it. The claim is a lease the sender renews as it goes: a sender that died mid-way leaves it
// to lapse, and another process takes the message over (those reached before may get it twice;
// that is the price of never losing one). The console and the command line both come here.
import { randomUUID } from 'node:crypto';
import { actorText, recordAudit, type AuditActor } from '../audit/audit-log.ts';
import type { Settings } from '../settings.ts';
import type { Fields, JsonValue, Store, StoredRecord } from '../store/types.ts';
import { pushPayload, PushMessageError, sendPush, type PushSendSummary, type PushTarget } from './send.ts';

export const SCHEDULED_PUSH_TYPE = '_scheduled_pushes';

export const SCHEDULED_STATES = ['scheduled', 'sending', 'sent', 'cancelled', 'failed'] as const;
export type ScheduledState = (typeof SCHEDULED_STATES)[number];

/** Who a message goes to, and how the operator reads that: "everyone", "players in India". */
export interface PushAudience {
  target: PushTarget;
  label: string;
}

export interface ScheduledPush {
  id: string;
  text: string;
  audience: string;
  at: string;
  state: ScheduledState;
  createdBy: string;
  /** Set once sent. */
  sentAt: string | null;
  summary: PushSendSummary | null;
  /** Why it was not sent (cancelled by whom, or what failed). */
  note: string | null;
}

/** An operator's request the store's state refuses: no such message, or one past cancelling. */
export class ScheduledPushError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ScheduledPushError';
  }
}

function toScheduled(r: StoredRecord): ScheduledPush {
  return {
    id: r.Id,
    text: String(r.Text),
    audience: String(r.Audience),
    at: String(r.At),
    state: r.State as ScheduledState,
    createdBy: String(r.CreatedBy),
    sentAt: typeof r.SentAt === 'string' ? r.SentAt : null,
    summary: (r.Summary ?? null) as unknown as PushSendSummary | null,
    note: typeof r.Note === 'string' ? r.Note : null,
  };
}

export type Composed = { sent: PushSendSummary } | { scheduled: ScheduledPush };

/**
 * Sends the message now, or keeps it for `at` when that is still to come. A text no push service
 * carries is refused (PushMessageError) before anything is sent or kept.
 */
export async function composePush(
  store: Store,
  settings: Settings,
  message: { text: string; audience: PushAudience; at?: Date },
  actor: AuditActor,
  now: Date = new Date(),
): Promise<Composed> {
  pushPayload(message.text);
  const text = message.text.trim();
  const { audience } = message;
  if (message.at && message.at.getTime() > now.getTime()) {
    const fields: Fields = {
      Text: text,
      Target: audience.target as unknown as JsonValue,
      Audience: audience.label,
      At: message.at.toISOString(),
      State: 'scheduled',
      CreatedBy: actorText(actor),
      ClaimedBy: null,
      LeaseUntil: null,
      Attempts: 0,
    };
    // Kept with its audit entry, or neither.
    const Id = await store.transaction(async (tx) => {
      const created = await tx.create(SCHEDULED_PUSH_TYPE, fields);
      await recordAudit(tx, { actor, action: 'push.schedule', target: created.Id, after: { text, audience: audience.label, at: fields.At } });
      return created.Id;
    });
    return { scheduled: toScheduled((await store.getById(SCHEDULED_PUSH_TYPE, Id))!) };
  }
  const summary = await sendPush(store, settings, text, audience.target);
  await recordAudit(store, { actor, action: 'push.send', target: audience.label, after: { text, audience: audience.label, summary: summary as unknown as JsonValue } });
  return { sent: summary };
}

/** Scheduled messages, those still to go first (soonest first), then the rest (latest first). */
export async function listScheduledPushes(store: Store, take = 100): Promise<ScheduledPush[]> {
  const pending = await store.read(SCHEDULED_PUSH_TYPE, { filter: { State: { $in: ['scheduled', 'sending'] } }, sort: { At: 1 }, take });
  const done = await store.read(SCHEDULED_PUSH_TYPE, { filter: { State: { $in: ['sent', 'cancelled', 'failed'] } }, sort: { At: -1 }, take: Math.max(0, take - pending.length) });
  return [...pending, ...done].map(toScheduled);
}

/** Cancels a message still waiting for its time; one being sent or done is refused with its state. */
export async function cancelScheduledPush(store: Store, id: string, actor: AuditActor, now: Date = new Date()): Promise<ScheduledPush> {
  const why: Record<Exclude<ScheduledState, 'scheduled'>, string> = {
    sending: 'is being sent now',
    sent: 'was sent',
    cancelled: 'was cancelled already',
    failed: 'could not be sent',
  };
  // The state moves and its audit entry is kept in one step: a sweep claiming it meanwhile waits, then finds it cancelled.
  const record = await store.transaction(async (tx) => {
    let was: ScheduledState | null = null;
    const changed = await tx.modify(SCHEDULED_PUSH_TYPE, id, (current) => {
      was = current.State as ScheduledState;
      return was === 'scheduled' ? { State: 'cancelled', Note: `cancelled by ${actorText(actor)} at ${now.toISOString()}` } : null;
    });
    if (!changed) throw new ScheduledPushError(`There is no scheduled push message with the id ${id}.`);
    const state = was as ScheduledState | null;
    if (state !== 'scheduled') throw new ScheduledPushError(`The push message ${id} ${why[state as Exclude<ScheduledState, 'scheduled'>]}: only one waiting for its time can be cancelled.`);
    await recordAudit(tx, { actor, action: 'push.cancel', target: id, before: { state: 'scheduled', at: String(changed.At) }, after: { state: 'cancelled' } });
    return changed;
  });
  return toScheduled(record);
}

interface SweepOptions {
  now?: () => Date;
  /** This process's name in the claims (for the operator reading them). */
  processName?: string;
}

/** Whether the record may be claimed now: due and waiting, or its sender's lease lapsed. */
function claimable(r: StoredRecord, now: Date): boolean {
  if (r.State === 'scheduled') return typeof r.At === 'string' && Date.parse(r.At) <= now.getTime();
  return r.State === 'sending' && typeof r.LeaseUntil === 'string' && Date.parse(r.LeaseUntil) < now.getTime();
}

/**
 * Sends every scheduled message that is due (or whose sender's lease lapsed), each claimed first.
 * Answers the ids this process sent.
 */
export async function sweepScheduledPushes(store: Store, settings: Settings, opts: SweepOptions = {}): Promise<string[]> {
  const clock = opts.now ?? (() => new Date());
  const candidates = await store.read(SCHEDULED_PUSH_TYPE, { filter: { State: { $in: ['scheduled', 'sending'] } }, sort: { At: 1 }, take: 100 });
  const sent: string[] = [];
  for (const candidate of candidates) {
    if (!claimable(candidate, clock())) continue;
    const claim = `${opts.processName ?? `pid ${process.pid}`} ${randomUUID()}`;
    const leaseFrom = (at: Date) => new Date(at.getTime() + settings.pushSendLeaseMs).toISOString();
    const claimed = await store.modify(SCHEDULED_PUSH_TYPE, candidate.Id, (current) => {
      const at = clock();
      if (!claimable(current, at)) return null;
      return { State: 'sending', ClaimedBy: claim, LeaseUntil: leaseFrom(at), Attempts: Number(current.Attempts ?? 0) + 1 };
    });
    if (claimed?.ClaimedBy !== claim) continue;

    // Only the holder of the claim moves the record on; a sender whose claim was taken over stops there.
    const ours = (change: Fields) => store.modify(SCHEDULED_PUSH_TYPE, candidate.Id, (current) => (current.ClaimedBy === claim ? change : null));
    // Renewed on a clock of its own: a page of slow push services must not let the lease lapse.
    const renewal = setInterval(() => void ours({ LeaseUntil: leaseFrom(clock()) }).catch(() => {}), Math.max(1000, settings.pushSendLeaseMs / 3));
    renewal.unref();
    let summary: PushSendSummary;
    try {
      summary = await sendPush(store, settings, String(claimed.Text), claimed.Target as unknown as PushTarget);
    } catch (error) {
      clearInterval(renewal);
      // A message that can never go is marked so; anything else (the database gone) is tried again after the lease.
      if (error instanceof PushMessageError) await ours({ State: 'failed', Note: error.message, LeaseUntil: null });
      else throw error;
      continue;
    }
    clearInterval(renewal);
    await ours({ State: 'sent', SentAt: clock().toISOString(), Summary: summary as unknown as JsonValue, LeaseUntil: null });
    sent.push(candidate.Id);
  }
  return sent;
}

export interface PushSweeper {
  /** Stops the timer and waits for a sweep under way to finish. */
  stop(): Promise<void>;
}

/** Sweeps at once (messages that fell due while no server ran go out at start) and then on a timer. */
export function startPushSweeper(store: Store, settings: Settings, log: { error(o: object, m?: string): void }, opts: SweepOptions = {}): PushSweeper {
  let running: Promise<void> | null = null;
  let stopped = false;
  const sweep = () => {
    if (running || stopped) return;
    running = sweepScheduledPushes(store, settings, opts)
      .then(() => undefined)
      .catch((error: Error) => log.error({ err: error.message }, 'The scheduled push sweep failed; it runs again at the next turn.'))
      .finally(() => (running = null));
  };
  const timer = setInterval(sweep, settings.pushSweepMs);
  timer.unref();
  setImmediate(sweep);
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
