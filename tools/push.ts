// send-push: the operator's push message to one player's devices or to every player's.
import type { Settings } from '../server/settings.ts';
import { sendPush, type PushSendSummary } from '../server/push/send.ts';
import type { Store } from '../server/store/types.ts';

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
  const trimmed = text.trim();
  const code = /[0-9]$/.test(trimmed) ? trimmed.slice(-1) : null;
  const shown = code ? trimmed.slice(0, -1) : trimmed;
  return `The app shows "${shown}"; OK opens ${code ? `${DESTINATIONS[code]} (the final ${code})` : 'the home screen'}.`;
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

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

export const sendPushCommand = {
  usage: 'send-push --text TEXT (--user ID | --all)',
  summary: "Send a push message to one player's devices or to every player's.",
  details:
    'End the text with one digit to choose where OK leads in the app: 1 profile, 2 leaderboard, 3 Hall of Fame,\n' +
    '4 rules, 5 contact, 6 survey, 7 Facebook page, 8 website, 0 or 9 home; without one it leads home.\n' +
    'The digit is not shown. Subscriptions their push service no longer knows are removed.',
  options: { text: { type: 'string' as const }, user: { type: 'string' as const }, all: { type: 'boolean' as const } },
  positionals: 0,
  async run({ store, settings, io }: Context, values: Record<string, string | boolean | undefined>): Promise<void> {
    const text = typeof values.text === 'string' ? values.text : '';
    if (!text.trim()) throw new Error('--text is required.');
    const userId = typeof values.user === 'string' ? values.user.trim() : undefined;
    if ((userId !== undefined) === Boolean(values.all)) throw new Error('Give either --user ID or --all.');
    if (userId !== undefined && !(await store.getById('Users', userId))) throw new Error(`There is no player with the id ${userId}.`);

    const summary = await sendPush(store, settings, text, userId !== undefined ? { userId } : { all: true }, {
      onProgress: (tried) => {
        if (tried > 0 && values.all) io.err(`  ${tried} subscriptions tried`);
      },
    });
    io.out(describeMessage(text));
    if (summary.tried === 0 && summary.otherPlatforms === 0) {
      io.out(userId !== undefined ? `Player ${userId} has no device registered for push messages.` : 'No device is registered for push messages.');
      return;
    }
    for (const line of report(summary)) io.out(line);
  },
};
