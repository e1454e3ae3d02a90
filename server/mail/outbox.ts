// The development outbox: with no SMTP server set, every mail is kept as one JSON file in
// DATA_DIR/outbox, where /dev/outbox lists it with clickable links.
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Mail } from '../functions/types.ts';

export interface OutboxMail extends Mail {
  id: string;
  from: string;
  date: string;
}

/** File names sort by time, so the newest mail is the last name. */
const FILE = /^(\d{13}-[0-9a-f]{8})\.json$/;

export function outboxDir(dataDir: string): string {
  return join(dataDir, 'outbox');
}

export async function writeToOutbox(dir: string, mail: Mail, from: string, now: Date): Promise<OutboxMail> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const id = `${now.getTime()}-${randomBytes(4).toString('hex')}`;
  const kept: OutboxMail = { id, from, date: now.toISOString(), ...mail };
  await writeFile(join(dir, `${id}.json`), JSON.stringify(kept, null, 2) + '\n', { mode: 0o600 });
  return kept;
}

/** Every mail in the outbox, newest first; files that are not ours or not readable are skipped. */
export async function listOutbox(dir: string): Promise<OutboxMail[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const ids = names.map((n) => FILE.exec(n)?.[1]).filter((id): id is string => Boolean(id)).sort().reverse();
  const mails: OutboxMail[] = [];
  for (const id of ids) {
    const mail = await readOutboxMail(dir, id);
    if (mail) mails.push(mail);
  }
  return mails;
}

export async function readOutboxMail(dir: string, id: string): Promise<OutboxMail | null> {
  if (!/^\d{13}-[0-9a-f]{8}$/.test(id)) return null;
  try {
    return JSON.parse(await readFile(join(dir, `${id}.json`), 'utf8')) as OutboxMail;
  } catch {
    return null;
  }
}
