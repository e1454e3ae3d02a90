// The question sets a fresh install plays with, by backend type name, each numbered from 0.
// The drafts are shuffled so that any run of consecutive serial numbers mixes kinds of question.
import { numbered, seededRandom, shuffle, type QuestionRecord } from './build.ts';
import { countryQuestions } from './countries.ts';
import { generalQuestions } from './general.ts';
import { indiaQuestions } from './india.ts';
import { unitedStatesQuestions } from './united-states.ts';

export type { QuestionRecord } from './build.ts';

export function questionSets(): Record<string, QuestionRecord[]> {
  const random = seededRandom('sets');
  return {
    questions: numbered(shuffle([...countryQuestions(), ...generalQuestions()], random)),
    questions_United_States: numbered(shuffle(unitedStatesQuestions(), random)),
    questions_India: numbered(shuffle(indiaQuestions(), random)),
  };
}
