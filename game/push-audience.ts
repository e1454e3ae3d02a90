// Who an operator's push message goes to, in the game's terms: everyone, one player, or the players
// of a country the game is played in (their `country` field).
import type { PushAudience } from '../server/push/scheduled.ts';
import type { Store } from '../server/store/types.ts';
import { playedCountries } from './countries.ts';

export type AudienceChoice = { all: true } | { userId: string } | { country: string };

export class AudienceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudienceError';
  }
}

export async function pushAudience(store: Store, choice: AudienceChoice, now: Date = new Date()): Promise<PushAudience> {
  if ('all' in choice) return { target: { all: true }, label: 'everyone' };
  if ('userId' in choice) {
    if (!(await store.getById('Users', choice.userId))) throw new AudienceError(`There is no player with the id ${choice.userId}.`);
    return { target: { userId: choice.userId }, label: `player ${choice.userId}` };
  }
  // Fresh from the store: an operator may have imported a country's questions a moment ago.
  const countries = await playedCountries(store, now, 0);
  const country = countries.find((c) => c.toLowerCase() === choice.country.trim().toLowerCase());
  if (!country) throw new AudienceError(`"${choice.country}" is not a country the game is played in: ${countries.join(', ')}.`);
  return { target: { players: { country } }, label: `players in ${country}` };
}
