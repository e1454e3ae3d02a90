// docs/api.md lists exactly the errors of the catalogue (the core's and the game's), with the same code and status.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { quorvane } from '../../game/registration.ts';
import { ERRORS } from '../../server/errors.ts';

/**
 * The path is resolved against this test's own URL, so the working directory of the run does not
 * matter.
 */
const doc = readFileSync(new URL('../../docs/api.md', import.meta.url), 'utf8');
/**
 * Without the heading, indexOf gives -1 and slice keeps just the last character: no row matches
 * and the comparison fails.
 */
const errorsSection = doc.slice(doc.indexOf('## Errors'));

describe('docs/api.md', () => {
  it('lists every error of the catalogue with its code and status, and no other', () => {
    // Rows read code, status, name: "| 701 | 409 | `roundSettled` |" gives errorCode 701, status
    // 409.
    const documented = [...errorsSection.matchAll(/^\| (\d+) \| (\d+) \| `(\w+)` \|/gm)].map(([, code, status, name]) => ({ name, errorCode: Number(code), status: Number(status) }));
    const catalogue = Object.entries({ ...ERRORS, ...quorvane.errors }).map(([name, d]) => ({ name, errorCode: d.errorCode, status: d.status }));
    // Sorting both sides frees the document's row order; a row listed twice still fails.
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
    expect(documented.sort(byName)).toEqual(catalogue.sort(byName));
  });
});
