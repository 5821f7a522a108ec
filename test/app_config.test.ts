/*
 * Evaluates the Expo config as a function and checks what ends up in the Android build:
 * permissions, plugin options, and addresses taken from the environment. The fixed parts are
 * tested on one config made at load time. Tests of the settings change process.env, evaluate the
 * config again and put the environment back, since later tests share the same process. The last
 * test compares the installed Expo modules with the source text.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import appConfig from '../app.config';
import { APP_PACKAGE_ID } from '../devserver/apk';
import { installedPackageId } from '../src/platform/app_info.web';

const config = appConfig();

test('the Android build is fully configured', () => {
  expect(config.android?.package).toBe('com.tavrin.chat');
  // the id an update must name: the browser's stand-in and the local server's package carry the same
  expect([installedPackageId(), APP_PACKAGE_ID]).toEqual([config.android?.package, config.android?.package]);
  expect(config.icon).toBe('./assets/app_icon.png');
  // Asks only that these are present; the exact list is checked further down.
  expect(config.android?.permissions).toEqual(
    expect.arrayContaining([
      'android.permission.CAMERA',
      'android.permission.RECORD_AUDIO',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.REQUEST_INSTALL_PACKAGES',
    ]),
  );
  expect(config.plugins).toEqual(expect.arrayContaining(['expo-secure-store']));
});

describe('the Android app keeps its data and asks only for what it uses', () => {
  test('no backups of the stored session', () => {
    // It must be written out as false: Android allows backups when the setting is absent.
    expect(config.android?.allowBackup).toBe(false);
  });

  // each permission with the feature that needs it; anything else is a finding
  const used: Record<string, string> = {
    'android.permission.INTERNET': 'the API and the chat socket',
    'android.permission.CAMERA': 'the QR scanner',
    'android.permission.RECORD_AUDIO': 'voice messages',
    'android.permission.ACCESS_FINE_LOCATION': 'the location card',
    'android.permission.ACCESS_COARSE_LOCATION': 'the location card',
    'android.permission.REQUEST_INSTALL_PACKAGES': 'the update installer',
  };
  test('every requested permission belongs to a feature', () => {
    // The equality works both ways: a permission without a feature fails, and so does a listed
    // feature whose permission is no longer requested. The list is copied first because sort would
    // reorder the config's own array.
    expect([...(config.android?.permissions ?? [])].sort()).toEqual(Object.keys(used).sort());
  });

  test.each([
    'android.permission.POST_NOTIFICATIONS',
    'android.permission.ACCESS_BACKGROUND_LOCATION',
    'android.permission.READ_EXTERNAL_STORAGE',
    'android.permission.WRITE_EXTERNAL_STORAGE',
    'android.permission.READ_MEDIA_IMAGES',
    'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  ])('%s is neither requested nor let in by a library', (perm) => {
    expect(config.android?.permissions).not.toContain(perm);
    // Not asking is not enough, since the manifests of libraries are merged into the app's;
    // blocking removes the permission from the merged result.
    expect(config.android?.blockedPermissions).toContain(perm);
  });

  test('plugins add no background services', () => {
    // A plugin is either a bare name or a pair of name and options. A bare or absent one gives {}
    // here.
    const options = (name: string) =>
      (config.plugins ?? []).find((p): p is [string, Record<string, unknown>] => Array.isArray(p) && p[0] === name)?.[1] ?? {};
    // Playback has to be switched off explicitly, as a missing option fails this match, while the
    // two options below may also be left unset.
    expect(options('expo-audio')).toMatchObject({ enableBackgroundPlayback: false });
    expect(options('expo-audio').enableBackgroundRecording).toBeFalsy();
    expect(options('expo-location').isAndroidBackgroundLocationEnabled).toBeFalsy();
    expect((config.plugins ?? []).map((p) => (Array.isArray(p) ? p[0] : p))).not.toContain('expo-media-library');
  });
});

test('build settings come from the environment, with the operator origin as the default', () => {
  process.env.TAVRIN_BASE_URL = 'https://api.test';
  process.env.TAVRIN_WECHAT_APP_ID = 'wx123';
  process.env.TAVRIN_MEDIA_HOSTS = 'cdn.api.test';
  const c = appConfig();
  // Removed before the assertion, so that a mismatch does not leave these values to later tests.
  delete process.env.TAVRIN_BASE_URL;
  delete process.env.TAVRIN_WECHAT_APP_ID;
  delete process.env.TAVRIN_MEDIA_HOSTS;
  expect(c.extra).toMatchObject({ defaultBaseUrl: 'https://api.test', wechatAppId: 'wx123', mediaHosts: 'cdn.api.test' });
});

describe('the base URL of a release build', () => {
  const env = process.env as Record<string, string | undefined>;
  // Runs a function under changed variables, where undefined means unset, and restores them even
  // if it throws. The function must be synchronous: the old values are back as soon as it returns,
  // so work after an await would no longer see the changed ones.
  const withEnv = <T>(vars: Record<string, string | undefined>, run: () => T): T => {
    const saved = { ...env };
    // process.env keeps only texts: an unset one is deleted
    for (const [k, v] of Object.entries(vars))
      if (v === undefined) delete env[k];
      else env[k] = v;
    try {
      return run();
    } finally {
      // Object.assign can only write back what was set before, so variables that did not exist
      // have to be deleted first. Without this, a TAVRIN_BASE_URL set for one row would stay for
      // the next test.
      for (const k of Object.keys(vars)) if (saved[k] === undefined) delete env[k];
      Object.assign(env, saved);
    }
  };
  const load = (vars: Record<string, string | undefined>) => withEnv(vars, appConfig);

  test.each([
    ['http://10.0.2.2:8787', 'production'],
    ['http://www.tavrin.cn', 'production'],
    ['ftp://www.tavrin.cn', 'production'],
  ])('%s in a %s build is refused', (url, mode) => {
    expect(() => load({ TAVRIN_BASE_URL: url, NODE_ENV: mode })).toThrow(/TAVRIN_BASE_URL must be an https address/);
  });

  test.each([
    ['https://api.test', 'production'],
    [undefined, 'production'],
    ['http://localhost:8787', 'development'],
    ['http://localhost:8787', 'test'],
  ])('%s in a %s build is taken', (url, mode) => {
    // With no address given, the config falls back to the operator's. Plain http passes only in
    // the development and test rows.
    expect(load({ TAVRIN_BASE_URL: url, NODE_ENV: mode }).extra?.defaultBaseUrl).toBe(url ?? 'https://www.tavrin.cn');
  });

  test('the check runs each time Expo reads the config, as an export reads it again in production', () => {
    // the CLI reads the config before it sets NODE_ENV for the export, and keeps the loaded file
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { getConfig } = require('expo/config') as typeof import('expo/config');
    // Returns a function because toThrow has to make the call itself.
    const read = (mode: string) => () =>
      withEnv({ TAVRIN_BASE_URL: 'http://10.0.2.2:8787', NODE_ENV: mode }, () =>
        getConfig(join(__dirname, '..'), { skipSDKVersionRequirement: true }),
      );
    // Development comes first on purpose: the config file is already loaded when production is
    // read, so the check passes only if it runs on each read and not once at loading.
    expect(read('development')).not.toThrow();
    expect(read('production')).toThrow(/TAVRIN_BASE_URL must be an https address/);
  });

  test('update packages come from the operator origin unless the build names hosts', () => {
    // Only the origin is kept, so the path /app is dropped; hosts named by the build are passed on
    // as written.
    expect(load({ TAVRIN_BASE_URL: 'https://api.test/app', NODE_ENV: 'production' }).extra?.updateHosts).toBe('https://api.test');
    expect(load({ TAVRIN_UPDATE_HOSTS: 'dl.tavrin.cn, cdn.tavrin.cn', NODE_ENV: 'test' }).extra?.updateHosts).toBe('dl.tavrin.cn, cdn.tavrin.cn');
  });
});

test('every Expo module the app links is one it uses', () => {
  // a native module is linked into the app whether or not any code calls it
  const pkg = JSON.parse(readFileSync(join(__dirname, '../package.json'), 'utf8')) as { dependencies: Record<string, string> };
  // Collects .ts and .tsx files through all subfolders but skips __tests__, so a module used only
  // by tests there still counts as unused.
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? (e.name === '__tests__' ? [] : files(join(dir, e.name))) : /\.tsx?$/.test(e.name) ? [join(dir, e.name)] : [],
    );
  // The config belongs to the searched text because some modules may appear only as a plugin name.
  const code = [...files(join(__dirname, '../src')), join(__dirname, '../index.ts'), join(__dirname, '../app.config.ts')]
    .map((f) => readFileSync(f, 'utf8'))
    .join('\n');
  // expo-font and expo-image load their files through expo-asset, which must be installed beside them
  const needed = new Set(['expo-asset']);
  // The name must stand in quotes, alone or followed by a slash and a subpath. An import of
  // 'expo-image-picker' therefore does not count as use of expo-image. Packages without the expo-
  // prefix are not looked at.
  const unused = Object.keys(pkg.dependencies).filter(
    (d) => d.startsWith('expo-') && !needed.has(d) && !new RegExp(`['"]${d.replace(/[-/]/g, '\\$&')}(/[^'"]*)?['"]`).test(code),
  );
  expect(unused).toEqual([]);
});
