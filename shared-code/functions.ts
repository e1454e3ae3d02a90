// The server functions' contract: for each published name, the parameters it takes (the custom
// parameters, `filterParam` inside them for the app's calls), the answer it gives and the catalogue
// errors it may refuse with. The runtime checks every call's parameters against these schemas and sends
// an answer through its schema, so no field leaves that is not named here; the app's client is typed
// from the same declarations. The app imports this file for its types only: the schemas stay on the
// server.
import Type, { type Static, type TSchema } from 'typebox';
import type { ErrorName } from '../server/errors.ts';

// ---- How a parameter is refused -----------------------------------------------------------------

/** The catalogue error and the words a call gets when a parameter does not fit its schema. */
export interface ParameterRefusal {
  error: 'badRequest';
  message: string;
}

/**
 * `invalid`: what a value that does not fit is told; `missing`: what its absence is told, when that
 * differs. The first parameter that does not fit, in the order declared, decides the answer.
 */
function refusing<T extends TSchema>(schema: T, invalid: string, missing?: string): T {
  const refusal: ParameterRefusal = { error: 'badRequest', message: invalid };
  const absent: ParameterRefusal | undefined = missing === undefined ? undefined : { error: 'badRequest', message: missing };
  // A copy with every property: the schema's own marks (optional, refinements) are not enumerable.
  const copy = Object.create(Object.getPrototypeOf(schema), Object.getOwnPropertyDescriptors(schema)) as T;
  return Object.assign(copy, { refusal }, absent ? { missingRefusal: absent } : {});
}

/** A whole number given as a JSON number or as its decimal text. */
const WHOLE_TEXT = /^\s*-?\d+\s*$/;

/** The number a whole-number parameter names; undefined for anything else. */
export function wholeNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && WHOLE_TEXT.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

function WholeNumber(inRange: (n: number) => boolean = () => true) {
  return Type.Refine(Type.Union([Type.Number(), Type.String()]), (value) => {
    const n = wholeNumber(value);
    return n !== undefined && inRange(n);
  });
}

/** A parameter object that may carry more than it names: the app sends fields the server ignores. */
function Params<P extends Record<string, TSchema>>(properties: P) {
  return Type.Object(properties, { additionalProperties: true });
}

const Text = Type.String();
const TextOrNull = Type.Union([Type.String(), Type.Null()]);

/** The round a round-scoped call names. */
const ROUND_ID = refusing(Type.String({ minLength: 1 }), 'filterParam.roundId is required.');
const RoundParams = <P extends Record<string, TSchema>>(more: P) =>
  Type.Object({ filterParam: refusing(Params({ roundId: ROUND_ID, ...more }), 'filterParam.roundId is required.') }, { additionalProperties: true });

// ---- Answers' parts -----------------------------------------------------------------------------

/** A stored record handed on as kept (its fields are the writer's). */
const StoredRecord = Type.Object({ Id: Text }, { additionalProperties: true });
/**
 * A prize as the Hall of Fame shows it to anyone: the winner, the date and the pictures. What the
 * review compared (device, client address, postal key) and decided stays on the server.
 */
const SHOWN_PRIZE_FIELDS = ['CreatedAt', 'ModifiedAt', 'user_id', 'user_name', 'country', 'date', 'user_image', 'prize_image', 'prize_serial_no', 'winner_category'] as const;
const ShownPrize = Type.Object({ Id: Text, ...Object.fromEntries(SHOWN_PRIZE_FIELDS.map((f) => [f, Type.Optional(Type.Unknown())])) });

/** A question as dealt: everything but its answer. */
const DealtQuestion = Type.Object({
  Id: Text,
  CreatedAt: Type.Optional(Text),
  ModifiedAt: Type.Optional(Text),
  Owner: Type.Optional(TextOrNull),
  serial_no: Type.Unknown(),
  question: Type.Unknown(),
  options: Type.Unknown(),
  city: Type.Optional(Type.Unknown()),
});

