// Fails when a package reaches a bundle although no source file imports it and no imported
// package is known to bring it: an optional require inside a library still bundles its module,
// so a library the app never runs can slip in unseen. Reads the source maps of the web build
// (dist/) and the Android export (reports/android/), both made with --source-maps.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { importedSpecifiers } from './app_imports.mjs';

const ROOT = join(import.meta.dirname, '..');

/**
 * Packages in a bundle that no source file imports, each with what brings it. Anything else that
 * isn't imported fails the check, and so does an entry here that the bundle no longer holds.
 */
const THROUGH = {
  both: {
    '@react-native/js-polyfills': 'the bundle’s prelude',
    '@react-navigation/core': '@react-navigation/native',
    '@react-navigation/elements': '@react-navigation/native-stack',
    '@react-navigation/routers': '@react-navigation/native',
    color: '@react-navigation/elements',
    'color-convert': 'color',
    'color-name': 'color-convert',
    'color-string': 'color',
    dijkstrajs: 'qrcode',
    'escape-string-regexp': '@react-navigation/native',
    'expo-modules-core': 'expo',
    'fast-deep-equal': '@react-navigation/native',
    'hoist-non-react-statics': 'react-native-gesture-handler',
    invariant: 'react-native-gesture-handler',
    metro: 'the bundle’s module system',
    nanoid: '@react-navigation/native',
    nullthrows: 'react-native',
    qrcode: 'react-native-qrcode-svg',
    'react-is': 'hoist-non-react-statics',
    scheduler: 'react',
    'simple-swizzle': 'color-string',
    // the recycling list's compiled helpers
    tslib: '@shopify/flash-list',
    'use-latest-callback': '@react-navigation/native',
    'use-sync-external-store': '@react-navigation/core',
  },
  android: {
    '@react-native/assets-registry': 'react-native',
    '@react-native/normalize-colors': 'react-native',
    '@react-native/virtualized-lists': 'react-native',
    '@ungap/structured-clone': 'expo',
    'abort-controller': 'react-native',
    'base64-js': 'react-native',
    'event-target-shim': 'react-native',
    'expo-asset': 'expo-font',
    'flow-enums-runtime': 'react-native',
    'memoize-one': 'react-native',
    promise: 'react-native',
    'react-freeze': 'react-native-screens',
    'react-native-is-edge-to-edge': 'react-native-keyboard-controller',
    // the keyboard handling runs its animation on reanimated, and reanimated on worklets
    'react-native-reanimated': 'react-native-keyboard-controller',
    'react-native-screens': '@react-navigation/native-stack',
    'react-native-worklets': 'react-native-reanimated',
    'regenerator-runtime': 'react-native',
    'stacktrace-parser': 'react-native',
    'warn-once': 'react-native-screens',
    'whatwg-fetch': 'react-native',
    'whatwg-url-minimum': 'expo',
  },
  web: {
    '@babel/runtime': 'the compiled code’s helpers',
    // react-native-gesture-handler’s gestures in a browser
    '@egjs/hammerjs': 'react-native-gesture-handler',
    'css-in-js-utils': 'inline-style-prefixer',
    fbjs: 'react-native-web',
    'hyphenate-style-name': 'css-in-js-utils',
    'inline-style-prefixer': 'react-native-web',
    'postcss-value-parser': 'react-native-web',
    'react-dom': 'react-native-web',
    styleq: 'react-native-web',
  },
};

/** What an import names on a platform: in the browser, react-native is react-native-web. */
const ALIASES = { android: {}, web: { 'react-native': 'react-native-web' } };

/** The packages a platform's source files import for their code (type-only imports leave none). */
function importedPackages(platform) {
  const pkgs = new Set();
  for (const spec of importedSpecifiers(platform)) {
    const pkg = spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : spec.split('/')[0];
    pkgs.add(ALIASES[platform][pkg] ?? pkg);
  }
  return pkgs;
}

/** The packages whose files a bundle holds, from its source maps. */
function bundledPackages(dir) {
  if (!existsSync(dir)) return null;
  const maps = readdirSync(dir).filter((f) => f.endsWith('.map'));
  if (!maps.length) return null;
  const pkgs = new Set();
  for (const m of maps)
    for (const s of JSON.parse(readFileSync(join(dir, m), 'utf8')).sources) {
      const hit = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(s.replaceAll('\\', '/'));
      if (hit) pkgs.add(hit[1]);
    }
  return pkgs;
}

const BUNDLES = {
  web: join(resolve(ROOT, process.env.WEB_OUT ?? 'dist'), '_expo/static/js/web'),
  android: join(ROOT, 'reports/android/_expo/static/js/android'),
};

let failed = false;
for (const [platform, dir] of Object.entries(BUNDLES)) {
  const bundled = bundledPackages(dir);
  if (!bundled) {
    console.error(`${platform}: no source maps in ${relative(ROOT, dir)} (export with --source-maps)`);
    failed = true;
    continue;
  }
  const imported = importedPackages(platform);
  const through = { ...THROUGH.both, ...THROUGH[platform] };
  const stray = [...bundled].filter((p) => !imported.has(p) && !(p in through)).sort();
  const stale = Object.keys(through)
    .filter((p) => !bundled.has(p))
    .sort();
  // what a listed package comes through must be there too
  const orphaned = Object.entries(through)
    .filter(([p, by]) => bundled.has(p) && /^[@a-z][\w./-]*$/.test(by) && !bundled.has(ALIASES[platform][by] ?? by))
    .map(([p, by]) => `${p} (through ${by})`);
  for (const p of orphaned) console.error(`${platform}: ${p} is in the bundle, but what brings it is not`);
  if (orphaned.length) failed = true;
  for (const p of stray) console.error(`${platform}: ${p} is in the bundle, but no source file imports it`);
  for (const p of stale) console.error(`${platform}: ${p} is listed as brought in, but the bundle no longer holds it`);
  if (stray.length || stale.length) failed = true;
  else console.log(`${platform}: ${bundled.size} packages, each imported or brought in by one that is`);
}
process.exit(failed ? 1 : 0);
