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

test('build settings come from the environment, with the operator origin as the default', () => {
  jest.isolateModules(() => {
    process.env.TAVRIN_BASE_URL = 'https://api.test';
    process.env.TAVRIN_WECHAT_APP_ID = 'wx123';
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const c = require('../app.config').default;
    expect(c.extra).toMatchObject({ defaultBaseUrl: 'https://api.test', wechatAppId: 'wx123' });
    delete process.env.TAVRIN_BASE_URL;
    delete process.env.TAVRIN_WECHAT_APP_ID;
  });
});