/** No round: the player has no game left. The home screen counts down to the renewal. */
const NoGamesLeft = Type.Object({
  games_balance: Type.Literal(0),
  games_balance_renews_at: Type.Optional(TextOrNull),
});

const DealtRound = Type.Object({
  questions: Type.Array(DealtQuestion),
  duration: Text,
  isBonusGame: Type.Boolean(),
  /** Seconds each answer of a bonus round has. */
  bonusAnswerSeconds: Type.Optional(Type.Number()),
  /** Absent when the set had no questions to deal. */
  roundId: Type.Optional(Text),
});

const Verdict = Type.Object({
  correct: Type.Boolean(),
  /** The right option, outside a bonus round. */
  answer: Type.Optional(Type.Number()),
  /** The answer came after the round's or the bonus answer's time. */
  late: Type.Optional(Type.Literal(true)),
});

/** A won prize as its winner sees it: whether it waits for a check, never why. */
const WonPrize = Type.Object({
  Id: Text,
  CreatedAt: Type.Optional(Text),
  ModifiedAt: Type.Optional(Text),
  Owner: Type.Optional(TextOrNull),
  user_id: Text,
  date: Text,
  country: Text,
  user_name: Text,
  user_image: Text,
  prize_serial_no: Type.Number(),
  winner_category: Text,
  round_id: Text,
  review_state: Text,
});

const Settlement = Type.Object({
  roundPoints: Type.Number(),
  points: Type.Number(),
  weeklyScore: Type.Number(),
  monthlyScore: Type.Number(),
  weekly_score_reset_date: TextOrNull,
  monthly_score_reset_date: TextOrNull,
  prizeWon: Type.Boolean(),
  prize: Type.Union([WonPrize, Type.Null()]),
  rightAnswers: Type.Number(),
  questionCount: Type.Number(),
});

const REPORT_REASON = Type.Union([Type.Literal('wrong_answer'), Type.Literal('ambiguous'), Type.Literal('typo')]);

const ReviewedQuestion = Type.Object({
  questionId: Text,
  serial_no: Type.Number(),
  question: Text,
  options: Type.Array(Text),
  /** 0-based position of the right option; null for a question left unanswered. */
  answer: Type.Union([Type.Number(), Type.Null()]),
  /** The option the player gave, or null for a question left unanswered. */
  given: Type.Union([Type.Number(), Type.Null()]),
  correct: Type.Boolean(),
  /** The reason of the player's report on this question, or null. */
  reported: Type.Union([REPORT_REASON, Type.Null()]),
});

const BoardLeader = Type.Object({ Id: Text, DisplayName: Text, weeklyScore: Type.Number(), rank: Type.Number() });

const CountryBoard = Type.Object({
  country: TextOrNull,
  /** The week's Sunday and Saturday, in the caller's zone. */
  weekStart: Text,
  weekEnd: Text,
  /** The first instant of the next week, and the milliseconds until then. */
  endsAt: Text,
  msLeft: Type.Number(),
  /** Players with a score in the country this week. */
  players: Type.Number(),
  leaders: Type.Array(BoardLeader),
  /** The caller's own standing; rank is null without a score this week. */
  me: Type.Object({ rank: Type.Union([Type.Number(), Type.Null()]), weeklyScore: Type.Number() }),
});

const Leader = Type.Object({
  Id: Text,
  DisplayName: Type.Optional(Type.Unknown()),
  weeklyScore: Type.Optional(Type.Unknown()),
  monthlyScore: Type.Optional(Type.Unknown()),
  points: Type.Optional(Type.Unknown()),
});

const TopUser = Type.Object({
  Id: Type.Optional(Text),
  DisplayName: Type.Optional(Type.Unknown()),
  points: Type.Optional(Type.Unknown()),
  ProfileImage: Type.Optional(Type.Unknown()),
  country: Type.Optional(Type.Unknown()),
  imageType: Type.Optional(Type.Unknown()),
});

const Created = Type.Object({ Id: Text, CreatedAt: Text });

// ---- The declarations ---------------------------------------------------------------------------

