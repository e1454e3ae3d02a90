// Rebuilds one country's weekly board from the players' own records: the counts per score that ranks
// are summed from, and the entries left behind (a country change, an operator's edit of a score).
// Settling keeps the board level by itself; this is for after a crash between the two writes of a
// settlement, or after scores were edited by hand.
import { BOARD_FIELD, BOARD_SCORES_TYPE, BOARD_SHARDS, boardKey, parseEntry, shardKey } from '../game/country-board.ts';
import type { Store } from '../server/store/types.ts';

const PAGE = 5000;

interface RebuiltBoard {
  key: string;
  players: number;
  /** Entries that no longer matched their record's country or score, taken off the board. */
  dropped: number;
}

export async function rebuildCountryBoard(store: Store, country: string, weekFirstDay: string): Promise<RebuiltBoard> {
  const key = boardKey(country, weekFirstDay);
  const counts: Record<string, number> = {};
  let players = 0;
  let dropped = 0;
  for (let skip = 0; ; ) {
    const page = await store.read('Users', {
      filter: { [BOARD_FIELD]: { $gt: key, $lt: `${key}~` } },
      sort: { [BOARD_FIELD]: 1 },
      skip,
      take: PAGE,
      fields: { country: 1, weeklyScore: 1, [BOARD_FIELD]: 1 },
    });
    let droppedHere = 0;
    for (const record of page) {
      const entry = parseEntry(record[BOARD_FIELD]);
      const name = typeof record.country === 'string' ? record.country.trim() : '';
      if (!entry || name === '' || boardKey(name, weekFirstDay) !== key || Number(record.weeklyScore) !== entry.score) {
        await store.modify('Users', record.Id, (current) => (current[BOARD_FIELD] === record[BOARD_FIELD] ? { [BOARD_FIELD]: null } : null));
        droppedHere++;
        continue;
      }
      counts[entry.score] = (counts[entry.score] ?? 0) + 1;
      players++;
    }
    dropped += droppedHere;
    if (page.length < PAGE) break;
    // What was dropped has left the range.
    skip += page.length - droppedHere;
  }
  // The whole count goes on the board's first record; the others start again from nothing.
  const records = await store.read(BOARD_SCORES_TYPE, { filter: { board: { $gte: key, $lt: `${key}~` } }, take: BOARD_SHARDS * 2, fields: { board: 1 } });
  const first = records.find((r) => r.board === shardKey(key, 0));
  for (const r of records) if (r !== first) await store.update(BOARD_SCORES_TYPE, r.Id, { counts: {} });
  if (first) await store.update(BOARD_SCORES_TYPE, first.Id, { counts });
  else if (players > 0) await store.create(BOARD_SCORES_TYPE, { board: key, counts });
  return { key, players, dropped };
}
