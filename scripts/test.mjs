// Every test: type check (app and server), jest, web build, Android bundle, the packages in both
// bundles, browser journeys; one summary line.
import './node-check.mjs';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

/**
 * The same Node binary that passed the version check runs each step, whatever `node` is on the
 * PATH.
 */
const node = process.execPath;
mkdirSync('reports', { recursive: true });
const JEST_OUT = 'reports/jest.json';
const E2E_OUT = 'reports/e2e.json';
// Reports of an earlier run must go first: a step that is filtered out or dies before writing
// would otherwise leave old counts to be added to the totals.
for (const f of [JEST_OUT, E2E_OUT]) rmSync(f, { force: true });

const tsc = (project) => [
  'type check' + (project ? ` (${project})` : ''),
  node,
  ['node_modules/typescript/bin/tsc', '--noEmit', ...(project ? ['-p', project] : [])],
];
/**
 * A row is name, command, arguments, then optional extra environment and an optional flag that
 * drops the step's standard output.
 */
const steps = [
  ['format', node, ['node_modules/prettier/bin/prettier.cjs', '--check', '--log-level', 'warn', '.']],
  ['lint', node, ['node_modules/eslint/bin/eslint.js', '--max-warnings', '0', '.']],
  tsc(''),
  tsc('devserver'),
  tsc('e2e'),
  tsc('scripts'),
  ['jest', node, ['node_modules/jest/bin/jest.js', '--ci', '--json', '--outputFile', JEST_OUT]],
  ['web build', node, ['scripts/build-web.mjs'], { QUIET_BUILD: '1' }],
  [
    'android bundle',
    node,
    ['node_modules/expo/bin/cli', 'export', '--platform', 'android', '--output-dir', 'reports/android', '--source-maps', 'external'],
    { EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
    'quiet',
  ],
  // no package that no source file imports in either bundle
  ['bundle packages', node, ['scripts/bundle-packages.mjs']],
  ['browser journeys', node, ['node_modules/@playwright/test/cli.js', 'test']],
];

/**
 * Arguments select steps by part of their name: `type` runs the four type checks, and none runs
 * everything.
 */
const only = process.argv.slice(2);
let failedSteps = 0;
for (const [name, cmd, args, env, quiet] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n=== ${name} ===`);
  const t = Date.now();
  const r = spawnSync(cmd, args, { stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit', env: { ...process.env, ...(env ?? {}) } });
  console.log(`=== ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - t) / 1000).toFixed(1)} s)`);
  // A step that was killed or could not start has status null, so it counts as failed; later steps
  // still run.
  if (r.status !== 0) failedSteps++;
}

let passed = 0;
let failed = 0;
let skipped = 0;
if (existsSync(JEST_OUT)) {
  const j = JSON.parse(readFileSync(JEST_OUT, 'utf8'));
  passed += j.numPassedTests;
  // A suite that crashes while loading reports no failed tests, so it is added separately.
  failed += j.numFailedTests + (j.numRuntimeErrorTestSuites ?? 0);
  skipped += j.numPendingTests + j.numTodoTests;
}
if (existsSync(E2E_OUT)) {
  const s = JSON.parse(readFileSync(E2E_OUT, 'utf8')).stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
}
// Two failed type checks with no failing test print "2 failed"; with three failing tests the line
// says 3.
if (failedSteps && failed === 0) failed = failedSteps; // a failed type check or build counts too
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failedSteps ? 1 : 0);
