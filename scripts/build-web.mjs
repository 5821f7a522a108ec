// Builds the web app into dist/ (offline, no telemetry), with its source maps beside the chunks
// for the bundle check (scripts/bundle-packages.mjs).
import { spawnSync } from 'node:child_process';

const r = spawnSync(
  process.execPath,
  ['node_modules/expo/bin/cli', 'export', '--platform', 'web', '--output-dir', process.env.WEB_OUT ?? 'dist', '--source-maps', 'external'],
  {
    stdio: process.env.QUIET_BUILD ? ['ignore', 'ignore', 'inherit'] : 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  },
);
process.exit(r.status ?? 1);
