// Every app property the game knows: what it means, what kind of value it takes and within which
// bounds. The operator's tools check a value here before it is stored, so that a typo never
// reaches the apps (they keep their own copy) or the server functions that read it.
import { PROPERTY } from './properties.ts';

type PropertyKind = 'whole number' | 'switch' | 'version' | 'address' | 'text' | 'rules' | 'PNG picture';

interface KnownProperty {
  name: string;
  meaning: string;
  kind: PropertyKind;
  /** Whole numbers: the smallest and largest value taken. */
  min?: number;
  max?: number;
  /** Texts: the longest value taken, in characters. */
  maxLength?: number;
  /** What the game does while the property is not set. */
  whenUnset: string;
  /** The app keeps its own copy: taking the property away leaves the copy on devices that stored it. */
  readByApp: boolean;
}

export const KNOWN_PROPERTIES: readonly KnownProperty[] = [
  {
    name: PROPERTY.propertiesVersion,
    meaning: 'Version of the property set; every change moves it on so that apps fetch the set again.',
    kind: 'whole number',
    min: 1,
    max: 2_147_483_647,
    whenUnset: 'apps fetch the properties at every start',
    readByApp: true,
  },
  {
    name: PROPERTY.minimumAppVersion,
    meaning: 'Oldest app version that may run; older ones are sent to the store.',
    kind: 'version',
    maxLength: 32,
    whenUnset: 'every version may run',
    readByApp: false,
  },
  {
    name: PROPERTY.homeScreenText,
    meaning: 'Home-screen text, as markup (links with the ids visitWebsite and rulesInfo work).',
    kind: 'text',
    maxLength: 20_000,
    whenUnset: 'the home screen shows no text',
    readByApp: true,
  },
  {
    name: PROPERTY.rulesText,
    meaning: 'The rules screen: one rule per part between "|" signs.',
    kind: 'rules',
    maxLength: 20_000,
    whenUnset: 'the rules screen is empty',
    readByApp: true,
  },
  {
    name: PROPERTY.scoreMultiplier,
    meaning: 'Whole number by which a round with every answer right is multiplied.',
    kind: 'whole number',
    min: 1,
    max: 10,
    whenUnset: '1',
    readByApp: true,
  },
  {
    name: PROPERTY.gameLimit,
    meaning: 'Games balance of a new account and of every daily renewal.',
    kind: 'whole number',
    min: 0,
    max: 100,
    whenUnset: '7',
    readByApp: true,
  },
  {
    name: PROPERTY.signupLimit,
    meaning: 'How many accounts one device may register.',
    kind: 'whole number',
    min: 1,
    max: 100,
    whenUnset: 'no limit',
    readByApp: true,
  },
  {
    name: PROPERTY.bonusThresholdLimit,
    meaning: 'Above 0, the Hall of Fame shows its third tab (bonus game winners).',
    kind: 'whole number',
    min: 0,
    max: 1000,
    whenUnset: 'the tab is hidden',
    readByApp: true,
  },
  {
    name: PROPERTY.defaultPicture,
    meaning: 'Profile picture of a new account.',
    kind: 'PNG picture',
    maxLength: 1_000_000,
    whenUnset: 'new accounts have no picture',
    readByApp: true,
  },
  {
    name: PROPERTY.usHomeImage,
    meaning: 'Address of the home-screen picture for players in the United States.',
    kind: 'address',
    maxLength: 2000,
    whenUnset: 'no picture',
    readByApp: true,
  },
  {
    name: PROPERTY.indiaHomeImage,
    meaning: 'Address of the home-screen picture for players in India.',
    kind: 'address',
    maxLength: 2000,
    whenUnset: 'no picture',
    readByApp: true,
  },
  {
    name: PROPERTY.defaultHomeImage,
    meaning: 'Address of the home-screen picture for every other player.',
    kind: 'address',
    maxLength: 2000,
    whenUnset: 'no picture',
    readByApp: true,
  },
  {
    name: PROPERTY.countryBoard,
    meaning: 'The leaderboard\'s "My Country" tab.',
    kind: 'switch',
    whenUnset: 'on',
    readByApp: true,
  },
  {
    name: PROPERTY.questionReports,
    meaning: 'Players may report a question of a round they finished.',
    kind: 'switch',
    whenUnset: 'on',
    readByApp: true,
  },
];

