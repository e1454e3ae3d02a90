// Quorvane as the server core takes it: the published functions, the game's types and indexes, its
// part of the access rules, and what happens where an account meets the game.
import { cloudFunctions } from '../Cloud_Codes/index.ts';
import { QUIZ_DETAILS_BYTES, QUIZ_DETAILS_TYPE } from '../Cloud_Codes/update-quiz-telemetry.ts';
import { ownRecordsOnly, signedInCountBy, signedInOnly } from '../server/access/rules.ts';
import { registerErrors } from '../server/errors.ts';
import type { GamePlugin } from '../server/game-plugin.ts';
import { checkCountryWrite } from './countries.ts';
import { BOARD_FIELD, BOARD_SCORES_TYPE } from './country-board.ts';
import { renewGamesBalance } from './daily-renewal.ts';
import { QUESTION_TYPES } from './deal.ts';
import { GAME_ERRORS } from './errors.ts';
import { isGameField, ownUpdate, startingGameValues } from './game-fields.ts';
import { PROPERTY, readGameLimit, readProperty } from './properties.ts';
import { REPORTS_TYPE, RETIRED_TYPE, VERSIONS_TYPE } from './question-reports.ts';
import { ROUNDS_TYPE, UNSETTLED_FIELD } from './rounds.ts';
import { WALKS_TYPE } from './question-walks.ts';
import { readGameSettings } from './settings.ts';
import { operatorParts } from './operator-console.ts';
import { isTimeZone, TIME_ZONE_FIELD, zoneChange } from './time.ts';

export const quorvane: GamePlugin = {
  functions: cloudFunctions,

  schema: {
    // The first prize counts the prizes so far, the first deal counts the questions: these exist
    // from the first start.
    types: ['prize_details', 'User_quiz_details', 'feedback', 'survey_details', 'questions', ROUNDS_TYPE, WALKS_TYPE, BOARD_SCORES_TYPE, REPORTS_TYPE],
    indexes: [
      { type: 'Users', field: 'points' },
      { type: 'Users', field: 'weeklyScore' },
      { type: 'Users', field: 'monthlyScore' },
      // A country's weekly board: its top ten is the start of one range of this index.
      { type: 'Users', field: BOARD_FIELD },
      { type: QUESTION_TYPES, field: 'serial_no' },
      { type: 'prize_details', field: 'date' },
      { type: 'prize_details', field: 'country' },
      { type: 'prize_details', field: 'winner_category' },
      // A won round makes one prize, however many finishes of it run at once.
      { type: 'prize_details', field: 'round_id', unique: true },
      // A new prize's review counts the week's prizes won with the same device, address or postal address.
      { type: 'prize_details', field: 'device_id' },
      { type: 'prize_details', field: 'hardware_id' },
      { type: 'prize_details', field: 'client_address' },
      { type: 'prize_details', field: 'postal_key' },
      { type: 'prize_details', field: 'review_state' },
      // One prize per country and period of an award, however many awards of it run at once.
      { type: 'prize_details', field: 'award_key', unique: true },
      { type: 'User_quiz_details', field: 'user_id' },
      // A player's open rounds, settled by the server once their deadline passes.
      { type: ROUNDS_TYPE, field: UNSETTLED_FIELD },
      // One record per country and week with its players per score: a rank sums it.
      { type: BOARD_SCORES_TYPE, field: 'board', unique: true },
      // One report per player and question, however many are sent at once.
      { type: REPORTS_TYPE, field: 'report_key', unique: true },
      { type: REPORTS_TYPE, field: 'question_id' },
      { type: VERSIONS_TYPE, field: 'question_id' },
      // One walk per player and question set, however many deals start it at once.
      { type: WALKS_TYPE, field: 'walk_key', unique: true },
    ],
  },

  users: {
    publicFields: ['imageBase64', 'imageType', 'country', 'points', 'weeklyScore', 'monthlyScore'],
    // The game's own fields are the server functions' to write.
    isGameField,
    ownUpdate,
  },

  typeRules: [
    // Read by server functions only: a client never sees the bank.
    { matches: (t) => t === 'questions' || t.startsWith('questions_'), rules: {} },
    // Prizes are made by the server (a won bonus round) and the operator only; the list comes from a function.
    // Counted by what the Hall of Fame shows anyway: how a prize was judged and where it ships stay unprobed.
    { matches: (t) => t === 'prize_details', rules: { count: signedInCountBy(['Id', 'CreatedAt', 'date', 'country', 'winner_category', 'user_id', 'prize_serial_no']) } },
    { matches: (t) => t === 'feedback', rules: ownRecordsOnly() },
    // Question reports are filed through pro_reportQuestion only (it checks the round was dealt to the
    // player and settled); no client reads or writes them directly, the operator reads them.
    { matches: (t) => t === REPORTS_TYPE || t === RETIRED_TYPE || t === VERSIONS_TYPE, rules: {} },
    { matches: (t) => t === 'User_quiz_details', rules: ownRecordsOnly() },
    { matches: (t) => t === 'survey_details', rules: { read: signedInOnly, count: signedInOnly, readById: signedInOnly } },
  ],

  writeLimits: {
    // A survey answer: the ticked options and a comment of at most 1000 characters. Survey answers
    // mail nobody but still pile up for the operator: a player sends only so many an hour.
    feedback: { bytes: 8 * 1024, createsPerHour: { limit: (settings) => settings.game.feedbackPerHour, what: 'survey answers' } },
    // Round telemetry, as pro_updateQuizTelemetry keeps it: held to the same size however it is written.
    [QUIZ_DETAILS_TYPE]: { bytes: QUIZ_DETAILS_BYTES, createsPerHour: { limit: (settings) => settings.game.quizDetailsPerHour, what: `${QUIZ_DETAILS_TYPE} records` } },
  },

  hooks: {
    // The player's own record shows the games balance after the daily renewal.
    ownRecordRead: renewGamesBalance,
    // The server's own starting values, whatever the registering client sends later.
    async startingValues(data, now, timeZone, zoneFromDevice) {
      return startingGameValues(now, timeZone, await readGameLimit(data), zoneFromDevice);
    },
    // Without a readable SIGNUP_LIMIT there is none, as in the app.
    async signUpLimit(data) {
      const limit = Number.parseInt((await readProperty(data, PROPERTY.signupLimit)) ?? '', 10);
      return Number.isNaN(limit) ? undefined : limit;
    },
    // A country from the list, changed once in a while.
    checkUserWrite: (w) => checkCountryWrite({ ...w, keepMs: w.settings.game.questionSetCacheMs }),
  },

  // A device's zone replaces the kept one only rarely: the day, week and month are not the player's to move.
  timeZone: { field: TIME_ZONE_FIELD, isValid: isTimeZone, change: zoneChange },

  // Joined to the catalogue as the game is defined, so that whatever runs the game's code (the
  // server, the command line, a bench) answers the game's refusals.
  errors: registerErrors(GAME_ERRORS),
  settings: readGameSettings,
  operator: operatorParts,
};
