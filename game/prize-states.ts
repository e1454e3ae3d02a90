// A prize's way from the win to the winner's door, as the operator moves it along. The state lives in
// the record's `review_state` (the field fair play already kept, so older records read as they
// were: no state is a granted prize); every move is appended to its `review_history` and to the
// audit log, and the winner's own record mirrors the state for the profile screen.
// The command line and the console call these functions, so both refuse and record alike.
import type { Fields, JsonValue, Store, StoredRecord } from '../server/store/types.ts';
import { NoSuchTypeError } from '../server/store/types.ts';
import type { Logger, Mail, Mailer } from '../server/functions/types.ts';
import { recordAudit, type AuditActor } from '../server/audit/audit-log.ts';
import { csvLine } from '../server/csv.ts';
import { GAME_NAME, mailHtml } from '../server/mail/html.ts';
import { PRIZES_TYPE, PRIZE_REVIEW_FIELD } from './prize-review.ts';

export { SHOWN_STATES } from './prize-review.ts';

export const PRIZE_STATES = ['held', 'granted', 'contacted', 'shipped', 'delivered', 'rejected', 'withdrawn'] as const;
export type PrizeState = (typeof PRIZE_STATES)[number];

/**
 * The moves an operator may make, forward only. A held prize is decided once (granted or rejected);
 * a granted one is contacted or shipped at once; a shipped one is delivered. Rejected, delivered and
 * withdrawn (its award taken back, see awards.ts) are ends. Nothing moves back: a mail already went
 * out for the state left.
 */
export const PRIZE_MOVES: Readonly<Record<PrizeState, readonly PrizeState[]>> = {
  held: ['granted', 'rejected'],
  granted: ['contacted', 'shipped'],
  contacted: ['shipped'],
  shipped: ['delivered'],
  delivered: [],
  rejected: [],
  withdrawn: [],
};


export function isPrizeState(value: unknown): value is PrizeState {
  return typeof value === 'string' && (PRIZE_STATES as readonly string[]).includes(value);
}

/** A prize's state; a record from before reviews (no state) is granted. */
export function stateOf(prize: Pick<StoredRecord, string>): PrizeState {
  return isPrizeState(prize.review_state) ? prize.review_state : 'granted';
}

/** A refusal the operator reads: shown as it is, nothing changed. */
export class PrizeMoveError extends Error {}

/** Longest carrier or tracking text kept. */
const SHIPPING_TEXT_MAX = 200;

export interface PrizeMove {
  to: PrizeState;
  /** Why: required for a rejection, kept with any move. */
  reason?: string;
  /** For `shipped`: who carries it and the tracking text. */
  carrier?: string;
  tracking?: string;
}

export interface PrizeServices {
  store: Store;
  mailer: Mailer;
  log?: Pick<Logger, 'warn'>;
}

/** What the move did beside the record: whether the winner's mail went out. */
export interface MoveOutcome {
  prize: StoredRecord;
  from: PrizeState;
  /** "sent", "none" (no mail for this state), or why the winner got no mail. */
  mail: string;
}

/** The name a history entry keeps for who acted: the operator's e-mail, or the command line's user. */
function actorName(actor: AuditActor): string {
  return actor.kind === 'operator' ? actor.email : actor.name;
}

function cleanText(value: string | undefined, name: string, required: boolean): string | undefined {
  const v = value?.trim();
  if (!v) {
    if (required) throw new PrizeMoveError(`${name} is required.`);
    return undefined;
  }
  if (v.length > SHIPPING_TEXT_MAX) throw new PrizeMoveError(`${name} is longer than ${SHIPPING_TEXT_MAX} characters.`);
  return v;
}

function refusal(id: string, from: PrizeState, to: PrizeState): string {
  if ((to === 'granted' || to === 'rejected') && from !== 'held') return `Prize ${id} is ${from}, not held: only a held prize is decided.`;
  const next = PRIZE_MOVES[from];
  return `Prize ${id} is ${from}: ${next.length ? `it moves only to ${next.join(' or ')}` : 'it moves no further'}.`;
}

/**
 * Moves a prize to the next state, atomically: of two operators moving it at once, one moves it and
 * the other is refused, so the winner's mail for the state goes out once. The move, its history
 * entry and the audit entry are one transaction; the mail follows it.
 */
