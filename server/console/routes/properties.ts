// The game's properties: every known one with its meaning, kind, range and value, and those left
// over; admins set and unset them through the command line's own functions.
import { ApiError } from '../../errors.ts';
import { actorOf, type ConsoleArea } from '../area.ts';

export const propertyRoutes: ConsoleArea = (app, { store, game }) => {
  const parts = game.operator?.properties;

  app.get('/properties', { config: { consoleAction: 'properties.read' } }, async () => {
    if (!parts) return { properties: [] };
    const stored = new Map((await parts.list(store)).map((p) => [p.name, p.value]));
    const known = parts.known.map((p) => ({ ...p, known: true, value: stored.get(p.name) ?? null }));
    const leftOver = [...stored].filter(([name]) => !parts.known.some((p) => p.name === name)).map(([name, value]) => ({ name, value, known: false }));
    return { properties: [...known, ...leftOver] };
  });

  /** Runs a change; a value the property does not take is the operator's 400 with the reason. */
  async function change(run: () => Promise<string>): Promise<{ version: string }> {
    if (!parts) throw new ApiError('notFound', 'This game has no properties.');
    try {
      return { version: await run() };
    } catch (error) {
      if (parts.isRefusal(error)) throw new ApiError('badRequest', error.message);
      throw error;
    }
  }

  app.put<{ Params: { name: string }; Body: { value?: unknown } }>('/properties/:name', { config: { consoleAction: 'properties.edit' } }, async (request) => {
    const value = request.body?.value;
    if (typeof value !== 'string') throw new ApiError('badRequest', 'Give the value as text.');
    return change(() => parts!.set(store, request.params.name, value, actorOf(request)));
  });

  app.delete<{ Params: { name: string } }>('/properties/:name', { config: { consoleAction: 'properties.edit' } }, async (request) =>
    change(() => parts!.unset(store, request.params.name, actorOf(request))),
  );
};
