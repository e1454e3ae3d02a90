// How often each prize-review signal holds an honest winner, and how many scripted winners it holds:
// a simulated population run through the real signal functions of game/prize-review.ts.
//   npx tsx bench/prize-signals.ts      (PRIZE_SIM_PLAYERS, default 20000 honest winners; seed fixed)
//
// Honest players: reading times log-normal (median 4 s, spread ×/÷ 1.65), each question's share right
// from its difficulty (Beta(2,2) around a half) moved by the player's own skill (logit shift N(0, 0.7)),
// 1 to 7 games a day, a bonus round won (5 right or more) within their first ten games as the game
// offers them; 1 in 50 shares a household (device, address, postal address) with another winner of
// the week, and client addresses come from a carrier pool of 5,000 shared by the week's 140 winners.
// Scripted players: farms of 5 to 20 accounts, in three kinds (below), answering from a harvested list.
import { accuracyFarAbove, answerGaps, fastAnswers, sharedWith, youngAccount } from '../game/prize-review.ts';
import type { GivenAnswer, Round } from '../game/rounds.ts';

const HONEST = Number(process.env.PRIZE_SIM_PLAYERS ?? 20_000);
const SCRIPTED = 5_000;
const LIMITS = { days: 3, seconds: 1.0 };
const WINNERS_PER_WEEK = 140;
const CARRIER_POOL = 5_000;
const DAY = 86_400_000;
const NOW = new Date('2027-01-10T12:00:00.000Z');

// A small seeded generator (mulberry32), so that every run prints the same figures.
let seed = 0x5eed;
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
}
function normal(): number {
  return Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());
}
const between = (lo: number, hi: number) => lo + random() * (hi - lo);
const logistic = (x: number) => 1 / (1 + Math.exp(-x));
const logit = (p: number) => Math.log(p / (1 - p));
/** Beta(2,2): the larger-but-one of three uniforms. */
const beta22 = () => [random(), random(), random()].sort((a, b) => a - b)[1];

interface Played {
  round: Pick<Round, 'questions' | 'answers' | 'dealt_at'>;
  answers: { correct: boolean; shareRight: number }[];
}

/** One round of ten questions: each answered after `gap()` ms, right with the player's chance on it. */
function playRound(start: number, gap: () => number, chance: (shareRight: number) => number): Played {
  const questions = Array.from({ length: 10 }, (_, i) => ({ id: `q${i}`, serial_no: i, answer: 0, options: 4 }));
  let at = start;
  const answers: GivenAnswer[] = [];
  const judged: Played['answers'] = [];
  for (const q of questions) {
    // The population's share right on the question, as a sample of about 20 answers measures it.
    const share = beta22();
    const measured = Math.min(0.99, Math.max(0.01, (Math.round(share * 20) + 0.5) / 21));
    at += gap();
    const correct = random() < chance(share);
    answers.push({ question_id: q.id, option: 0, correct, at: new Date(at).toISOString() });
    judged.push({ correct, shareRight: measured });
  }
  return { round: { questions, answers, dealt_at: new Date(start).toISOString() }, answers: judged };
}

interface Winner {
  createdAt: string;
  bonus: Played;
  earlier: Played[];
  sharesDevice: number;
  sharesAddress: number;
  sharesPostal: number;
}

type Signal = 'young account' | 'fast answers' | 'shared device' | 'shared client address' | 'shared postal address' | 'accuracy far above';
const SIGNALS: Signal[] = ['young account', 'fast answers', 'shared device', 'shared client address', 'shared postal address', 'accuracy far above'];

function fired(w: Winner): Set<Signal> {
  const out = new Set<Signal>();
  if (youngAccount(w.createdAt, NOW, LIMITS.days)) out.add('young account');
  if (fastAnswers(answerGaps([w.bonus.round]), LIMITS.seconds)) out.add('fast answers');
  if (sharedWith('device', w.sharesDevice)) out.add('shared device');
  if (sharedWith('client address', w.sharesAddress)) out.add('shared client address');
  if (sharedWith('postal address', w.sharesPostal)) out.add('shared postal address');
  if (accuracyFarAbove([...w.earlier, w.bonus].flatMap((p) => p.answers))) out.add('accuracy far above');
  return out;
}

