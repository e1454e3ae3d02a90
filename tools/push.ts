// send-push: the operator's push message to one player's devices, a country's or every player's,
// now or at a time; push-scheduled and push-cancel for those kept for later.
import type { AuditActor } from '../server/audit/audit-log.ts';
import type { Settings } from '../server/settings.ts';
import type { PushSendSummary } from '../server/push/send.ts';
import { cancelScheduledPush, composePush, listScheduledPushes, type ScheduledPush } from '../server/push/scheduled.ts';
import type { Store } from '../server/store/types.ts';
import { pushAudience, type AudienceChoice } from '../game/push-audience.ts';
import { table } from './printable.ts';

/**
 * What a command's run function gets from its caller. Output goes through io.out, while refusals
 * are thrown as errors, so a caller has to catch them to show them.
 */
interface Context {
  store: Store;
  settings: Settings;
  io: { out(text: string): void; err(text: string): void };
}

/** Where "OK" on a message leads in the app, by the digit the text ends with. */
const DESTINATIONS: Record<string, string> = {
  '1': 'the profile',
  '2': 'the leaderboard',
  '3': 'the Hall of Fame',
  '4': 'the rules',
  '5': 'the contact screen',
  '6': 'the survey',
  '7': "the makers' Facebook page",
  '8': "the makers' website",
  '0': 'the home screen',
  '9': 'the home screen',
};

