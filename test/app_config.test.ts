import config from '../app.config';

test('the Android build is fully configured', () => {
  expect(config.android?.package).toBe('com.tavrin.chat');
  expect(config.icon).toBe('./assets/app_icon.png');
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
    expect(config.android?.blockedPermissions).toContain(perm);
  });

  test('plugins add no background services', () => {
    const options = (name: string) =>
      (config.plugins ?? []).find((p): p is [string, Record<string, unknown>] => Array.isArray(p) && p[0] === name)?.[1] ?? {};
    expect(options('expo-audio')).toMatchObject({ enableBackgroundPlayback: false });
    expect(options('expo-audio').enableBackgroundRecording).toBeFalsy();
    expect(options('expo-location').isAndroidBackgroundLocationEnabled).toBeFalsy();
    expect((config.plugins ?? []).map((p) => (Array.isArray(p) ? p[0] : p))).not.toContain('expo-media-library');
  });
});

test('build settings come from the environment, with the operator origin as the default', () => {
  jest.isolateModules(() => {
    process.env.TAVRIN_BASE_URL = 'https://api.test';
    process.env.TAVRIN_WECHAT_APP_ID = 'wx123';
    process.env.TAVRIN_MEDIA_HOSTS = 'cdn.api.test';
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const c = require('../app.config').default;
    expect(c.extra).toMatchObject({ defaultBaseUrl: 'https://api.test', wechatAppId: 'wx123', mediaHosts: 'cdn.api.test' });
    delete process.env.TAVRIN_BASE_URL;
    delete process.env.TAVRIN_WECHAT_APP_ID;
    delete process.env.TAVRIN_MEDIA_HOSTS;
  });
});
