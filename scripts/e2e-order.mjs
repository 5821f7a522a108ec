// The journeys in another order on one worker, to show that none depends on what ran before it:
//   node scripts/e2e-order.mjs reverse | shuffle [seed]   (after a web build)
// Each spec is copied under reports/order/ with a prefix that sets its place; Playwright runs the
// copies one after another, each file's tests in their order, on a single worker and server.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

const mode = process.argv[2] ?? 'reverse';
let seed = Number(process.argv[3] ?? Date.now() % 100000);
const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;

const dir = 'reports/order';
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });
let specs = readdirSync('e2e')
  .filter((f) => f.endsWith('.spec.ts'))
  .sort();
if (mode === 'reverse') specs.reverse();
else {
  for (let i = specs.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [specs[i], specs[j]] = [specs[j], specs[i]];
  }
}
const root = resolve('.');
specs.forEach((f, i) => {
  const text = readFileSync(`e2e/${f}`, 'utf8').replaceAll("from '../", `from '${root}/`).replaceAll("from './", `from '${root}/e2e/`);
  writeFileSync(`${dir}/${String(i).padStart(2, '0')}_${f}`, text);
});
writeFileSync(
  `${dir}/playwright.config.ts`,
  `import base from '${resolve('playwright.config.ts')}';\n` +
    `export default { ...base, testDir: '.', outputDir: '${resolve('test-results/order')}', fullyParallel: false, workers: 1,\n` +
    `  reporter: [['list']] };\n`,
);
console.log(`${mode}${mode === 'shuffle' ? ` (seed ${process.argv[3] ?? 'by time'})` : ''}: ${specs.join(' ')}`);
const r = spawnSync(
  process.execPath,
  ['node_modules/@playwright/test/cli.js', 'test', '-c', `${dir}/playwright.config.ts`, ...process.argv.slice(4)],
  {
    stdio: 'inherit',
  },
);
process.exit(r.status ?? 1);
