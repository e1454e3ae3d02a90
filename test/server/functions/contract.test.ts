// The functions' contract over HTTP: bad requests answer exactly what they answered before the
// parameters were checked against the declarations (recorded in bad-requests.json, replayed byte for
// byte, on every engine), every refusal is one its function declares, and an answer carries only the
// fields its schema names.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cloudFunctions } from '../../../Cloud_Codes/index.ts';
import { seedIfEmpty } from '../../../game/seed.ts';
import { ERRORS } from '../../../server/errors.ts';
import { serverFunction } from '../../../server/functions/types.ts';
import { FUNCTIONS, type FunctionName } from '../../../shared-code/functions.ts';
import { CUSTOM_PARAMETERS_HEADER } from '../../../shared-code/wire.ts';
import { createPlayer } from '../../../tools/players.ts';
import { engines } from '../../helpers/engines.ts';
import { startTestServer, type TestServer } from '../../helpers/server.ts';

/**
 * The recorded file is cast to this shape without being checked, so a wrong function name shows
 * only when its test looks the name up.
 */
interface Recorded {
  name: FunctionName;
  /** Who calls: nobody signed in, the player the round was dealt to, or another player. */
  who: 'none' | 'player' | 'other';
  /** The custom parameters; "$round" and "$question" stand for the dealt round and its first question. */
  params: unknown;
  status: number;
  /** The answer's bytes as they were. */
  body: string;
}

/**
 * Read while the module loads, because it.each below needs the rows when the tests are collected,
 * before a beforeAll has run.
 */
const recorded = JSON.parse(readFileSync(new URL('./bad-requests.json', import.meta.url), 'utf8')) as Recorded[];
/**
 * The players are created at this instant and the server's clock stays on it, so the bodies are
 * compared under the same time on each run.
 */
const NOW = new Date('2026-03-10T15:00:00.001Z');

describe.each(engines())('%s: bad requests', (engine) => {
  let server: TestServer;
  const tokens: Record<string, string> = {};
  // Known only once beforeAll has dealt a round, which is why the recorded rows carry placeholders
  // in place of the ids.
  let round: string;
  let question: string;

  beforeAll(async () => {
    server = await startTestServer({ engine, now: () => NOW });
    await seedIfEmpty(server.store, server.settings);
    for (const [who, name] of [['player', 'Tara'], ['other', 'Omar']]) {
      await createPlayer(server.store, server.settings, { name, email: `${name.toLowerCase()}@quorvane.example`, password: 'Long-secret-1', country: 'India' }, NOW);
      const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: name, password: 'Long-secret-1' } });
      tokens[who] = login.body.result.access_token;
    }
    // Dealt with Tara's token, after the seeding and both sign-ins, so the round is hers. Omar
    // also holds a valid token, but for him it is another player's round.
    const deal = await server.request('GET', 'Functions/pro_getQuestionsService', { token: tokens.player, customParameters: { filterParam: { isTrialGame: false, quizCount: 0 } } });
    round = deal.body.roundId;
    question = deal.body.questions[0].Id;
  });
  // afterAll runs even when beforeAll failed, and then there may be no server to close.
  afterAll(() => server?.close());

  it.each(recorded.map((r) => [r.name, r.who, JSON.stringify(r.params), r] as const))('%s by %s with %s answers as recorded', async (_n, _w, _p, r) => {
    // The placeholders are replaced in the JSON text, so they are found at any depth:
    // {"roundId":"$round"} becomes the same object with the dealt id. This holds while the ids
    // contain nothing that JSON would escape.
    const header = JSON.stringify(r.params).replaceAll('$round', round).replaceAll('$question', question);
    const res = await fetch(`${server.apiBase}/Functions/${r.name}`, {
      headers: { [CUSTOM_PARAMETERS_HEADER]: header, ...(r.who === 'none' ? {} : { Authorization: `Bearer ${tokens[r.who]}` }) },
    });
    // The raw text is compared, not parsed JSON, so a changed order of keys or a changed space
    // fails too. Status and body sit in one object so a mismatch shows both.
    expect({ status: res.status, body: await res.text() }).toEqual({ status: r.status, body: r.body });
    const declared = FUNCTIONS[r.name].errors.map((e) => ERRORS[e].errorCode);
    // The recorded body can stand in for the response here, since the line above has just found
    // them equal.
    expect(declared).toContain((JSON.parse(r.body) as { errorCode: number }).errorCode);
  });
});

describe('answers through their schema', () => {
  let server: TestServer;
  // Handlers that answer more than their function declares, as a careless change would.
  const careless = {
    dealsWithAnswers: serverFunction(FUNCTIONS.pro_getQuestionsService, async () => ({
      questions: [{ Id: 'q1', serial_no: 1, question: 'Which?', options: 'a|b|c|d', answer: 2 } as never],
      duration: '1ms',
      isBonusGame: false,
      roundId: 'r1',
      walk: { seed: 'secret' },
    })),
    noGamesLeftWithRecord: serverFunction(FUNCTIONS.pro_getQuestionsService, async () => ({ games_balance: 0, email: 'tara@quorvane.example' }) as never),
    verdictWithRound: serverFunction(FUNCTIONS.pro_checkAnswer, async () => ({ correct: false, answers: [3, 1, 0] }) as never),
    settlementMissingPoints: serverFunction(FUNCTIONS.pro_finishRound, async () => ({ prizeWon: false, review_reasons: ['young account'] }) as never),
  };
  // The tests below call without a token, so signIn is switched off to let the call reach the
  // handler. The declaration is copied, because the original object in FUNCTIONS is shared with
  // everything else that imports it.
  const declared = Object.fromEntries(Object.entries(careless).map(([n, fn]) => [n, { ...fn, declaration: { ...fn.declaration, signIn: false } }]));
  const asIs = { ...cloudFunctions, ...declared };

  beforeAll(async () => {
    server = await startTestServer({ functions: asIs, now: () => NOW });
  });
  afterAll(() => server?.close());

  // The stray fields sit at two depths: "answer" inside a question and "walk" beside the list. The
  // second row is the other form of the same function's answer, a balance without questions.
  it.each([
    ['dealsWithAnswers', { filterParam: { isTrialGame: false, quizCount: 0 } }, { questions: [{ Id: 'q1', serial_no: 1, question: 'Which?', options: 'a|b|c|d' }], duration: '1ms', isBonusGame: false, roundId: 'r1' }],
    ['noGamesLeftWithRecord', { filterParam: { isTrialGame: false, quizCount: 0 } }, { games_balance: 0 }],
    ['verdictWithRound', { filterParam: { roundId: 'r1' } }, { correct: false }],
  ])('%s sends only the fields its schema names', async (name, customParameters, expected) => {
    const res = await server.request('GET', `Functions/${name}`, { customParameters });
    expect(res.status).toBe(200);
    // The whole body is compared, so a field that slipped through fails the test even if nobody
    // thought to name it here.
    expect(res.body).toEqual(expected);
  });

  // The rows above show that extra fields are dropped and the rest is sent. Here a declared field
  // is absent, which dropping cannot mend, so the call ends as an error.
  it('sends nothing of an answer that does not fit its schema: the function failed', async () => {
    const res = await server.request('GET', 'Functions/settlementMissingPoints', { customParameters: { filterParam: { roundId: 'r1' } } });
    expect(res.status).toBe(500);
    expect(res.body.errorCode).toBe(ERRORS.functionFailed.errorCode);
    // The error must not quote the value that failed, or the undeclared field would leave in the
    // message instead.
    expect(JSON.stringify(res.body)).not.toContain('young account');
  });
});
