// `npm test`: type check, lint and format check, then every unit, component and end-to-end test. All three steps run
// even when one fails, and the last line counts every test: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit' }).status === 0;

const typesOk = run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
const lintOk = run('npx', ['eslint', '.', '--max-warnings=0']) && run('npx', ['prettier', '--check', '.']);

const dir = mkdtempSync(join(tmpdir(), 'korvix-test-'));
const report = join(dir, 'vitest.json');
const testsOk = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${report}`,
  ...process.argv.slice(2),
]);

let passed = 0;
let failed = 0;
let skipped = 0;
try {
  const result = JSON.parse(readFileSync(report, 'utf8'));
  passed = result.numPassedTests;
  failed = result.numFailedTests;
  skipped = result.numPendingTests + (result.numTodoTests ?? 0);
  // A file that fails to load has no tests in it, but it is a failure all the same.
  for (const file of result.testResults)
    if (file.status === 'failed' && file.assertionResults.length === 0) failed++;
} catch {
  failed++;
}
rmSync(dir, { recursive: true, force: true });

if (!typesOk) console.log('type check failed');
if (!lintOk) console.log('lint or format check failed');
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(typesOk && lintOk && testsOk && failed === 0 ? 0 : 1);
