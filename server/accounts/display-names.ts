// The display-name rule, the same on every path that writes a name: registration, a player's own
// update, a provider account's first naming. Letters, digits and spaces only, so a name shows the
// same everywhere and cannot pass for another by look-alike characters.
const NAME = /^[A-Za-z0-9 ]{1,16}$/;
const DISPLAY_NAME_LENGTH = 16;
/** Room a provider's name leaves for the number the app appends when others bear the name. */
const NUMBER_ROOM = 3;

/** Why `value` cannot be a name in `field`, or null when it can. */
export function nameProblem(field: string, value: unknown): string | null {
  if (typeof value !== 'string' || !NAME.test(value) || value.trim() === '') return `${field} must be 1 to 16 letters, digits and spaces.`;
  if (value !== value.trim()) return `${field} must not begin or end with a space.`;
  return null;
}

/** What of `text` fits the rule: accents dropped, other characters left out, spaces single. */
function fitted(text: string, length: number): string | null {
  const plain = text
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9 ]+/g, '')
    .replace(/ +/g, ' ')
    .trim()
    .slice(0, length)
    .trim();
  return plain === '' ? null : plain;
}

/**
 * The name a provider account starts with: the provider's name as far as it fits the rule, else
 * the e-mail's local part, leaving room for the number the app adds when others bear it.
 */
export function providerDisplayName(name: string | null, email: string | null): string | null {
  const room = DISPLAY_NAME_LENGTH - NUMBER_ROOM;
  return (name ? fitted(name, room) : null) ?? (email ? fitted(email.split('@')[0], room) : null);
}