/** How the app will show the text: its one final digit is taken as where "OK" leads. */
function describeMessage(text: string): string {
  // Only the last digit counts: "Round 34 " is trimmed to "Round 34", shown as "Round 3", and OK
  // opens the rules. Trimming comes first, or a trailing space would hide the digit from the test.
  const trimmed = text.trim();
  const code = /[0-9]$/.test(trimmed) ? trimmed.slice(-1) : null;
  const shown = code ? trimmed.slice(0, -1) : trimmed;
  // The lookup cannot miss, since the test lets through 0 to 9 only and DESTINATIONS has an entry
  // for each of them.
  return `The app shows "${shown}"; OK opens ${code ? `${DESTINATIONS[code]} (the final ${code})` : 'the home screen'}.`;
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * Lines for a message sent at once. The first line is there even when nothing was tried: with
 * tried 0 and otherPlatforms 3 it reads "Sent to 0 devices", and the last line explains the three
 * phones.
 */
function report(summary: PushSendSummary): string[] {
  const lines = [`Sent to ${count(summary.tried, 'device', 'devices')}: ${summary.delivered} accepted by their push service.`];
  if (summary.removed) lines.push(`Removed ${count(summary.removed, 'registration', 'registrations')} whose subscription or token has expired or was withdrawn.`);
  for (const [reason, n] of Object.entries(summary.failures)) lines.push(`Not delivered to ${n}: ${reason}.`);
  if (summary.otherPlatforms) {
    lines.push(
      `${count(summary.otherPlatforms, 'phone', 'phones')} not reached: this server has no push credentials for their platform (FCM_* for Android, APNS_* for iOS).`,
    );
  }
  return lines;
}

/**
 * Parsed options: a flag is a boolean, an option left out is undefined, so each use checks the
 * type before treating a value as text.
 */
type Values = Record<string, string | boolean | undefined>;

/** An instant with its zone: a bare local time would mean another moment on the server. */
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/;

function instant(raw: string, now: Date): Date {
  const at = new Date(raw);
  // Both tests are needed: the pattern refuses dates that parse but lack a zone, and the NaN check
  // refuses ones of the right shape that are no date, such as month 13.
  if (!INSTANT.test(raw.trim()) || Number.isNaN(at.getTime())) {
    throw new Error(`--at must be an instant with its zone, such as 2027-01-02T18:00:00Z or 2027-01-02T19:00+01:00; got "${raw}".`);
  }
  // The present moment itself is refused too. The time is echoed in UTC, so 19:00+01:00 appears as
  // 18:00.
  if (at.getTime() <= now.getTime()) throw new Error(`--at ${at.toISOString()} has passed: leave --at out to send now.`);
  return at;
}

function audienceChoice(values: Values): AudienceChoice {
  const userId = typeof values.user === 'string' ? values.user.trim() : undefined;
  const country = typeof values.country === 'string' ? values.country.trim() : undefined;
  // Counts options that were given, not ones with content: an empty --country beside --all makes
  // two and is refused, rather than quietly becoming a message to every player.
  const given = [userId !== undefined, country !== undefined, values.all === true].filter(Boolean).length;
  if (given !== 1) throw new Error('Give one of --user ID, --country NAME or --all.');
  if (userId !== undefined) return { userId };
  if (country !== undefined) return { country };
  return { all: true };
}

/**
 * At most 40 UTF-16 units: 40 pass unchanged, 41 become the first 39 and the ellipsis.
 */
function shortText(text: string): string {
  return text.length > 40 ? `${text.slice(0, 39)}…` : text;
}

/**
 * A summary wins over a note, even when nothing was accepted ("0 of 3 accepted"); with neither,
 * the cell stays empty.
 */
function result(p: ScheduledPush): string {
  if (p.summary) return `${p.summary.delivered} of ${p.summary.tried} accepted`;
  return p.note ?? '';
}

/**
 * The commands keyed by the name the operator types. actorOf is called when a command that changes
 * something runs, not when this object is built.
 */
export function pushCommands(actorOf: (values: Values) => AuditActor) {
  return {
    'send-push': {
      usage: 'send-push --text TEXT (--user ID | --country NAME | --all) [--at INSTANT]',
      summary: "Send a push message to one player's devices, a country's players' or every player's, now or at a time.",
      details:
        'End the text with one digit to choose where OK leads in the app: 1 profile, 2 leaderboard, 3 Hall of Fame,\n' +
        '4 rules, 5 contact, 6 survey, 7 Facebook page, 8 website, 0 or 9 home; without one it leads home.\n' +
        'The digit is not shown. Subscriptions and phone tokens their push service no longer knows are removed.\n' +
        '--at INSTANT (with its zone: 2027-01-02T18:00:00Z) keeps the message for then: a running server sends it,\n' +
        'once however many run, or the first to start after that time. See push-scheduled and push-cancel.',
      options: {
        text: { type: 'string' as const },
        user: { type: 'string' as const },
        country: { type: 'string' as const },
        all: { type: 'boolean' as const },
        at: { type: 'string' as const },
        operator: { type: 'string' as const },
      },
      positionals: 0,
      async run({ store, settings, io }: Context, values: Values): Promise<void> {
        const text = typeof values.text === 'string' ? values.text : '';
        // Trimmed for this check only; the text is passed on as typed.
        if (!text.trim()) throw new Error('--text is required.');
        // One moment serves the --at check, the audience and the sending, so they cannot disagree
        // about what has passed.
        const now = new Date();
        const choice = audienceChoice(values);
        const at = typeof values.at === 'string' ? instant(values.at, now) : undefined;
        const audience = await pushAudience(store, choice, now);
        // The step that sends or schedules. The options are checked before it, so a bad --at or a
        // doubled audience throws with nothing sent.
        const done = await composePush(store, settings, { text, audience, at }, actorOf(values), now);
        io.out(describeMessage(text));
        if ('scheduled' in done) {
          const { id } = done.scheduled;
          io.out(`Scheduled ${id} for ${done.scheduled.at} to ${audience.label}: a running server sends it then (push-cancel ${id} takes it back).`);
          return;
        }
        const summary = done.sent;
        // Both must be zero: phones that could not be reached are still registered devices, and
        // report tells of them.
        if (summary.tried === 0 && summary.otherPlatforms === 0) {
          io.out('userId' in choice ? `Player ${choice.userId} has no device registered for push messages.` : `No device of ${audience.label} is registered for push messages.`);
          return;
        }
        for (const line of report(summary)) io.out(line);
      },
    },

    'push-scheduled': {
      usage: 'push-scheduled',
      summary: 'List the push messages kept for later: those to come first, then what became of the others.',
      options: {},
      positionals: 0,
      async run({ store, io }: Context): Promise<void> {
        const list = await listScheduledPushes(store);
        if (!list.length) {
          io.out('No push message has been scheduled.');
          return;
        }
        // table escapes the cells after shortText has cut them, so a line break in a text stays
        // within its row but prints as six characters, and a cell can exceed 40.
        io.out(table([['Id', 'At', 'State', 'To', 'Text', 'Result', 'By'], ...list.map((p) => [p.id, p.at, p.state, p.audience, shortText(p.text), result(p), p.createdBy])]));
      },
    },

    'push-cancel': {
      usage: 'push-cancel ID',
      summary: 'Take back a scheduled push message that has not gone out yet.',
      options: { operator: { type: 'string' as const } },
      positionals: 1,
      async run({ store, io }: Context, values: Values, [id]: string[]): Promise<void> {
        // Awaited before anything is printed, so a failed cancellation throws and never shows the
        // confirmation.
        const cancelled = await cancelScheduledPush(store, id, actorOf(values));
        io.out(`Cancelled ${cancelled.id}, which was due at ${cancelled.at} to ${cancelled.audience}.`);
      },
    },
  };
}
