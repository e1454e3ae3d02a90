// Who holds an SQLite database: each server process and each restore leaves a small file beside it,
// named by its pid, for as long as it runs. A restore moves the database file aside: a server still
// holding the old file would go on writing to it, unseen, so neither runs while the other does.
// A holder whose process is gone (killed outright, the machine restarted) no longer counts.
import { closeSync, openSync, readdirSync, unlinkSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { PRIVATE_FILE_MODE } from './private-modes.ts';

type HolderKind = 'server' | 'restore';

interface Holder {
  kind: HolderKind;
  pid: number;
}

export class DatabaseHeldError extends Error {}

function holderName(file: string, kind: HolderKind, pid: number): string {
  return `${basename(file)}.${kind}-${pid}.lock`;
}

/** Whether the process runs (a process of another account counts: we may not signal it, it still runs). */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The live holders of the database file other than this process; the files of dead ones are removed. */
function holdersOf(file: string): Holder[] {
  const dir = dirname(file);
  const pattern = new RegExp(`^${basename(file).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.(server|restore)-(\\d+)\\.lock$`);
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const holders: Holder[] = [];
  for (const name of names) {
    const m = pattern.exec(name);
    if (!m) continue;
    const holder = { kind: m[1] as HolderKind, pid: Number(m[2]) };
    if (holder.pid === process.pid) continue;
    if (alive(holder.pid)) holders.push(holder);
    else {
      try {
        unlinkSync(join(dir, name));
      } catch {
        // another process cleaned it up first
      }
    }
  }
  return holders;
}

/**
 * Marks the database as held by this process, or refuses when a holder of the kinds in `conflicts`
 * runs. The mark is written before the others are looked at, so of two processes starting together
 * at least one sees the other. Gives the function that takes the mark away (also run at exit).
 */
export function holdDatabase(file: string, kind: HolderKind, conflicts: readonly HolderKind[], refusal: (holder: Holder) => string): () => void {
  const own = join(dirname(file), holderName(file, kind, process.pid));
  const fd = openSync(own, 'w', PRIVATE_FILE_MODE);
  writeSync(fd, `${JSON.stringify({ pid: process.pid, host: hostname(), since: new Date().toISOString() })}\n`);
  closeSync(fd);
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    process.off('exit', release);
    try {
      unlinkSync(own);
    } catch {
      // already gone
    }
  };
  process.on('exit', release);
  const conflict = holdersOf(file).find((h) => conflicts.includes(h.kind));
  if (conflict) {
    release();
    throw new DatabaseHeldError(refusal(conflict));
  }
  return release;
}
