// A confirmed player account made by the operator (for demonstrations and tests): registered
// through the accounts module like any player (which gives it the game's starting values),
// confirmed, and given the details a new account gets in the app.
import { quorvane } from '../game/registration.ts';
import { AccountOperations } from '../server/accounts/service.ts';
import type { Logger, Mailer } from '../server/functions/types.ts';
import type { Settings } from '../server/settings.ts';
import type { Store } from '../server/store/types.ts';
import { listProperties } from '../game/operator-properties.ts';

interface NewPlayer {
  name: string;
  email: string;
  password: string;
  country?: string;
  city?: string;
}

const quiet: Logger = { info() {}, warn() {}, error() {} };
// The account is confirmed here, so the confirmation mail is not sent anywhere.
const noMail: Mailer = { async send() {} };

export async function createPlayer(store: Store, settings: Settings, player: NewPlayer, now = new Date()): Promise<string> {
  const accounts = new AccountOperations(store, settings, noMail, quiet, () => now, quorvane);
  const { Id } = await accounts.register({ Username: player.name, Password: player.password, Email: player.email, DisplayName: player.name });
  const properties = await listProperties(store);
  const picture = properties.find((p) => p.property_name === 'DEFAULT_PIC_BASE64')?.value;
  const country = player.country ?? 'United States';
  await store.update('Users', Id, {
    IsVerified: true,
    country,
    address: country,
    ...(player.city ? { city: player.city } : {}),
    imageBase64: typeof picture === 'string' ? picture : '',
    imageType: 'png',
    isActive: true,
  });
  return Id;
}