function honestWinner(): Winner {
  const skill = normal() * 0.7;
  const chance = (share: number) => logistic(logit(share) + skill);
  const reading = () => Math.exp(Math.log(4000) + 0.5 * normal());
  const perDay = 1 + Math.floor(random() * 7);
  // Games until the bonus round that is won: each of the first ten is a bonus round by a coin toss.
  const earlier: Played[] = [];
  let bonus: Played | null = null;
  let game = 0;
  for (; game < 10 && !bonus; game++) {
    const round = playRound(NOW.getTime() - 60_000 * 10, reading, chance);
    if (random() < 0.5 && round.answers.filter((a) => a.correct).length >= 5) bonus = round;
    else earlier.push(round);
  }
  // Honest players who never win are no winners: try again.
  if (!bonus) return honestWinner();
  const ageMs = (Math.floor((game - 1) / perDay) + random()) * DAY;
  const household = random() < 0.02;
  const carrierPeers = Array.from({ length: WINNERS_PER_WEEK - 1 }, () => random() < 1 / CARRIER_POOL).filter(Boolean).length;
  return {
    createdAt: new Date(NOW.getTime() - ageMs).toISOString(),
    bonus,
    earlier,
    sharesDevice: household && random() < 0.3 ? 1 : 0,
    sharesAddress: (household ? 1 : 0) + carrierPeers,
    sharesPostal: household ? 1 : 0,
  };
}

interface Kind {
  name: string;
  winner(placeInFarm: number): Winner;
}

// Answers looked up in a harvested list: right but for the few questions it lacks.
const harvested = () => 0.97;
const KINDS: Kind[] = [
  {
    // Fresh accounts on a few phones from one address, answering as fast as the requests go.
    name: 'naive farm (fresh, fast, one phone and address)',
    winner: (i) => ({
      createdAt: new Date(NOW.getTime() - between(0, 1) * DAY).toISOString(),
      bonus: playRound(NOW.getTime(), () => between(80, 400), harvested),
      earlier: [playRound(NOW.getTime() - DAY / 2, () => between(80, 400), harvested)],
      sharesDevice: i,
      sharesAddress: i,
      sharesPostal: 0,
    }),
  },
  {
    // Accounts aged past the limit, answering at a human pace, each with its own forged device id
    // and proxy address, a prize forwarded from many postal addresses: only what it knows gives it away.
    name: 'careful farm (aged, paced, own device and address)',
    winner: () => ({
      createdAt: new Date(NOW.getTime() - between(4, 20) * DAY).toISOString(),
      bonus: playRound(NOW.getTime(), () => between(1500, 4000), harvested),
      earlier: Array.from({ length: 2 }, () => playRound(NOW.getTime() - DAY, () => between(1500, 4000), harvested)),
      sharesDevice: 0,
      sharesAddress: 0,
      sharesPostal: 0,
    }),
  },
  {
    // As careful, but the prizes go to one drop address.
    name: 'careful farm, one drop address',
    winner: (i) => ({
      createdAt: new Date(NOW.getTime() - between(4, 20) * DAY).toISOString(),
      bonus: playRound(NOW.getTime(), () => between(1500, 4000), harvested),
      earlier: [],
      sharesDevice: 0,
      sharesAddress: 0,
      sharesPostal: i,
    }),
  },
];

const pct = (n: number, of: number) => `${((100 * n) / of).toFixed(1)}%`.padStart(7);

const honestCounts = new Map<Signal | 'any', number>();
for (let i = 0; i < HONEST; i++) {
  const f = fired(honestWinner());
  for (const s of f) honestCounts.set(s, (honestCounts.get(s) ?? 0) + 1);
  if (f.size) honestCounts.set('any', (honestCounts.get('any') ?? 0) + 1);
}

const kindCounts = KINDS.map((kind) => {
  const counts = new Map<Signal | 'any', number>();
  let n = 0;
  while (n < SCRIPTED) {
    const size = 5 + Math.floor(random() * 16);
    for (let i = 0; i < size && n < SCRIPTED; i++, n++) {
      const f = fired(kind.winner(i));
      for (const s of f) counts.set(s, (counts.get(s) ?? 0) + 1);
      if (f.size) counts.set('any', (counts.get('any') ?? 0) + 1);
    }
  }
  return counts;
});

console.log(`Prize review signals: ${HONEST.toLocaleString('en')} honest bonus winners, ${SCRIPTED.toLocaleString('en')} scripted winners of each kind`);
console.log(`(PRIZE_MIN_ACCOUNT_DAYS ${LIMITS.days}, PRIZE_MIN_MEDIAN_ANSWER_SECONDS ${LIMITS.seconds})\n`);
console.log(`${'signal'.padEnd(24)} ${'honest held'.padStart(12)}  ${KINDS.map((_, i) => `scripted ${i + 1}`.padStart(11)).join('  ')}`);
for (const s of [...SIGNALS, 'any' as const]) {
  console.log(`${(s === 'any' ? 'any signal' : s).padEnd(24)} ${pct(honestCounts.get(s) ?? 0, HONEST).padStart(12)}  ${kindCounts.map((c) => pct(c.get(s) ?? 0, SCRIPTED).padStart(11)).join('  ')}`);
}
console.log('');
KINDS.forEach((k, i) => console.log(`scripted ${i + 1}: ${k.name}`));
