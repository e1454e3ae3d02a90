/*
 * Checks that a player can look back at a settled round and report its questions, calling the
 * functions directly through a harness, once per engine. Before each test a fresh store gets
 * thirty questions and one player, who is dealt a round and answers the first two questions. The
 * round is left open, because both review and report depend on its being settled; tests that need
 * more call `settle` first. The shorthands `report` and `review` read the shared player and round
 * when called, so they act on what the latest setup made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_PROPERTIES_TYPE } from '../../game/properties.ts';
import { checkAnswer } from '../../Cloud_Codes/check-answer.ts';
import { finishRound } from '../../Cloud_Codes/finish-round.ts';
import { dealNextRound } from '../../Cloud_Codes/get-questions-service.ts';
import { getRoundReview, reportQuestion, type ReviewedQuestion } from '../../Cloud_Codes/question-reports.ts';
import { REPORTS_TYPE } from '../../game/question-reports.ts';
import type { StoredRecord } from '../../server/functions/types.ts';
import { engines } from '../helpers/engines.ts';
import { createFunctionHarness, type FunctionHarness } from '../helpers/function-context.ts';

let h: FunctionHarness;
let asha: string;
let round: { roundId: string; questions: StoredRecord[] };

const report = (filterParam: Record<string, unknown>, callerId = asha) => h.call(reportQuestion, { params: { filterParam }, callerId });
const review = (roundId = round.roundId, callerId = asha) => h.call(getRoundReview, { params: { filterParam: { roundId } }, callerId });

describe.each(engines())('%s: reporting a question', (engine) => {
  beforeEach(async () => {
    h = await createFunctionHarness({ engine });
    // An odd millisecond gives a plain round, not a bonus one. The clock then stands still, so
    // neither answer is late.
    h.clock.now = new Date('2026-03-10T12:00:00.001Z');
    asha = await h.player({ DisplayName: 'Asha', time_zone: 'UTC' });
    // The right option is the serial number modulo 4, so tests can work it out from a dealt
    // question: number 6 has option 2, which is `c`.
    await h.store.createMany(
      'questions',
      Array.from({ length: 30 }, (_, i) => ({ serial_no: i, question: `Q${i}`, options: 'a|b|c|d', answer: i % 4 })),
    );
    round = (await h.call(dealNextRound, { params: { filterParam: { isTrialGame: false, quizCount: 20 } }, callerId: asha })).body as typeof round;
    // The first question right, the second wrong, the rest left unanswered.
    const [q0, q1] = round.questions;
    await h.call(checkAnswer, { params: { filterParam: { roundId: round.roundId, questionId: q0.Id, option: Number(q0.serial_no) % 4 } }, callerId: asha });
    // One past the right option, modulo 4: for serial number 7 the right option is 3 and this
    // sends 0.
    await h.call(checkAnswer, { params: { filterParam: { roundId: round.roundId, questionId: q1.Id, option: (Number(q1.serial_no) + 1) % 4 } }, callerId: asha });
  });
  afterEach(() => h.close());

  const settle = () => h.call(finishRound, { params: { filterParam: { roundId: round.roundId } }, callerId: asha });

  it('shows nothing of an unsettled round: neither its answers nor a report', async () => {
    expect(await review()).toMatchObject({ status: 409, body: { errorCode: 703 } });
    // The report is valid in every other way, so only the open round can be the cause of the
    // refusal.
    expect(await report({ roundId: round.roundId, questionId: round.questions[0].Id, reason: 'typo' })).toMatchObject({ status: 409, body: { errorCode: 703 } });
  });

  it('after settling, shows each question with the given and the right answer, and the reports filed', async () => {
    await settle();
    const [q0, q1, q2] = round.questions;
    // The spaces around the comment are deliberate; the stored record below must hold it without
    // them.
    expect(await report({ roundId: round.roundId, questionId: q1.Id, reason: 'wrong_answer', comment: '  It is c, not b.  ' })).toMatchObject({ status: 200 });
    const { status, body } = await review();
    expect(status).toBe(200);
    const questions = (body as { questions: ReviewedQuestion[] }).questions;
    expect(questions).toHaveLength(10);
    const right = (q: StoredRecord) => Number(q.serial_no) % 4;
    // The stored text `a|b|c|d` comes back as a list, and `reported` is null because the only
    // report was for the second question.
    expect(questions[0]).toEqual({ questionId: q0.Id, serial_no: q0.serial_no, question: q0.question, options: ['a', 'b', 'c', 'd'], answer: right(q0), given: right(q0), correct: true, reported: null });
    // `given` is the option the player sent, and `reported` holds the reason of the report.
    expect(questions[1]).toMatchObject({ answer: right(q1), given: (right(q1) + 1) % 4, correct: false, reported: 'wrong_answer' });
    // A question left unanswered gives its answer away to no one.
    expect(questions[2]).toMatchObject({ questionId: q2.Id, answer: null, given: null, correct: false });
    const [stored] = await h.store.read(REPORTS_TYPE, {});
    // The report also keeps the question's set, its serial number and whether the reporter had
    // answered it rightly.
    expect(stored).toMatchObject({ user_id: asha, round_id: round.roundId, question_id: q1.Id, question_type: 'questions', serial_no: q1.serial_no, reason: 'wrong_answer', comment: 'It is c, not b.', correct: false });
  });

  // The parameters are functions because this table is built before any setup has run, when
  // `round` is still undefined. 501 characters is the first length over the limit.
  it.each([
    ['a question of another round', () => ({ questionId: 'not-dealt-here', reason: 'typo' }), 404, 404],
    ['another reason', () => ({ questionId: round.questions[0].Id, reason: 'boring' }), 400, 100],
    ['a comment over 500 characters', () => ({ questionId: round.questions[0].Id, reason: 'typo', comment: 'x'.repeat(501) }), 400, 100],
  ])('refuses %s', async (_case, params, status, errorCode) => {
    await settle();
    expect(await report({ roundId: round.roundId, ...params() })).toMatchObject({ status, body: { errorCode } });
    // A refusal must leave nothing behind, so the reports are counted as well as the status
    // checked.
    expect(await h.store.count(REPORTS_TYPE)).toBe(0);
  });

  it('takes one report per player and question, also when two arrive at once; other players report for themselves', async () => {
    await settle();
    const q = round.questions[3];
    // The two reports differ only in their reason. Either may win, so the statuses are sorted
    // before comparing and the loser is found by its 409.
    const both = await Promise.all([
      report({ roundId: round.roundId, questionId: q.Id, reason: 'typo' }),
      report({ roundId: round.roundId, questionId: q.Id, reason: 'ambiguous' }),
    ]);
    expect(both.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(both.find((r) => r.status === 409)?.body).toMatchObject({ errorCode: 704 });
    // Another player cannot report through Asha's round.
    const bala = await h.player({ DisplayName: 'Bala' });
    // The round is settled and Bala has filed nothing, so the 403 comes from the round belonging
    // to someone else.
    expect((await report({ roundId: round.roundId, questionId: q.Id, reason: 'typo' }, bala)).status).toBe(403);
    expect((await review(round.roundId, bala)).status).toBe(403);
    expect(await h.store.count(REPORTS_TYPE)).toBe(1);
  });

  it('is refused when the operator turned it off', async () => {
    // Settling first rules out the 703 of an open round, so the 702 can only come from the
    // property.
    await settle();
    await h.store.create(APP_PROPERTIES_TYPE, { property_name: 'QUESTION_REPORTS', value: 'off' });
    expect(await review()).toMatchObject({ status: 403, body: { errorCode: 702 } });
    expect(await report({ roundId: round.roundId, questionId: round.questions[0].Id, reason: 'typo' })).toMatchObject({ status: 403, body: { errorCode: 702 } });
  });
});