export async function movePrize(services: PrizeServices, id: string, move: PrizeMove, actor: AuditActor, now = new Date()): Promise<MoveOutcome> {
  const { store } = services;
  if (!isPrizeState(move.to) || move.to === 'held' || move.to === 'withdrawn') {
    throw new PrizeMoveError(`A prize is moved to granted, rejected, contacted, shipped or delivered, not "${String(move.to)}".`);
  }
  const reason = cleanText(move.reason, 'A reason', move.to === 'rejected');
  const carrier = cleanText(move.carrier, 'The carrier', move.to === 'shipped');
  const tracking = cleanText(move.tracking, 'The tracking text', move.to === 'shipped');
  if (move.to !== 'shipped' && (carrier || tracking)) throw new PrizeMoveError('A carrier and tracking text go with the move to shipped only.');

  const found = await store.getById(PRIZES_TYPE, id).catch((e) => (e instanceof NoSuchTypeError ? null : Promise.reject(e)));
  if (!found) throw new PrizeMoveError(`There is no prize with the id ${id}.`);

  const { prize, from } = await store.transaction(async (tx) => {
    let from: PrizeState = stateOf(found);
    let allowed = false;
    const after = await tx.modify(PRIZES_TYPE, id, (current) => {
      from = stateOf(current);
      allowed = PRIZE_MOVES[from].includes(move.to);
      if (!allowed) return null;
      const history = Array.isArray(current.review_history) ? (current.review_history as JsonValue[]) : [];
      const entry = { state: move.to, by: actorName(actor), at: now.toISOString(), ...(reason ? { reason } : {}), ...(carrier ? { carrier, tracking: tracking! } : {}) };
      return { review_state: move.to, review_history: [...history, entry], ...(carrier ? { shipping_carrier: carrier, shipping_tracking: tracking! } : {}) };
    });
    if (!after) throw new PrizeMoveError(`There is no prize with the id ${id}.`);
    if (!allowed) throw new PrizeMoveError(refusal(id, from, move.to));
    await recordAudit(tx, {
      actor,
      action: `prize.${move.to}`,
      target: id,
      before: { state: from },
      after: { state: move.to, ...(reason ? { reason } : {}), ...(carrier ? { carrier, tracking: tracking! } : {}) },
    });
    return { prize: after, from };
  });

  const userId = typeof prize.user_id === 'string' ? prize.user_id : '';
  if (userId) await mirrorOnWinner(store, userId);
  const mail = move.to === 'granted' || move.to === 'shipped' ? await mailWinner(services, prize) : 'none';
  return { prize, from, mail };
}

/** States a suspension takes back to held: the prize has not left yet. */
const HELD_ON_SUSPENSION: readonly PrizeState[] = ['granted', 'contacted'];

/**
 * A suspended player's prizes that have not been shipped wait for a check again: each goes back to
 * held with the reason, for a moderator to grant or reject once the case is clear. Answers how many.
 */
export async function holdPrizesOf(store: Store, userId: string, reason: string, actor: AuditActor, now = new Date()): Promise<number> {
  const prizes = await store.read(PRIZES_TYPE, { filter: { user_id: userId }, take: 1000 }).catch((e) => (e instanceof NoSuchTypeError ? [] : Promise.reject(e)));
  let held = 0;
  for (const prize of prizes.filter((p) => HELD_ON_SUSPENSION.includes(stateOf(p)))) {
    await store.transaction(async (tx) => {
      let from: PrizeState = stateOf(prize);
      const after = await tx.modify(PRIZES_TYPE, prize.Id, (current) => {
        from = stateOf(current);
        if (!HELD_ON_SUSPENSION.includes(from)) return null;
        const history = Array.isArray(current.review_history) ? (current.review_history as JsonValue[]) : [];
        const reasons = Array.isArray(current.review_reasons) ? (current.review_reasons as JsonValue[]) : [];
        return { review_state: 'held', review_reasons: [...reasons, reason], review_history: [...history, { state: 'held', by: actorName(actor), at: now.toISOString(), reason }] };
      });
      if (after && stateOf(after) === 'held' && from !== 'held') {
        await recordAudit(tx, { actor, action: 'prize.held', target: prize.Id, before: { state: from }, after: { state: 'held', reason } });
        held++;
      }
    });
  }
  if (held) await mirrorOnWinner(store, userId);
  return held;
}

// ---- The winner's side ------------------------------------------------------------------------

/**
 * Puts on the winner's record the state the profile shows: held while any prize of theirs waits for
 * a check, else the state of their latest prize (none once every one was withdrawn).
 */
export async function mirrorOnWinner(store: Pick<Store, 'read' | 'update'>, userId: string): Promise<void> {
  const prizes = await store.read(PRIZES_TYPE, { filter: { user_id: userId, Owner: null }, sort: { date: -1, ModifiedAt: -1 }, take: 100 });
  const live = prizes.filter((p) => stateOf(p) !== 'withdrawn');
  const state = live.some((p) => stateOf(p) === 'held') ? 'held' : live.length ? stateOf(live[0]) : null;
  await store.update('Users', userId, { [PRIZE_REVIEW_FIELD]: state });
}

