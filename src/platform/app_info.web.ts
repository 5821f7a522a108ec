import Constants from 'expo-constants';
import { Settings } from '../core/settings';

/** The web build carries the version of the app config it was built from. */
export async function installedVersion(): Promise<string> {
  return Settings.appVersion;
}

/** The Android version code of the same app config. */
export async function installedBuildNumber(): Promise<string> {
  const code = Constants.expoConfig?.android?.versionCode;
  return typeof code === 'number' ? String(code) : '';
}
