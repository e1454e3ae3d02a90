#!/usr/bin/env node
// `npm test`: typecheck, lint, then every test tier, ending with one line that sums every test run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const extra = process.argv.slice(2);
function step(label, cmd, args) {
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status === 0;
}

let ok = step('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
ok = step('lint', 'npx', ['eslint', '--max-warnings', '0', '.']) && ok;

if (!process.env.TEST_DATABASE_URL) {
  console.log('PostgreSQL suite left out: TEST_DATABASE_URL is not set, every engine suite ran on SQLite only.');
}

const dir = mkdtempSync(join(tmpdir(), 'quorvane-test-'));
const report = join(dir, 'report.json');
const testsOk = step('tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra]);
let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests;
  failed = r.numFailedTests;
  skipped = r.numPendingTests + (r.numTodoTests ?? 0);
  // A file that failed to load has no test results; count it so it cannot pass unnoticed.
  for (const file of r.testResults ?? []) if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed++;
} catch {
  failed += 1;
  console.log('The test runner wrote no report.');
}
rmSync(dir, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(ok && testsOk && failed === 0 ? 0 : 1);
