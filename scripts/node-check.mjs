// Stops early, with a clear message, on a Node that the project does not support (package.json "engines").
import { readFileSync } from 'node:fs';

const parse = (v) => [...v.replace(/^v/, '').split('.'), '0', '0'].slice(0, 3).map((n) => Number(n) || 0);
const cmp = (a, b) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** True when the version meets a range of `^x.y.z` / `>=x.y.z` alternatives joined by `||`. */
export function nodeMeets(version, range) {
  const v = parse(version);
  return range.split('||').some((alt) => {
    const m = /^\s*(\^|>=)\s*(\d+(?:\.\d+){0,2})\s*$/.exec(alt);
    if (!m) return false;
    const want = parse(m[2]);
    return m[1] === '>=' ? cmp(v, want) >= 0 : v[0] === want[0] && cmp(v, want) >= 0;
  });
}

const range = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines.node;
if (!nodeMeets(process.version, range)) {
  console.error(`This project needs Node ${range} (the range every dependency declares); this is Node ${process.version}.`);
  console.error('Install a supported Node (see "Requirements" in the README) and run again.');
  process.exit(1);
}
