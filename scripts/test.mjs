// npm test: every suite (unit and integration with Vitest, then end to end with Playwright),
// closing with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

const out = '.tmp/test-results';
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });
const only = process.argv[2]; // "unit" or "e2e"
let passed = 0;
let failed = 0;
let skipped = 0;
let exitCode = 0;

function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

// the first pass on SQLite; PostgreSQL's comes after it
if (only !== 'e2e') vitestPass('vitest', [], { TEST_DATABASE_URL: '' });

/** One Vitest run, its counts added to the closing line. */
function vitestPass(name, args, env = {}) {
  const file = `${out}/${name}.json`;
  const code = run(
    'node_modules/.bin/vitest',
    ['run', ...args, '--reporter=default', '--reporter=json', `--outputFile=${file}`],
    env,
  );
  if (existsSync(file)) {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    passed += r.numPassedTests;
    failed += r.numFailedTests;
    skipped += r.numPendingTests + (r.numTodoTests ?? 0);
    if (r.numFailedTestSuites > 0 && r.numFailedTests === 0) failed += r.numFailedTestSuites;
  } else if (code !== 0) failed += 1;
  if (code !== 0) exitCode = 1;
}

// the cloud suite once more on PostgreSQL, and the app's store client against two instances on it
if (only !== 'e2e' && process.env.TEST_DATABASE_URL) {
  vitestPass('vitest-postgres', ['--project=cloud']);
  vitestPass('vitest-postgres-instances', [
    '--project=app-node',
    'app/src/platform/cloud/instances.node.test.ts',
  ]);
}

if (only !== 'unit' && existsSync('e2e/playwright.config.ts')) {
  const code = run(
    'node_modules/.bin/playwright',
    ['test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'],
    {
      // absolute: Playwright resolves a relative name against the config's folder
      PLAYWRIGHT_JSON_OUTPUT_NAME: path.resolve(out, 'e2e.json'),
      TEST_DATABASE_URL: '',
    },
  );
  if (existsSync(`${out}/e2e.json`)) {
    const r = JSON.parse(readFileSync(`${out}/e2e.json`, 'utf8'));
    passed += r.stats.expected + (r.stats.flaky ?? 0);
    failed += r.stats.unexpected;
    skipped += r.stats.skipped;
    if ((r.errors ?? []).length > 0 && r.stats.unexpected === 0) failed += r.errors.length;
  } else if (code !== 0) failed += 1;
  if (code !== 0) exitCode = 1;
}

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(exitCode || (failed > 0 ? 1 : 0));
