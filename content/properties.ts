// The app properties of a fresh install. Pictures are filled in at seed time with the download
// addresses of the uploaded files.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const images = join(dirname(fileURLToPath(import.meta.url)), 'images');

/** The version of the property set; the operator's tools move it on with every change. */
const FIRST_PROPERTIES_VERSION = '1';

export const HOME_PICTURES = {
  US_HOME_IMAGE: { file: join(images, 'home-us.png'), filename: 'home-us.png' },
  INDIA_HOME_IMAGE: { file: join(images, 'home-india.png'), filename: 'home-india.png' },
  DEFAULT_HOME_IMAGE: { file: join(images, 'home-default.png'), filename: 'home-default.png' },
} as const;

function defaultAvatarBase64(): string {
  return readFileSync(join(images, 'default-avatar.png')).toString('base64');
}

const HOME_SCREEN_TEXT =
  '<p>Welcome to <b>Quorvane</b>, the prize quiz! Answer as many questions as you can in one minute, ' +
  'climb the leaderboard and win prizes in bonus rounds.</p>' +
  '<p><a id="rulesInfo" href="#">How to play</a> &middot; <a id="visitWebsite" href="#">Visit our website</a></p>';

const RULES = [
  'A round lasts 60 seconds. Answer as many questions as you can before the clock runs out.',
  'Every right answer earns one point. Answer every question of a round right and the round scores double.',
  'You can play 7 rounds a day. Your rounds come back every day at midnight, your time.',
  'A round you leave before the end counts as played and earns no points.',
  'Now and then a round is a bonus round: it has no clock, and five right answers win a prize.',
  'Prize winners appear in the Hall of Fame. Keep your postal address up to date so that we can send your prize.',
  'Weekly scores start again every Sunday at midnight, monthly scores on the first day of each month, your time.',
  'The best players of each country every week and every month win prizes too.',
];

export function defaultProperties(): Record<string, string> {
  return {
    IS_PROPERTIES_UPDATABLE: FIRST_PROPERTIES_VERSION,
    MIN_APP_VERSION: '1.00.07',
    HOME_SCREEN_TEXT,
    RULES_TEXT: RULES.join('|'),
    SCORE_MULTIPLIER: '2',
    GAME_LIMIT: '7',
    SIGNUP_LIMIT: '3',
    BONUS_THRESHOLD_LIMIT: '10',
    DEFAULT_PIC_BASE64: defaultAvatarBase64(),
    // Additions an operator may turn off ("false"); missing, they count as on.
    COUNTRY_BOARD: 'true',
    QUESTION_REPORTS: 'true',
  };
}
