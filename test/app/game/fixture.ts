// A signed-in player on a seeded backend, for the game's logic tests: the real app in the harness,
// the player's account made through the backend's own routes, questions and properties seeded by
// the operator's key.
import { startAppHarness, type AppHarness, type AppHarnessOptions } from '../../helpers/app-harness.ts';
import type { TestServer } from '../../helpers/server.ts';
import { setTimeout as sleep } from 'node:timers/promises';
import { session } from '../../../app/scripts/shell/session.ts';
import { tapGuard } from '../../../app/scripts/shell/tap-guard.ts';
import { isLoggedIn } from '../../../app/scripts/accounts/login.ts';
import { RENEWED_ON_FIELD } from '../../../game/daily-renewal.ts';
import { localDayKey } from '../../../game/local-day.ts';

interface QuestionSeed {
  serial_no: number;
  question: string;
  options: string;
  answer: number;
}

/** Questions whose right option is always the first one stored ("right 12|wrong|wrong|wrong"). */
export function questionsFrom(serials: number[]): QuestionSeed[] {
  return serials.map((n) => ({
    serial_no: n,
    question: `Question ${n}?`,
    options: `right ${n}|wrong a${n}|wrong b${n}|wrong c${n}`,
    answer: 0,
  }));
}

export const DEFAULT_PROPERTIES: Record<string, string> = {
  IS_PROPERTIES_UPDATABLE: '1',
  MIN_APP_VERSION: '1.00.00',
  GAME_LIMIT: '7',
  SCORE_MULTIPLIER: '3',
  HOME_SCREEN_TEXT: '<p>Welcome to <b>Quorvane</b>!</p><p onclick="alert(1)">Play daily.<script>window.pwned=1</script></p>',
  RULES_TEXT: 'Answer fast|Ten questions a round|Win prizes',
  US_HOME_IMAGE: 'images/home-us.png',
  INDIA_HOME_IMAGE: 'images/home-india.png',
  DEFAULT_HOME_IMAGE: 'images/home-default.png',
};

interface PlayerSeed {
  DisplayName?: string;
  country?: string | null;
  games_balance?: number;
  no_of_games_played?: number;
  points?: number;
  weeklyScore?: number;
  monthlyScore?: number;
  weekly_score_reset_date?: string;
  monthly_score_reset_date?: string;
  isPrizeWon?: boolean;
  games_balance_renews_at?: string;
}

export interface Player {
  id: string;
  token: string;
  name: string;
}

let players = 0;

export async function createPlayer(server: TestServer, seed: PlayerSeed = {}): Promise<Player> {
  // Every player gets a number of their own: the e-mail address must differ even for named players.
  const serial = ++players;
  const name = seed.DisplayName ?? `Player ${serial}`;
  const username = name.toUpperCase();
  const password = 'Secret123';
  const reg = await server.request('POST', 'Users', {
    body: { Username: username, Password: password, Email: `p${serial}-${Date.now()}@example.test`, DisplayName: name },
  });
  if (reg.status !== 200 && reg.status !== 201) throw new Error(`register ${reg.status} ${JSON.stringify(reg.body)}`);
  const id = reg.body.result.Id as string;
  const { DisplayName: _n, ...fields } = seed;
  // A seeded reset date stands for a record from before periods were kept as instants.
  if ('weekly_score_reset_date' in fields) Object.assign(fields, { weekly_period_start: null, weekly_period_end: null, ...fields });
  if ('monthly_score_reset_date' in fields) Object.assign(fields, { monthly_period_start: null, monthly_period_end: null, ...fields });
  const upd = await server.request('PUT', `Users/${id}`, {
    master: true,
    // Ten games played: real games are then never bonus rounds, unless a test asks for one.
    // Renewed today already, so the seeded balance stands until the server's next midnight.
    body: {
      IsVerified: true,
      games_balance: 7,
      no_of_games_played: 10,
      points: 0,
      weeklyScore: 0,
      monthlyScore: 0,
      country: 'India',
      [RENEWED_ON_FIELD]: localDayKey(new Date(), server.settings.timeZone),
      ...fields,
    },
  });
  if (upd.status !== 200) throw new Error(`update ${upd.status} ${JSON.stringify(upd.body)}`);
  const login = await server.request('POST', 'oauth/token', { body: { grant_type: 'password', username: username, password } });
  if (login.status !== 200) throw new Error(`login ${login.status} ${JSON.stringify(login.body)}`);
  return { id, token: login.body.result.access_token, name };
}

