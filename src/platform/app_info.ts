import * as Application from 'expo-application';

/** The installed version name (not the build number). */
export async function installedVersion(): Promise<string> {
  const v = Application.nativeApplicationVersion;
  if (!v) throw new Error('no version information');
  return v;
}

/** The installed app's package id, which an update package must name. */
export function installedPackageId(): string {
  return Application.applicationId ?? '';
}

/** The installed build number (Android's version code), empty when the system gives none. */
export async function installedBuildNumber(): Promise<string> {
  return Application.nativeBuildVersion ?? '';
}
