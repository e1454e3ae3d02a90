// The address players reach this server at, as the server itself has it. File addresses and links
// made by the operator's tools must point at the same place; a tool run without PUBLIC_URL (in
// another shell, without the server's PORT) reads it from the data folder, never guesses a port.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PRIVATE_FILE_MODE } from './files/private-modes.ts';
import type { Settings } from './settings.ts';

const FILE = 'public-url';

/** Written by each server start: the address it makes file addresses and links with. */
export function recordPublicUrl(settings: Pick<Settings, 'dataDir' | 'publicUrl'>): void {
  writeFileSync(join(settings.dataDir, FILE), `${settings.publicUrl}\n`, { mode: PRIVATE_FILE_MODE });
}

/**
 * PUBLIC_URL when it is set, else the address the last server started on this data folder used;
 * null when neither is known.
 */
export function serverPublicUrl(env: Record<string, string | undefined>, settings: Pick<Settings, 'dataDir' | 'publicUrl'>): string | null {
  if (env.PUBLIC_URL) return settings.publicUrl;
  let recorded: string;
  try {
    recorded = readFileSync(join(settings.dataDir, FILE), 'utf8').trim();
  } catch {
    return null;
  }
  return /^https?:\/\/\S+$/.test(recorded) ? recorded : null;
}
