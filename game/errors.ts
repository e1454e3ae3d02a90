// The game's own refusals, added to the backend's one catalogue through the game's plugin.
import type { ErrorDef } from '../server/errors.ts';

export const GAME_ERRORS = {
  roundSettled: { status: 409, errorCode: 701, message: 'This round is already settled.' },
  featureOff: { status: 403, errorCode: 702, message: 'This feature is turned off.' },
  roundNotSettled: { status: 409, errorCode: 703, message: 'This round is not settled yet.' },
  alreadyReported: { status: 409, errorCode: 704, message: 'You have already reported this question.' },
  dealBusy: { status: 409, errorCode: 705, message: 'Another round is being dealt to you at this moment. Please try again.' },
  unknownCountry: { status: 400, errorCode: 710, message: 'This is not a country the game is played in.' },
  countryChangeTooSoon: { status: 409, errorCode: 711, message: 'The country was changed less than 30 days ago.' },
} as const satisfies Record<string, ErrorDef>;

type GameErrorDefs = typeof GAME_ERRORS;

declare module '../server/errors.ts' {
  // The functions name the game's errors as they name the core's.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface GameErrors extends GameErrorDefs {}
}
