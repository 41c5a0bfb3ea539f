// Sums the Vitest JSON reports in a folder into one line: "N passed, N failed[, N skipped]".
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.argv[2] ?? 'test-results';
let passed = 0,
  failed = 0,
  skipped = 0,
  suitesFailed = 0;
let files = [];
try {
  files = readdirSync(dir).filter((f) => f.endsWith('.json'));
} catch {
  /* no reports: nothing ran */
}
for (const f of files) {
  const r = JSON.parse(readFileSync(join(dir, f), 'utf8'));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A file that failed to load has no failed tests but a failed suite.
  for (const s of r.testResults ?? [])
    if (s.status === 'failed' && !(s.assertionResults ?? []).some((a) => a.status === 'failed')) suitesFailed++;
}
failed += suitesFailed;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 || files.length === 0 ? 1 : 0);
