// Every test: type check (app and server), jest, web build, browser journeys.
import { spawnSync } from 'node:child_process';

const node = process.execPath;
const steps = [
  ['type check', node, ['node_modules/typescript/bin/tsc', '--noEmit']],
  ['type check (devserver)', node, ['node_modules/typescript/bin/tsc', '--noEmit', '-p', 'devserver']],
  ['jest', node, ['node_modules/jest/bin/jest.js', '--ci', '--forceExit']],
  ['web build', node, ['scripts/build-web.mjs'], { QUIET_BUILD: '1' }],
  ['browser journeys', node, ['node_modules/@playwright/test/cli.js', 'test']],
];

const only = process.argv.slice(2);
let failed = 0;
for (const [name, cmd, args, env] of steps) {
  if (only.length && !only.some((o) => name.includes(o))) continue;
  console.log(`\n=== ${name} ===`);
  const t = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...(env ?? {}) } });
  console.log(`=== ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - t) / 1000).toFixed(1)} s)`);
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
