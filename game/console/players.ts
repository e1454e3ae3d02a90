// The console's players: search, one player's page, and the moderator's and admin's actions, each
// through the command line's own functions.
import { ApiError } from '../../server/errors.ts';
import { actorOf, type ConsoleArea } from '../../server/console/area.ts';
import { deletePlayer, exportPlayerData, findPlayers, liftSuspension, PlayerError, playerDetails, renamePlayer, suspendPlayer } from '../players.ts';
import { stateOf } from '../prize-states.ts';
import type { StoredRecord } from '../../server/store/types.ts';

type IdParams = { Params: { id: string } };

/**
 * The callback is awaited inside the try, so a rejected promise is caught here; returning it
 * without the await would let a PlayerError reach the caller unmapped. Anything that is not a
 * PlayerError goes on unchanged.
 */
async function refusing<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    // The wording picks the answer: a message starting with "There is no player" becomes notFound,
    // any other refusal badRequest. Rewording that message where it is thrown changes what the
    // page receives.
    if (error instanceof PlayerError) throw new ApiError(/^There is no player/.test(error.message) ? 'notFound' : 'badRequest', error.message);
    throw error;
  }
}

/**
 * Checks the type alone: a missing field or a number is refused, while an empty string passes on
 * to the function that uses it.
 */
function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new ApiError('badRequest', `Give ${name} as text.`);
  return value;
}

/** The picture as the page shows it; only a PNG or JPEG in base64 is drawn. */
function pictureOf(record: StoredRecord): string | null {
  // The test admits the base64 alphabet and white space, so a picture stored with line breaks
  // still counts, while a quote or a colon makes the result null and keeps foreign text out of the
  // data URL.
  const data = typeof record.imageBase64 === 'string' ? record.imageBase64.trim() : '';
  if (!data || !/^[A-Za-z0-9+/=\s]+$/.test(data)) return null;
  // Any type but jpg or jpeg, a missing one included, is labelled PNG.
  const type = record.imageType === 'jpg' || record.imageType === 'jpeg' ? 'image/jpeg' : 'image/png';
  return `data:${type};base64,${data.replace(/\s+/g, '')}`;
}

export const playerRoutes: ConsoleArea = (app, { store, settings }) => {
  app.get<{ Querystring: { q?: string } }>('/players', { config: { consoleAction: 'players.read' } }, async (request) => {
    // At most 50 players are asked for, and a missing q searches for the empty text.
    const found = await refusing(() => findPlayers(store, request.query.q ?? '', 50));
    return {
      players: found.map((p) => ({ id: p.Id, name: String(p.DisplayName ?? ''), login: String(p.Username ?? ''), email: String(p.Email ?? ''), country: String(p.country ?? ''), since: p.CreatedAt })),
    };
  });

  app.get<IdParams>('/players/:id', { config: { consoleAction: 'players.read' } }, async (request) => {
    const details = await refusing(() => playerDetails(store, request.params.id));
    // Read after playerDetails, so an unknown id is refused first. The picture comes from this
    // full record, and is null if the record has gone between the two reads.
    const full = await store.getById('Users', request.params.id);
    return {
      ...details,
      picture: full ? pictureOf(full) : null,
      prizes: details.prizes.map((p) => ({ id: p.Id, category: String(p.winner_category ?? ''), date: String(p.date ?? ''), country: String(p.country ?? ''), state: stateOf(p) })),
    };
  });

  app.post<IdParams & { Body: { reason?: unknown } }>('/players/:id/suspend', { config: { consoleAction: 'players.decide' } }, async (request) => {
    // The reason is checked while the arguments are built, so a missing one throws before
    // suspendPlayer starts and nobody is suspended.
    const held = await refusing(() => suspendPlayer(store, settings, request.params.id, text(request.body?.reason, 'the reason'), actorOf(request)));
    return { suspended: true, prizesHeld: held };
  });

  app.post<IdParams>('/players/:id/lift', { config: { consoleAction: 'players.decide' } }, async (request) => {
    await refusing(() => liftSuspension(store, settings, request.params.id, actorOf(request)));
    return { suspended: false };
  });

  app.post<IdParams & { Body: { name?: unknown } }>('/players/:id/rename', { config: { consoleAction: 'players.decide' } }, async (request) => {
    const name = text(request.body?.name, 'the new name');
    await refusing(() => renamePlayer(store, request.params.id, name, actorOf(request)));
    return { name };
  });

  // A POST, not a link: the export is kept in the audit log, and only the console's own page may ask for it.
  app.post<IdParams>('/players/:id/export', { config: { consoleAction: 'players.export' } }, async (request, reply) => {
    // Awaited before the header is set, so a refusal goes out as an ordinary error and not as a
    // file to download.
    const data = await refusing(() => exportPlayerData(store, request.params.id, actorOf(request)));
    return reply.header('Content-Disposition', `attachment; filename="player-${request.params.id}.json"`).send(data);
  });

  // The operator types the player's id to confirm: a slip of the hand deletes nothing.
  app.delete<IdParams & { Body: { confirm?: unknown } }>('/players/:id', { config: { consoleAction: 'players.delete' } }, async (request) => {
    const { id } = request.params;
    // The strict comparison also refuses a request without a body, as undefined equals no id.
    if (request.body?.confirm !== id) throw new ApiError('badRequest', `Type the player's id (${id}) to confirm the deletion.`);
    return refusing(() => deletePlayer(store, id, actorOf(request)));
  });
};
