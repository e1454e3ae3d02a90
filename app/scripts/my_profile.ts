// The profile screen: the player's picture, name and e-mail, the postal address that prizes are sent
// to, and the password change. Also the shared reader of the player's local row (`getDetails`).

import { PASSWORD_CHARACTERS_MESSAGE } from './registration.ts';

// ---- Address text, picture and password rules, free of the screen ----

export const ADDRESS_SEPARATOR = ' | ';

export interface AddressFields {
  add1: string;
  add2: string;
  state: string;
  /** The selected country's name; empty for "--Select Country--". */
  country: string;
  zip: string;
}

/**
 * The stored address text: the five values as typed, joined by " | " and trimmed as a whole; with no
 * address line, state or zip but a country, the country form (the country's name alone).
 */
export function composeAddress(f: AddressFields): string {
  if (f.add1 === '' && f.add2 === '' && f.state === '' && f.zip === '' && f.country !== '') return f.country;
  return [f.add1, f.add2, f.state, f.country, f.zip].join(ADDRESS_SEPARATOR).trim();
}

/** The parts of an address text in the full form, each trimmed; null for the country form. */
export function splitAddress(text: string): AddressFields | null {
  if (!text.includes('|')) return null;
  const [add1 = '', add2 = '', state = '', country = '', zip = ''] = text
    .trim()
    .split('|')
    .map((p) => p.trim());
  return { add1, add2, state, country, zip };
}

/** Whether the row holds an address text worth showing (not missing, empty, or the text "null"). */
export function hasAddressText(address: unknown): address is string {
  return typeof address === 'string' && address !== '' && address !== 'null';
}

export type AddressField = keyof AddressFields;

const REQUIRED_MESSAGES: Partial<Record<AddressField, string>> = {
  add1: 'Enter Your Address1',
  state: 'Enter Your State',
  country: 'Select Your Country',
  zip: 'Enter Your Zip-Code',
};

/** Each failing field's message: required fields empty, or any text field holding only white space. */
export function addressMessages(f: AddressFields): Partial<Record<AddressField, string>> {
  const messages: Partial<Record<AddressField, string>> = {};
  for (const field of ['add1', 'add2', 'state', 'country', 'zip'] as const) {
    const value = f[field];
    if (value === '' && REQUIRED_MESSAGES[field]) messages[field] = REQUIRED_MESSAGES[field];
    else if (field !== 'country' && value !== '' && value.trim() === '') messages[field] = 'Only Spaces not allowed';
  }
  return messages;
}

/** The "Change Password" fields' first failing checks. */
export function passwordChangeMessages(oldPassword: string, newPassword: string): { old?: string; new?: string } {
  const messages: { old?: string; new?: string } = {};
  if (oldPassword === '') messages.old = 'Enter Old Password';
  if (newPassword === '') messages.new = 'Enter New Password';
  else if (/\s/.test(newPassword)) messages.new = 'Password cannot contain any space characters.';
  else if (!/^[A-Za-z0-9!@$#%&*_=+-]+$/.test(newPassword)) messages.new = PASSWORD_CHARACTERS_MESSAGE;
  return messages;
}

export interface PictureRow {
  Provider?: unknown;
  imageBase64?: unknown;
  imageType?: unknown;
}

/**
 * The picture rule: an e-mail account's picture, or any that is not a web address, is image data;
 * a social account's web address is loaded as it is. Null when neither applies.
 */
export function pictureSource(row: PictureRow, socialLoginFlag: boolean): string | null {
  const image = typeof row.imageBase64 === 'string' ? row.imageBase64 : '';
  if (row.Provider === 'EverLive' || !image.startsWith('https')) {
    return `data:image/${String(row.imageType ?? 'png')};base64,${image}`;
  }
  if (socialLoginFlag) return image;
  return null;
}
