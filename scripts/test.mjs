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
let flaky = 0;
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

// the cloud suite and the app's node tests (the store client across two instances among them)
// once more on PostgreSQL
if (only !== 'e2e' && process.env.TEST_DATABASE_URL) {
  vitestPass('vitest-postgres', ['--project=cloud', '--project=app-node']);
}

/** One Playwright run of the scenarios, its counts added to the closing line. */
function e2ePass(name, env) {
  const file = path.resolve(out, `${name}.json`);
  // absolute: Playwright resolves a relative name against the config's folder
  const code = run(
    'node_modules/.bin/playwright',
    ['test', '-c', 'e2e/playwright.config.ts', '--reporter=list,json'],
    {
      PLAYWRIGHT_JSON_OUTPUT_NAME: file,
      ...env,
    },
  );
  if (existsSync(file)) {
    const r = JSON.parse(readFileSync(file, 'utf8'));
    passed += r.stats.expected + (r.stats.flaky ?? 0);
    flaky += r.stats.flaky ?? 0;
    failed += r.stats.unexpected;
    skipped += r.stats.skipped;
    if ((r.errors ?? []).length > 0 && r.stats.unexpected === 0) failed += r.errors.length;
  } else if (code !== 0) failed += 1;
  if (code !== 0) exitCode = 1;
}

if (only !== 'unit' && existsSync('e2e/playwright.config.ts')) {
  e2ePass('e2e', { TEST_DATABASE_URL: '', E2E_INSTANCES: '1' });
  // and against two instances on PostgreSQL behind one address
  if (process.env.TEST_DATABASE_URL) {
    e2ePass('e2e-instances', {
      TEST_DATABASE_URL: '',
      E2E_DATABASE_URL: process.env.TEST_DATABASE_URL,
      E2E_INSTANCES: '2',
    });
  }
}

if (flaky) console.log(`\n${flaky} scenario(s) passed only when run again (flaky): see the list above`);
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(exitCode || (failed > 0 ? 1 : 0));
