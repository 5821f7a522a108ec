// Browser journeys only (builds the web app first): npm run e2e -- [playwright args]
import { spawnSync } from 'node:child_process';

const b = spawnSync(process.execPath, ['scripts/build-web.mjs'], { stdio: 'inherit', env: { ...process.env, QUIET_BUILD: '1' } });
if (b.status !== 0) process.exit(b.status ?? 1);
const r = spawnSync(process.execPath, ['node_modules/@playwright/test/cli.js', 'test', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