/**
 * A postal address ("line 1 | line 2 | state | country | zip") as the lines a parcel carries; null
 * when there is none to send to (a new account keeps its country alone there).
 */
export function postalLines(address: unknown): string[] | null {
  if (typeof address !== 'string' || !address.includes('|')) return null;
  const [line1 = '', line2 = '', state = '', country = '', zip = ''] = address.split('|').map((p) => p.trim());
  if (!line1 && !line2) return null;
  return [line1, line2, [state, zip].filter(Boolean).join(' '), country].filter(Boolean);
}

export const NO_ADDRESS = 'no address yet';

const CATEGORY_NAMES: Record<string, string> = {
  WEEKLY_WINNER: 'weekly winner',
  MONTHLY_WINNER: 'monthly winner',
  BONUS_GAME_WINNER: 'bonus game',
};

function prizeName(prize: StoredRecord): string {
  const category = CATEGORY_NAMES[String(prize.winner_category ?? '')] ?? 'prize';
  const day = typeof prize.date === 'string' ? prize.date.slice(0, 10) : '';
  return `${category}, ${String(prize.country ?? '')}${day ? `, ${day}` : ''}`;
}

const CHANGE_ADDRESS = 'To add or change it, open the app, choose My Profile in the menu, fill in your postal address and tap Update.';

export function grantedMail(to: string, name: string, prize: StoredRecord, address: unknown): Mail {
  const lines = postalLines(address);
  const paragraphs = [
    name ? `Hello ${name},` : 'Hello,',
    `congratulations: your ${GAME_NAME} prize (${prizeName(prize)}) is confirmed. Please confirm your address.`,
    lines ? `We will send it to: ${lines.join(', ')}.` : 'We have no address yet: the prize cannot be sent until you give one.',
    CHANGE_ADDRESS,
  ];
  return {
    to,
    subject: `Your ${GAME_NAME} prize: confirm your address`,
    text: `${paragraphs[0]}\n\n${paragraphs[1]}\n\n${lines ? `We will send it to:\n${lines.join('\n')}` : 'We have no address yet: the prize cannot be sent until you give one.'}\n\n${CHANGE_ADDRESS}\n`,
    html: mailHtml('Confirm your address', paragraphs),
  };
}

export function shippedMail(to: string, name: string, prize: StoredRecord): Mail {
  const carrier = String(prize.shipping_carrier ?? '');
  const tracking = String(prize.shipping_tracking ?? '');
  const paragraphs = [
    name ? `Hello ${name},` : 'Hello,',
    `your ${GAME_NAME} prize (${prizeName(prize)}) is on its way.`,
    `Carrier: ${carrier}. Tracking: ${tracking}.`,
  ];
  return {
    to,
    subject: `Your ${GAME_NAME} prize is on its way`,
    text: `${paragraphs[0]}\n\n${paragraphs[1]}\n\nCarrier: ${carrier}\nTracking: ${tracking}\n`,
    html: mailHtml('Your prize is on its way', paragraphs),
  };
}

/** Sends the winner the mail of the prize's state; answers "sent" or why not (a failure is the operator's to see, the move stays). */
export async function mailWinner(services: { store: Pick<Store, 'getById'>; mailer: Mailer; log?: Pick<Logger, 'warn'> }, prize: StoredRecord): Promise<string> {
  const userId = typeof prize.user_id === 'string' ? prize.user_id : '';
  const user = userId ? await services.store.getById('Users', userId).catch(() => null) : null;
  const email = typeof user?.Email === 'string' ? user.Email.trim() : '';
  if (!email) return 'the winner has no e-mail address';
  const name = String(user?.DisplayName ?? prize.user_name ?? '');
  const mail = stateOf(prize) === 'shipped' ? shippedMail(email, name, prize) : grantedMail(email, name, prize, user?.address);
  try {
    await services.mailer.send(mail);
    return 'sent';
  } catch (error) {
    services.log?.warn({ prize: prize.Id, err: (error as Error).message }, 'prize mail failed');
    return `the mail failed (${(error as Error).message})`;
  }
}

// ---- The operator's list ------------------------------------------------------------------------

export interface PrizeFilter {
  state?: PrizeState;
  country?: string;
  category?: string;
  /** Prizes dated within this span (a week's or month's first and last instant). */
  from?: Date;
  until?: Date;
}

