// Builds the web app and serves it with the local operator server at one printed URL.
import './node-check.mjs';
import { spawnSync, spawn } from 'node:child_process';

const built = spawnSync(process.execPath, ['scripts/build-web.mjs'], { stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
const srv = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts'], { stdio: 'inherit', env: { ...process.env, WEB_DIR: 'dist' } });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => srv.kill(sig));
srv.on('exit', (code) => process.exit(code ?? 0));
