// How large a record a player may keep, by type. Every reader of a record parses all of it (a
// leaderboard row, a stranger's look-up), so one player's record must stay small however many
// updates they send; only the picture, kept as base64 text inside the record, may be larger.
import { ApiError } from '../errors.ts';
import type { Fields } from '../store/types.ts';

const KiB = 1024;

/**
 * The app sends a picture framed to a square of at most 300 × 300 pixels (JPEG); even its raw
 * pixels (270,000 bytes) fit this as base64 with room to spare, so no picture the app makes is refused.
 */
export const PICTURE_LIMIT = 384 * KiB;

interface RecordLimit {
  /** Bytes of the record as JSON, without its system fields and its picture. */
  bytes: number;
  /** The field holding a picture, held to PICTURE_LIMIT instead. */
  picture?: string;
}

const USERS: RecordLimit = { bytes: 16 * KiB, picture: 'imageBase64' };
const OTHER: RecordLimit = { bytes: 16 * KiB };

const SYSTEM_FIELDS = new Set(['Id', 'CreatedAt', 'ModifiedAt', 'Owner']);

/** The limit of a type: the accounts' own for `Users`, else the game's cap for it, else the default. */
function recordLimit(type: string, gameBytes?: number): RecordLimit {
  if (type === 'Users') return USERS;
  return gameBytes !== undefined ? { bytes: gameBytes } : OTHER;
}

/** The record's size as the limits count it: the JSON of its other fields, and its picture's length. */
function measure(fields: Fields, limit: RecordLimit): { bytes: number; picture: number } {
  const rest: Fields = {};
  let picture = 0;
  for (const [name, value] of Object.entries(fields)) {
    if (SYSTEM_FIELDS.has(name) || value === undefined) continue;
    if (name === limit.picture && typeof value === 'string') picture = value.length;
    else rest[name] = value;
  }
  return { bytes: Buffer.byteLength(JSON.stringify(rest)), picture };
}

/**
 * Refuses a write that leaves the record over its type's limit: `after` is the record as it will be
 * stored (for an update, the stored record with the new fields over it). A record that was already
 * over the limit may still be written as long as the write does not make it larger, so its owner
 * can always shrink it.
 */
export function checkRecordSize(type: string, after: Fields, before?: Fields, gameBytes?: number): void {
  const limit = recordLimit(type, gameBytes);
  const size = measure(after, limit);
  const was = before ? measure(before, limit) : { bytes: 0, picture: 0 };
  if (size.bytes > limit.bytes && size.bytes > was.bytes) {
    const without = limit.picture ? ` without ${limit.picture}` : '';
    throw new ApiError('recordTooLarge', `The ${type} record would hold ${size.bytes} bytes${without}; it may hold at most ${limit.bytes}.`);
  }
  if (limit.picture && size.picture > PICTURE_LIMIT && size.picture > was.picture) {
    throw new ApiError('recordTooLarge', `${limit.picture} would hold ${size.picture} characters; a picture may hold at most ${PICTURE_LIMIT}.`);
  }
}