export interface PrizeRow {
  id: string;
  state: PrizeState;
  winner: string;
  email: string;
  /** The full postal address on one line, or "no address yet". */
  address: string;
  country: string;
  category: string;
  date: string;
  carrier: string;
  tracking: string;
  /** The last move: "state by who at when", or "" for a prize never moved. */
  lastMove: string;
  /** Made by a player's own request, before players lost that right. */
  playerMade: boolean;
  /** Every move, oldest first: the state, who made it, when, and its reason or shipping text. */
  history: Array<{ state: string; by: string; at: string; reason?: string; carrier?: string; tracking?: string }>;
  /** Why fair play held it, when it did. */
  reasons: string[];
}

export const PRIZE_CATEGORIES = ['WEEKLY_WINNER', 'MONTHLY_WINNER', 'BONUS_GAME_WINNER'] as const;

export const LIST_MAX = 5000;

function storedFilter(filter: PrizeFilter): Fields | null {
  const parts: Fields[] = [];
  if (filter.state) parts.push(filter.state === 'granted' ? { $or: [{ review_state: null }, { review_state: 'granted' }] } : { review_state: filter.state });
  if (filter.country) parts.push({ country: filter.country.trim() });
  if (filter.category) parts.push({ winner_category: filter.category });
  if (filter.from) parts.push({ date: { $gte: filter.from.toISOString() } });
  if (filter.until) parts.push({ date: { $lte: filter.until.toISOString() } });
  return parts.length ? { $and: parts } : null;
}

/** How many prizes match the filter: the list's pages count from it. */
export async function countPrizes(store: Store, filter: PrizeFilter = {}): Promise<number> {
  const matching = storedFilter(filter);
  return store.count(PRIZES_TYPE, matching ?? undefined).catch((e) => (e instanceof NoSuchTypeError ? 0 : Promise.reject(e)));
}

/** A page of the list: `skip` rows left out, at most `take` (LIST_MAX at most) given. */
export interface ListPage {
  skip?: number;
  take?: number;
}

/** The prizes matching the filter, newest first, each with its winner's e-mail and address. */
export async function listPrizes(store: Store, filter: PrizeFilter = {}, page: ListPage = {}): Promise<PrizeRow[]> {
  const matching = storedFilter(filter);
  let prizes: StoredRecord[];
  try {
    const take = Math.min(page.take ?? LIST_MAX, LIST_MAX);
    prizes = await store.read(PRIZES_TYPE, { ...(matching ? { filter: matching } : {}), sort: { date: -1, Id: 1 }, skip: page.skip ?? 0, take });
  } catch (error) {
    if (error instanceof NoSuchTypeError) return [];
    throw error;
  }
  const ids = [...new Set(prizes.map((p) => p.user_id).filter((u): u is string => typeof u === 'string' && u !== ''))];
  const users = new Map<string, StoredRecord>();
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    for (const u of await store.read('Users', { filter: { Id: { $in: chunk } }, take: chunk.length, fields: { DisplayName: 1, Email: 1, address: 1 } })) users.set(u.Id, u);
  }
  return prizes.map((p) => {
    const user = users.get(String(p.user_id ?? ''));
    const history = Array.isArray(p.review_history) ? (p.review_history as Record<string, unknown>[]) : [];
    const last = history[history.length - 1];
    return {
      id: p.Id,
      state: stateOf(p),
      winner: String(user?.DisplayName ?? p.user_name ?? ''),
      email: String(user?.Email ?? ''),
      address: postalLines(user?.address)?.join(', ') ?? NO_ADDRESS,
      country: String(p.country ?? ''),
      category: String(p.winner_category ?? ''),
      date: String(p.date ?? ''),
      carrier: String(p.shipping_carrier ?? ''),
      tracking: String(p.shipping_tracking ?? ''),
      lastMove: last ? `${String(last.state)} by ${String(last.by)} at ${String(last.at)}` : '',
      playerMade: p.Owner !== null,
      history: history.map((h) => ({
        state: String(h.state ?? ''),
        by: String(h.by ?? ''),
        at: String(h.at ?? ''),
        ...(typeof h.reason === 'string' ? { reason: h.reason } : {}),
        ...(typeof h.carrier === 'string' ? { carrier: h.carrier, tracking: String(h.tracking ?? '') } : {}),
      })),
      reasons: Array.isArray(p.review_reasons) ? p.review_reasons.map(String) : [],
    };
  });
}

const CSV_HEADER = ['id', 'state', 'winner', 'email', 'postal_address', 'country', 'category', 'date', 'carrier', 'tracking', 'last_move', 'recorded_by'];

/** The list as CSV for a spreadsheet, every player's text neutralised. */
export function prizesCsv(rows: PrizeRow[]): string {
  return [CSV_HEADER, ...rows.map((r) => [r.id, r.state, r.winner, r.email, r.address, r.country, r.category, r.date, r.carrier, r.tracking, r.lastMove, r.playerMade ? 'player' : 'game'])]
    .map(csvLine)
    .join('\n');
}

