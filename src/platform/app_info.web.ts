import Constants from 'expo-constants';

/** The web build carries the version of the app config it was built from. */
export async function installedVersion(): Promise<string> {
  const v = Constants.expoConfig?.version;
  return typeof v === 'string' ? v : '0.0.0';
}

/**
 * The browser stands in for the Android app, so an update must name the app config's
 * android.package (the web build's config leaves that section out).
 */
export function installedPackageId(): string {
  return 'com.tavrin.chat';
}

/** A browser has no installed package, so no build number either. */
export async function installedBuildNumber(): Promise<string> {
  return '';
}