export async function seedProperties(server: TestServer, props: Record<string, string | null> = DEFAULT_PROPERTIES): Promise<void> {
  for (const [property_name, value] of Object.entries(props)) {
    if (value === null) continue;
    const res = await server.request('POST', 'app_properties', { master: true, body: { property_name, value } });
    if (res.status >= 300) throw new Error(`property ${res.status} ${JSON.stringify(res.body)}`);
  }
}

export async function seedQuestions(server: TestServer, questions: QuestionSeed[], type = 'questions'): Promise<void> {
  for (const q of questions) {
    const res = await server.request('POST', type, { master: true, body: q });
    if (res.status >= 300) throw new Error(`question ${res.status} ${JSON.stringify(res.body)}`);
  }
}

interface GameOptions extends AppHarnessOptions {
  player?: PlayerSeed;
  properties?: Record<string, string | null>;
  questions?: QuestionSeed[];
}

export interface Game {
  h: AppHarness;
  server: TestServer;
  player: Player;
}

/** The app started with a signed-in player on the home screen. */
export async function startGame(opts: GameOptions = {}): Promise<Game> {
  const h = await startAppHarness(opts);
  const server = h.server!;
  await seedProperties(server, { ...DEFAULT_PROPERTIES, ...(opts.properties ?? {}) });
  await seedQuestions(server, opts.questions ?? questionsFrom([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]));
  const player = await createPlayer(server, opts.player);
  h.devices.kv.setItem('access-token', player.token);
  h.devices.kv.setItem('userId', player.id);
  await h.start();
  // A first start shows the guidelines and keeps the properties before the session check; once they
  // are kept (the home picture and the rules are read from them), go straight to the session check.
  await eventually(h, async () => h.view() === 'views/home' || (await keptProperty('IS_PROPERTIES_UPDATABLE')), 15_000);
  if (h.view() !== 'views/home') {
    await isLoggedIn();
    await eventually(h, () => h.view() === 'views/home', 15_000);
  }
  await h.advance(600);
  if (h.view() !== 'views/home') throw new Error(`expected the home screen, on ${h.view()}`);
  return { h, server, player };
}

/** Whether the app's local table holds the property (false while the table does not exist yet). */
async function keptProperty(name: string): Promise<boolean> {
  const db = session.QuorvaneDB;
  if (!db) return false;
  try {
    const found = await db.executeSql('SELECT 1 FROM app_properties WHERE property_name = ?', [name]);
    return found.rows.length > 0;
  } catch {
    return false;
  }
}

/** The backend's copy of the player's record. */
export async function backendRecord(server: TestServer, id: string): Promise<Record<string, any>> {
  return (await server.request('GET', `Users/${id}`, { master: true })).body.result;
}

/** Touches the option whose text starts with "right" (or not) on the current question. */
export function answer(h: AppHarness, right: boolean): string {
  const rows = [...document.querySelectorAll<HTMLElement>('#results .option-row')];
  const row = rows.find((r) => (r.textContent ?? '').trim().startsWith('right') === right);
  if (!row) throw new Error('no such option on the screen');
  const id = row.querySelector('input')!.id;
  h.touch(row.id);
  return id;
}

export function questionText(): string {
  return document.querySelector('#results .question-text')?.textContent ?? '';
}

/** Starts a round from the home screen and waits for the question service's answer. */
export async function startRound(h: AppHarness): Promise<void> {
  h.touch('start_btn');
  // The answer of the service lowers clickCount again (also when the request fails).
  await eventually(h, () => tapGuard.clickCount === 0);
}

/** Waits until the server's verdict on the touched option is on the screen. */
export async function verdict(h: AppHarness): Promise<void> {
  await eventually(h, () => document.querySelector('#results .option-row.right, #results .option-row.wrong') !== null);
}

/** Answers every question of the round, right or wrong by `right(i)`, waiting for each verdict and its animation. */
export async function playRound(h: AppHarness, right: (i: number) => boolean, count: number): Promise<string[]> {
  const seen: string[] = [];
  for (let i = 0; i < count; i++) {
    seen.push(questionText());
    const r = right(i);
    answer(h, r);
    await verdict(h);
    await h.advance(r ? 600 : 1600);
  }
  return seen;
}

/**
 * Lets completions run until `check` passes: requests to the in-process backend take a few turns and
 * some real time, which the fake clock does not stand still for (node's own timers are not faked).
 */
export async function eventually(h: AppHarness, check: () => boolean | Promise<boolean>, withinMs = 5000): Promise<void> {
  const until = performance.now() + withinMs;
  while (performance.now() < until) {
    if (await check()) return;
    await h.settle();
    await sleep(5);
  }
  if (await check()) return;
  throw new Error('the expected state never came');
}
