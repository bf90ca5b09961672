// Every test: the import cycle check, the app's unit tests, the service's tests and the browser tests, then one closing count.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { CHROMIUM_HINT, findChromium } from './chromium.mjs';
import { engineTestFiles } from './engine-tests.mjs';

const results = '.test-results';
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });

if (!findChromium()) {
  console.error(CHROMIUM_HINT);
  process.exit(1);
}

const json = (name) => [`--reporter=default`, `--reporter=json`, `--outputFile.json=${results}/${name}.json`];
// The service suite runs on SQLite with its pictures in folders, and a second time on PostgreSQL
// when TEST_DATABASE_URL names a server (its role may create databases: each test makes its own and
// drops it), with the pictures in an S3 bucket when one is given (TEST_PICTURE_STORE with TEST_S3_*,
// as scripts/ci/swift.sh prints them).
const { TEST_DATABASE_URL: postgresUrl, TEST_PICTURE_STORE, ...embeddedEnv } = process.env;
const service = ['vitest', 'run', '--config', 'service/vitest.config.ts'];
const secondPass = [postgresUrl && 'PostgreSQL', TEST_PICTURE_STORE && 'S3'].filter(Boolean).join(' and ');
const secondPassFiles = secondPass ? engineTestFiles().filter((file) => file !== 'service/test/production-build.test.ts') : [];
const suites = [
  { name: 'app', command: ['ng', 'test', '--watch=false', '--reporters=json', '--reporters=default', `--output-file=${results}/app.json`] },
  { name: 'service', command: [...service, ...json('service')], env: embeddedEnv },
  // Fewer files at once: each service process holds a pool and a listening connection of its own, and
  // every file's processes share the one server's connections (100 by default) with the other files.
  // Only the files that reach the database or the picture store under test run again; the production
  // build's test installs and starts the compiled service on SQLite: once is enough.
  ...(secondPass ? [{ name: `service on ${secondPass}`, command: [...service, '--maxWorkers=6', ...json('service-second'), ...secondPassFiles], env: process.env }] : []),
  // Builds the app and runs `cap sync` first, as a fresh clone would before opening the phone projects.
  { name: 'native', command: ['vitest', 'run', '--config', 'native/vitest.config.ts', ...json('native')] },
  { name: 'browser', command: ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...json('browser')] },
];

let passed = 0;
let failed = 0;

// The cycle check counts as one test.
console.log('\n=== import cycles ===');
const cycles = spawnSync('node', ['scripts/check-cycles.mjs'], { stdio: 'inherit' });
if (cycles.status === 0) passed++;
else failed++;

for (const suite of suites) {
  console.log(`\n=== ${suite.name} tests ===`);
  if (suite.name === `service on ${secondPass}`) console.log(`The files that touch the database or the picture store:\n  ${secondPassFiles.join('\n  ')}`);
  const run = spawnSync('npx', suite.command, { stdio: 'inherit', env: suite.env ?? process.env });
  const report = suite.command.find((arg) => arg.startsWith('--outputFile.json=') || arg.startsWith('--output-file='))?.split('=')[1];
  if (existsSync(report)) {
    const counts = JSON.parse(readFileSync(report, 'utf8'));
    passed += counts.numPassedTests;
    failed += counts.numFailedTests;
    // A suite that fails outside its tests (a hook, a file that does not load) is one failure more.
    if (run.status !== 0 && counts.numFailedTests === 0) failed++;
  } else {
    failed++;
  }
  if (run.status !== 0) console.error(`${suite.name} tests did not pass (exit ${run.status})`);
}

if (!postgresUrl) {
  console.log('\nThe service tests did not run on PostgreSQL: TEST_DATABASE_URL is not set (see docs/operations.md, "Running on PostgreSQL").');
}
console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