/** One server function: who may call it, what it takes, what it answers, how it may refuse. */
export interface FunctionDeclaration<P extends TSchema = TSchema, A extends TSchema = TSchema> {
  /** A call without a signed-in player is refused (401) before its parameters are looked at. */
  signIn: boolean;
  /** The custom parameters. */
  params: P;
  answer: A;
  /** The catalogue names of every refusal it may answer. */
  errors: readonly ErrorName[];
}

function declare<P extends TSchema, A extends TSchema>(declaration: FunctionDeclaration<P, A>): FunctionDeclaration<P, A> {
  return declaration;
}

const NO_PARAMS = Type.Object({}, { additionalProperties: true });
const ROUND_ERRORS = ['unauthorized', 'badRequest', 'notFound', 'forbidden'] as const;

const TELEMETRY_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,3})?(Z|[+-]\d{2}:\d{2})$/;
const telemetryTime = (name: string) =>
  refusing(
    Type.Refine(Type.String(), (value) => value === '' || (TELEMETRY_TIME.test(value) && !Number.isNaN(Date.parse(value)))),
    `filterParam.${name} must be an ISO 8601 time or an empty text.`,
  );
const serialList = (name: string) =>
  refusing(
    Type.Optional(Type.Union([Type.Null(), Type.String({ pattern: '^\\s*(\\d+(\\s*,\\s*\\d+)*)?\\s*$' })])),
    `filterParam.${name} must be serial numbers separated by commas.`,
  );

const WINNER_CATEGORIES = ['WEEKLY_WINNER', 'MONTHLY_WINNER', 'BONUS_GAME_WINNER'] as const;
const MAX_CONTACT_COMMENT_LENGTH = 2000;
// The app's own e-mail rule: word pieces joined by "." or "-", and a last part of 2 or 3 characters.
export const EMAIL_PATTERN = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,3})+$/;
// Any address the accounts module takes: a player's own account may hold one the app's rule refuses.
const ACCOUNT_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The most records one page of the quiz history holds. */
export const HISTORY_TAKE_CAP = 100;

