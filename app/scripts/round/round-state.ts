// The state of the round on the quiz screen: one object, reset at the start of every round. Only the
// round's controller (show-quiz.ts) and the settling change it; everything else reads it.
import { clearQuestionArea } from './question-view.ts';

export interface Question {
  Id?: string;
  serial_no: number;
  question: string;
  /** The stored "|"-separated text until the question is drawn, then the texts shown. */
  options: string | string[];
  /** Once drawn: for each option shown, its position in the stored text. */
  shown?: number[];
  [field: string]: unknown;
}

interface RoundState {
  /** The round's questions in the order received; none carries its answer. */
  questions: Question[];
  /** Follow-on questions drawn so far; indexes `randomArray`. */
  questionIndex: number;
  /** Right answers the server confirmed in this round. */
  score: number;
  isBonusGame: boolean;
  /** Seconds each answer of a bonus round has, from the previous answer or the deal. */
  bonusAnswerSeconds: number;
  /** Serial numbers of the questions answered right, joined by ", ". */
  correctQuesIds: string;
  incorrectQuesIds: string;
  quizStartTime: Date | '';
  quizEndTime: Date | '';
  /** The server's id of the round: every answer and the settling name it. */
  roundId: string | null;
  /** The order in which the follow-on questions are drawn after question 0. */
  randomArray: number[];
  /** Index into `questions` of the question on the screen. */
  onScreen: number;
  /** The settled round won a prize (as the server decided). */
  prizeWon: boolean;
  /**
   * Each request for a round gets a number; answers, verdicts, animations and charges of any other
   * round are stale and do nothing. This is how a late answer of the question service is dropped.
   */
  no: number;
  /** The round has ended (time up, last answer, a failed check) or was left. */
  over: boolean;
  /** An answer has been given on the question on the screen: no other is taken. */
  answering: boolean;
  /** The round number whose game has been charged (a charge sent and not yet answered counts). */
  chargedRound: number;
  /** The answer check in flight, if any: the settling waits for it. */
  pendingCheck: Promise<void> | null;
}

/** The round in play: where it stands and what it has scored. */
export const roundState: RoundState = {
  questions: [],
  questionIndex: 0,
  score: 0,
  isBonusGame: false,
  bonusAnswerSeconds: 20,
  correctQuesIds: '',
  incorrectQuesIds: '',
  quizStartTime: '',
  quizEndTime: '',
  roundId: null,
  randomArray: [],
  onScreen: 0,
  prizeWon: false,
  no: 0,
  over: true,
  answering: false,
  chargedRound: -1,
  pendingCheck: null,
};

/** Resets the round state and empties the question area and the clock, ready for a new round. */
export function initializeQuizVar(): void {
  clearQuestionArea();
  roundState.questionIndex = 0;
  roundState.score = 0;
  roundState.isBonusGame = false;
  roundState.correctQuesIds = '';
  roundState.incorrectQuesIds = '';
  roundState.quizStartTime = '';
  roundState.quizEndTime = '';
  roundState.roundId = null;
  roundState.randomArray = [];
  roundState.onScreen = 0;
  roundState.prizeWon = false;
  roundState.pendingCheck = null;
}