const BY_NAME = new Map(KNOWN_PROPERTIES.map((p) => [p.name, p]));

export function knownProperty(name: string): KnownProperty | undefined {
  return BY_NAME.get(name);
}

/** The kind and bounds of a property, as one line for lists and messages. */
export function describeRange(p: KnownProperty): string {
  switch (p.kind) {
    case 'whole number':
      return `whole number, ${p.min} to ${p.max}`;
    case 'switch':
      return 'switch, true or false';
    case 'version':
      return 'version, dotted numbers like 1.00.07';
    case 'address':
      return `address, http:// or https://, at most ${p.maxLength} characters`;
    case 'rules':
      return `text, rules separated by "|", none empty, at most ${p.maxLength} characters`;
    case 'PNG picture':
      return `PNG picture in Base64, at most ${p.maxLength} characters`;
    default:
      return `text, at most ${p.maxLength} characters`;
  }
}

type PropertyCheck = { ok: true; value: string } | { ok: false; reason: string };

// Base64 of the first eight bytes of every PNG file (its signature), as the first eleven characters.
const PNG_START = 'iVBORw0KGgo';

function quoted(text: string): string {
  return JSON.stringify(text.length > 40 ? `${text.slice(0, 39)}…` : text);
}

/**
 * Whether `text` is a value the property takes; answers the value to store (numbers and switches in
 * their plain form, so that every reader parses them alike) or the reason it is refused.
 */
export function checkPropertyValue(name: string, text: string): PropertyCheck {
  const p = knownProperty(name);
  if (!p) return { ok: false, reason: `${name} is not a known property; list-properties shows them.` };
  const range = describeRange(p);
  const refuse = (why: string): PropertyCheck => ({ ok: false, reason: `${name} takes ${/^[aeiou]/.test(range) ? 'an' : 'a'} ${range}: ${why}.` });
  const trimmed = text.trim();
  if (p.maxLength !== undefined && text.length > p.maxLength) return refuse(`this value has ${text.length} characters`);
  switch (p.kind) {
    case 'whole number': {
      // Number() alone would take "", "0x10" and "Infinity"; readers parse with parseInt, which reads "1e9" as 1.
      if (!/^[+-]?\d+(\.\d+)?(e[+-]?\d+)?$/i.test(trimmed)) return refuse(`${quoted(text)} is not a number`);
      const n = Number(trimmed);
      if (!Number.isInteger(n)) return refuse(`${quoted(trimmed)} is not a whole number`);
      if (n < p.min! || n > p.max!) return refuse(`${quoted(trimmed)} is ${n < p.min! ? 'below' : 'above'} the range`);
      return { ok: true, value: String(n) };
    }
    case 'switch': {
      const word = trimmed.toLowerCase();
      if (word !== 'true' && word !== 'false') return refuse(`${quoted(text)} is neither`);
      return { ok: true, value: word };
    }
    case 'version':
      if (!/^\d+(\.\d+){0,3}$/.test(trimmed)) return refuse(`${quoted(text)} is not one`);
      return { ok: true, value: trimmed };
    case 'address': {
      let url: URL | undefined;
      try {
        url = new URL(trimmed);
      } catch {
        url = undefined;
      }
      if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || /\s/.test(trimmed)) return refuse(`${quoted(text)} is not one`);
      return { ok: true, value: trimmed };
    }
    case 'rules': {
      const empty = text.split('|').findIndex((rule) => rule.trim() === '');
      if (empty >= 0) return refuse(`rule ${empty + 1} is empty`);
      return { ok: true, value: text };
    }
    case 'PNG picture': {
      const data = trimmed.replace(/\s+/g, '');
      if (!/^[A-Za-z0-9+/]+={0,2}$/.test(data) || data.length % 4 !== 0) return refuse('the value is not Base64');
      if (!data.startsWith(PNG_START)) return refuse('the picture is not a PNG');
      return { ok: true, value: data };
    }
    default:
      return { ok: true, value: text };
  }
}
