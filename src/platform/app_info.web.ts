import { Settings } from '../core/settings';

/** The web build carries the version of the app config it was built from. */
export async function installedVersion(): Promise<string> {
  return Settings.appVersion;
}

/** A browser has no installed package, so no build number either. */
export async function installedBuildNumber(): Promise<string> {
  return '';
}
