// The periods as the operator names them live with the game (game/periods.ts), where the console finds them too.
export { periodEndingOn, periodJustEnded, type PeriodEnd, type PeriodKind } from '../game/periods.ts';
