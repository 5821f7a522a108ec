import Constants from 'expo-constants';

/** The web build carries the version of the app config it was built from. */
export async function installedVersion(): Promise<string> {
  const v = Constants.expoConfig?.version;
  return typeof v === 'string' ? v : '0.0.0';
}

/** A browser has no installed package, so no build number either. */
export async function installedBuildNumber(): Promise<string> {
  return '';
}
