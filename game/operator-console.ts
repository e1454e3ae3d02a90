// The game's part of the operator's console: the figures it counts, its property table and its own
// areas (prizes, players, the question bank, push messages to its players), through the same
// functions the command line uses.
import type { GamePlugin, OperatorProperty } from '../server/game-plugin.ts';
import type { RecordFigure } from '../server/console/figures.ts';
import { listProperties, PropertyError, setProperty, unsetProperty } from './operator-properties.ts';
import { describeRange, KNOWN_PROPERTIES } from './property-table.ts';
import { pushRoutes } from './console/push.ts';
import { questionRoutes } from './console/questions.ts';
import { PRIZES_TYPE } from './prize-review.ts';
import { PRIZE_STATES } from './prize-states.ts';
import { REPORTS_TYPE } from './question-reports.ts';
import { ROUNDS_TYPE } from './rounds.ts';
import { playerRoutes } from './console/players.ts';
import { prizeRoutes } from './console/prizes.ts';

/**
 * Shared by the figures named `prizes`, which differ only in their `state` label and filter, so
 * the help text reads the same for each state.
 */
const PRIZE_HELP = 'Prizes, by their state (prizes from before reviews count as granted).';

/**
 * `prizes_won` counts prize records whatever their state, while `prizes` splits the same type by
 * state. A record whose `review_state` is null is counted under `granted`; with a plain equality
 * filter it would appear under no state.
 */
const FIGURES: readonly RecordFigure[] = [
  { name: 'rounds', help: 'Rounds dealt.', type: ROUNDS_TYPE, daily: true },
  { name: 'prizes_won', help: 'Prizes won.', type: PRIZES_TYPE, daily: true },
  ...PRIZE_STATES.map(
    (state): RecordFigure => ({
      name: 'prizes',
      help: PRIZE_HELP,
      type: PRIZES_TYPE,
      filter: state === 'granted' ? { $or: [{ review_state: null }, { review_state: 'granted' }] } : { review_state: state },
      labels: { state },
    }),
  ),
  { name: 'question_reports', help: 'Players\' reports of questions.', type: REPORTS_TYPE, daily: true },
];

/**
 * Built once when the module loads, with each property's range already turned into text by
 * `describeRange`.
 */
const KNOWN: readonly OperatorProperty[] = KNOWN_PROPERTIES.map((p) => ({ name: p.name, meaning: p.meaning, kind: p.kind, range: describeRange(p), whenUnset: p.whenUnset }));

export const operatorParts: NonNullable<GamePlugin['operator']> = {
  figures: FIGURES,
  properties: {
    known: KNOWN,
    // Values go out as strings, a missing one as ''. Before any property type exists in the store,
    // the list is empty.
    async list(store) {
      return (await listProperties(store)).map((r) => ({ name: String(r.property_name), value: String(r.value ?? '') }));
    },
    set: setProperty,
    unset: unsetProperty,
    // Only a `PropertyError` counts as a refusal, such as an unknown name or a value out of range;
    // a failing store call throws something else and is not one.
    isRefusal: (error): error is Error => error instanceof PropertyError,
  },
  areas: [prizeRoutes, playerRoutes, questionRoutes, pushRoutes],
};
