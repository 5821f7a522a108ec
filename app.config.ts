import type { ExpoConfig } from 'expo/config';

// Build settings come from the environment so that no screen, and no source file, hard-wires them.
// (React Native's globals type `process` loosely, so the shape is stated here)
const env = process.env as Record<string, string | undefined>;

/**
 * The config, made each time Expo asks for it: the CLI reads it once before it sets NODE_ENV for an
 * export, so a check made as the file loads would miss the production run.
 */
export default function appConfig(): ExpoConfig {
  const baseUrl = env.TAVRIN_BASE_URL ?? 'https://www.tavrin.cn';
  // A release bundle (expo export, and the release build's own export:embed, run in production)
  // speaks to its server over https only; development and test builds may use a local http one.
  if (env.NODE_ENV === 'production' && !baseUrl.startsWith('https://')) {
    throw new Error(`TAVRIN_BASE_URL must be an https address in a release build, not ${baseUrl}`);
  }
  return {
    name: 'Tavrin',
    slug: 'tavrin',
    version: env.TAVRIN_APP_VERSION ?? '1.0.0',
    orientation: 'portrait',
    icon: './assets/app_icon.png',
    userInterfaceStyle: 'automatic',
    platforms: ['android', 'web'],
    android: {
      package: 'com.tavrin.chat',
      versionCode: 1,
      // the stored session and preferences stay on the phone, out of cloud and device-to-device backups
      allowBackup: false,
      adaptiveIcon: { foregroundImage: './assets/app_icon.png', backgroundColor: '#0A0E14' },
      // Only what a feature uses: the API, the scanner, voice messages, the location card and the
      // update installer. Photos come through the system picker and files are saved through the
      // storage access framework, neither needs a permission.
      permissions: [
        'android.permission.INTERNET',
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.REQUEST_INSTALL_PACKAGES',
      ],
      // ones the libraries' manifests would add for features the app doesn't have
      blockedPermissions: [
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.READ_MEDIA_IMAGES',
        'android.permission.READ_MEDIA_VIDEO',
        'android.permission.READ_MEDIA_AUDIO',
        'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
        'android.permission.VIBRATE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
        'android.permission.FOREGROUND_SERVICE_MICROPHONE',
      ],
    },
    web: { bundler: 'metro', output: 'single', favicon: './assets/app_icon.png' },
    plugins: [
      'expo-secure-store',
      ['expo-camera', { cameraPermission: '允许 Tavrin 使用相机以拍摄照片和扫描二维码' }],
      ['expo-audio', { microphonePermission: '允许 Tavrin 使用麦克风以录制语音消息', enableBackgroundPlayback: false }],
      ['expo-location', { locationWhenInUsePermission: '允许 Tavrin 获取位置以发送位置消息' }],
      ['expo-image-picker', { photosPermission: '允许 Tavrin 访问相册以选择图片' }],
    ],
    extra: {
      defaultBaseUrl: baseUrl,
      webBaseUrl: env.TAVRIN_WEB_BASE_URL ?? '',
      // comma-separated origins or hosts that media may also load from (default: the base URL's origin only)
      mediaHosts: env.TAVRIN_MEDIA_HOSTS ?? '',
      supportEmail: env.TAVRIN_SUPPORT_EMAIL ?? 'support@tavrin.cn',
      wechatAppId: env.TAVRIN_WECHAT_APP_ID ?? '',
      updateHosts: env.TAVRIN_UPDATE_HOSTS ?? new URL(baseUrl).origin,
    },
  };
}
