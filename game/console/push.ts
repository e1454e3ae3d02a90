// The console's push messages: compose one to every player, a country's or one player's (picked by
// a search), now or at a time; list those kept for later with their state; cancel one still waiting.
// The same functions as send-push, push-scheduled and push-cancel, which keep the audit entries.
import { ApiError } from '../../server/errors.ts';
import { actorOf, type ConsoleArea } from '../../server/console/area.ts';
import { PushMessageError } from '../../server/push/send.ts';
import { cancelScheduledPush, composePush, listScheduledPushes, ScheduledPushError } from '../../server/push/scheduled.ts';
import { findPlayers, PlayerError } from '../players.ts';
import { playedCountries } from '../countries.ts';
import { AudienceError, pushAudience, type AudienceChoice } from '../push-audience.ts';

type Body = Record<string, unknown>;

/** An instant with its zone: the page converts the operator's local time before it sends it. */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

/**
 * The first match wins: everyone, then a country, then one player. Only a real true means
 * everyone, so { all: "true", country: "France" } goes to the country, and a body with no usable
 * choice is refused rather than sent to all.
 */
function audienceOf(raw: unknown): AudienceChoice {
  const a = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  if (a.all === true) return { all: true };
  if (typeof a.country === 'string' && a.country.trim()) return { country: a.country };
  if (typeof a.userId === 'string' && a.userId.trim()) return { userId: a.userId.trim() };
  throw new ApiError('badRequest', 'Choose who the message goes to: everyone, a country or one player.');
}

/**
 * Undefined means send now, which is what a missing, null or empty time gives.
 */
function atOf(raw: unknown, now: Date): Date | undefined {
  if (raw === undefined || raw === null || raw === '') return undefined;
  // The pattern demands a zone, because a Date would read a time without one in the server's own.
  // It checks the shape alone: month 13 fits it, yields an invalid date and is refused on the next
  // line.
  const at = typeof raw === 'string' && INSTANT.test(raw) ? new Date(raw) : null;
  if (!at || Number.isNaN(at.getTime())) throw new ApiError('badRequest', `The time must be a date and time with its zone, such as 2027-01-02T18:00:00Z; got "${String(raw)}".`);
  if (at.getTime() <= now.getTime()) throw new ApiError('badRequest', `${at.toISOString()} has passed: choose a time to come, or send now.`);
  return at;
}

/**
 * A missing scheduled push is notFound, told by how its message begins; the other refusals, an
 * unknown player among them, are badRequest.
 */
async function refused<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof AudienceError || error instanceof PushMessageError || error instanceof PlayerError) throw new ApiError('badRequest', error.message);
    if (error instanceof ScheduledPushError) throw new ApiError(/^There is no/.test(error.message) ? 'notFound' : 'badRequest', error.message);
    throw error;
  }
}

export const pushRoutes: ConsoleArea = (app, { store, settings, now }) => {
  app.get('/push/countries', { config: { consoleAction: 'push.send' } }, async () => ({ countries: await playedCountries(store, now(), 0) }));

  app.get<{ Querystring: { text?: string } }>('/push/players', { config: { consoleAction: 'push.send' } }, async (request) => {
    // At most 20 matches are asked for, enough to pick one player from.
    const found = await refused(() => findPlayers(store, request.query.text ?? '', 20));
    return { players: found.map((p) => ({ id: p.Id, displayName: p.DisplayName ?? null, email: p.Email ?? null, country: p.country ?? null })) };
  });

  app.post<{ Body: Body }>('/push', { config: { consoleAction: 'push.send' } }, async (request) => {
    const b = request.body ?? {};
    const text = typeof b.text === 'string' ? b.text : '';
    // Trimmed for the test alone: a message of spaces is refused, but any other is passed on with
    // its spaces as typed.
    if (!text.trim()) throw new ApiError('badRequest', 'Write the message first.');
    // The time is checked before the audience is looked up, so a bad one costs no reads.
    const at = atOf(b.at, now());
    // The audience is worked out inside the callback so that its AudienceError is turned into a
    // badRequest too, and it is complete before composePush is called. An ApiError from audienceOf
    // passes through as it is.
    const done = await refused(async () => composePush(store, settings, { text, audience: await pushAudience(store, audienceOf(b.audience), now()), at }, actorOf(request), now()));
    return done;
  });

  app.get('/push/scheduled', { config: { consoleAction: 'push.send' } }, async () => ({ pushes: await listScheduledPushes(store) }));

  // An id with no scheduled push behind it is answered through refused, like the other refusals of
  // cancelScheduledPush.
  app.post<{ Params: { id: string } }>('/push/scheduled/:id/cancel', { config: { consoleAction: 'push.send' } }, async (request) => ({
    cancelled: await refused(() => cancelScheduledPush(store, request.params.id, actorOf(request), now())),
  }));
};
