// The home page's figures: today's counts and the last 14 days, from the database.
import { CORE_FIGURES, readFigures } from '../figures.ts';
import type { ConsoleArea } from '../area.ts';

export const homeRoutes: ConsoleArea = (app, { store, game, events, now }) => {
  const figures = [...CORE_FIGURES, ...(game.operator?.figures ?? [])];
  app.get('/figures', { config: { consoleAction: 'figures.read' } }, async () => readFigures(store, figures, events, now()));
};