/** A text the app sends that counts once trimmed; anything but a text counts as empty. */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export const FUNCTIONS = {
  pro_getAppProperties: declare({
    signIn: false,
    params: Type.Object({
      filterParam: refusing(
        Params({
          currentVersion: refusing(Type.String({ pattern: '^\\s*\\d+(\\.\\d+)*\\s*$' }), 'filterParam.currentVersion must be a dotted version such as 1.00.07.'),
          propertyVersion: Type.Optional(Type.Unknown()),
        }),
        'filterParam.currentVersion must be a dotted version such as 1.00.07.',
      ),
    }),
    answer: Type.Object({
      result: Type.Object({
        message: Text,
        versionFlag: Type.Boolean(),
        appProperties: Type.Array(Type.Object({ Id: Text, property_name: Type.Unknown(), value: Type.Unknown() })),
      }),
    }),
    errors: ['badRequest'],
  }),
  pro_getQuestionsService: declare({
    signIn: true,
    params: Type.Object({
      filterParam: refusing(
        Params({
          // Taken for the app's sake and never believed: the server decides the bonus round.
          isTrialGame: refusing(Type.Unknown(), 'filterParam.isTrialGame is required.'),
          quizCount: refusing(WholeNumber(), 'filterParam.quizCount must be a whole number.', 'filterParam.quizCount is required.'),
          country: refusing(Type.Optional(Text), 'filterParam.country must be a text.'),
          city: refusing(Type.Optional(Text), 'filterParam.city must be a text.'),
          userId: refusing(Type.Optional(Text), 'filterParam.userId must be a text.'),
          noOfQuestions: refusing(Type.Optional(WholeNumber((n) => n >= 1)), 'filterParam.noOfQuestions must be a whole number above 0.'),
          timeZone: Type.Optional(Type.Unknown()),
        }),
        'filterParam is required.',
      ),
    }),
    answer: Type.Union([NoGamesLeft, DealtRound]),
    errors: ['unauthorized', 'badRequest', 'forbidden', 'dealBusy'],
  }),
  pro_updateGameBalance: declare({
    signIn: true,
    params: NO_PARAMS,
    answer: Type.Object({
      result: Type.Object({ noOfGamesPlayed: Type.Number(), gamesBalance: Type.Number(), gamesBalanceRenewsAt: TextOrNull, userId: Text }),
    }),
    errors: ['unauthorized'],
  }),
  pro_checkAnswer: declare({
    signIn: true,
    // Which question and which option fit is the round's to say, once it is found.
    params: RoundParams({ questionId: Type.Optional(Type.Unknown()), option: Type.Optional(Type.Unknown()) }),
    answer: Verdict,
    errors: [...ROUND_ERRORS, 'roundSettled'],
  }),
  pro_finishRound: declare({
    signIn: true,
    params: RoundParams({}),
    answer: Settlement,
    errors: ROUND_ERRORS,
  }),
  pro_updateQuizTelemetry: declare({
    signIn: true,
    params: Type.Object({
      filterParam: refusing(
        Params({
          quizStartTime: telemetryTime('quizStartTime'),
          quizEndTime: telemetryTime('quizEndTime'),
          correctQuesIds: serialList('correctQuesIds'),
          incorrectQuesIds: serialList('incorrectQuesIds'),
        }),
        'filterParam is required.',
      ),
    }),
    answer: Type.Object({ result: Created }),
    errors: ['unauthorized', 'badRequest', 'recordTooLarge', 'hourlyLimitReached'],
  }),
  pro_getLeaders: declare({
    signIn: false,
    params: Type.Object({
      filterParam: refusing(
        Params({
          timePeriod: refusing(Type.Union([Type.Literal('week'), Type.Literal('month'), Type.Literal('lifeTime')]), 'filterParam.timePeriod must be "week", "month" or "lifeTime".'),
        }),
        'filterParam.timePeriod must be "week", "month" or "lifeTime".',
      ),
    }),
    answer: Type.Array(Leader),
    errors: ['badRequest'],
  }),
  pro_getLeaderRank: declare({
    signIn: true,
    params: Type.Object({
      filterParam: refusing(
        Params({
          timePeriod: refusing(Type.Union([Type.Literal('week'), Type.Literal('month'), Type.Literal('lifeTime')]), 'filterParam.timePeriod must be "week", "month" or "lifeTime".'),
        }),
        'filterParam.timePeriod must be "week", "month" or "lifeTime".',
      ),
    }),
    answer: Type.Object({ rank: Type.Union([Type.Integer(), Type.Null()]) }),
    errors: ['unauthorized', 'badRequest'],
  }),
  pro_getCountryBoard: declare({
    signIn: true,
    params: NO_PARAMS,
    answer: CountryBoard,
    errors: ['unauthorized', 'featureOff'],
  }),
  pro_getRoundReview: declare({
    signIn: true,
    params: RoundParams({}),
    answer: Type.Object({ roundId: Text, questions: Type.Array(ReviewedQuestion) }),
    errors: [...ROUND_ERRORS, 'featureOff', 'roundNotSettled'],
  }),
  pro_reportQuestion: declare({
    signIn: true,
    // The question, the reason and the comment are looked at once the round is found and settled.
    params: RoundParams({ questionId: Type.Optional(Type.Unknown()), reason: Type.Optional(Type.Unknown()), comment: Type.Optional(Type.Unknown()) }),
    answer: Type.Object({ Id: Text, CreatedAt: Text, questionId: Text, reason: REPORT_REASON }),
    errors: [...ROUND_ERRORS, 'featureOff', 'roundNotSettled', 'alreadyReported'],
  }),
  pro_getHallOfFameService: declare({
    signIn: false,
    params: Type.Object({
      filterParam: refusing(
        Params({
          winnerCategory: refusing(Type.Union([Type.Literal('WEEKLY_WINNER'), Type.Literal('MONTHLY_WINNER'), Type.Literal('BONUS_GAME_WINNER')]), `filterParam.winnerCategory must be one of ${WINNER_CATEGORIES.join(', ')}.`),
          // None (a player without a country) sees an empty list.
          country: refusing(Type.Optional(TextOrNull), 'filterParam.country must be a country name.'),
        }),
        `filterParam.winnerCategory must be one of ${WINNER_CATEGORIES.join(', ')}.`,
      ),
    }),
    answer: Type.Object({ details: Type.Array(ShownPrize) }),
    errors: ['badRequest'],
  }),
  pro_newRequestNotificationService: declare({
    signIn: true,
    params: Type.Object({
      filterParam: refusing(
        Params({
          emailId: refusing(
            // The app's rule, or the account's own address (the function checks which).
            Type.Refine(Type.Unknown(), (value) => ACCOUNT_EMAIL.test(trimmed(value)) && trimmed(value).length <= 254),
            'filterParam.emailId must be a valid e-mail address.',
          ),
          comment: refusing(
            Type.Refine(
              Type.Refine(Type.Unknown(), (value) => trimmed(value) !== '', () => 'filterParam.comment must not be empty.'),
              (value) => trimmed(value).length <= MAX_CONTACT_COMMENT_LENGTH,
              () => `filterParam.comment must be at most ${MAX_CONTACT_COMMENT_LENGTH} characters.`,
            ),
            'filterParam.comment must not be empty.',
          ),
          userName: Type.Optional(Type.Unknown()),
        }),
        'filterParam.emailId must be a valid e-mail address.',
      ),
    }),
    answer: Type.Object({ result: Type.Object({ Id: Text }) }),
    errors: ['unauthorized', 'badRequest', 'hourlyLimitReached', 'internal'],
  }),
  getTopUsers: declare({
    signIn: false,
    params: Type.Object({
      registrationFilterParam: refusing(Params({ country: refusing(Type.Optional(Text), 'registrationFilterParam.country must be a text.') }), 'registrationFilterParam is required.'),
    }),
    answer: Type.Array(TopUser),
    errors: ['badRequest'],
  }),
  getQuizHistory: declare({
    signIn: false,
    params: Type.Object({
      filter: refusing(Params({ userId: refusing(Type.String({ minLength: 1 }), 'filter.userId must be a player id.') }), 'filter with a userId is required.'),
      take: refusing(Type.Optional(Type.Union([Type.Null(), WholeNumber((n) => n >= 1 && n <= HISTORY_TAKE_CAP)])), `take must be a whole number from 1 to ${HISTORY_TAKE_CAP}.`),
      skip: refusing(Type.Optional(Type.Union([Type.Null(), WholeNumber((n) => n >= 0 && n <= 1_000_000)])), 'skip must be a whole number from 0 to 1000000.'),
    }),
    answer: Type.Array(StoredRecord),
    errors: ['badRequest', 'unauthorized', 'forbidden'],
  }),
  validateRegistration: declare({
    signIn: false,
    params: NO_PARAMS,
    answer: Type.Object({ result: Type.Array(StoredRecord), count: Type.Number() }),
    errors: ['forbidden'],
  }),
  getServerTime: declare({
    signIn: false,
    params: NO_PARAMS,
    answer: Type.Object({ result: Type.Object({ time: Text, timeZone: Text }) }),
    errors: [],
  }),
} as const;

export type FunctionName = keyof typeof FUNCTIONS;
/** The parameters of a call of `N`, as its schema lets them through. */
export type ParamsOf<N extends FunctionName> = Static<(typeof FUNCTIONS)[N]['params']>;
/** What `N` answers. */
export type AnswerOf<N extends FunctionName> = Static<(typeof FUNCTIONS)[N]['answer']>;

export type NoGamesLeft = Static<typeof NoGamesLeft>;
export type DealtRound = Static<typeof DealtRound>;
export type Verdict = Static<typeof Verdict>;
export type Settlement = Static<typeof Settlement>;
export type ReviewedQuestion = Static<typeof ReviewedQuestion>;
export type ReportReason = Static<typeof REPORT_REASON>;
export type BoardLeader = Static<typeof BoardLeader>;
export type CountryBoard = Static<typeof CountryBoard>;
