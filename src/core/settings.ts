import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { mediaOrigins } from './media';

// Build settings: from the app config's `extra`, filled from the environment at build time.
const extra: Record<string, unknown> = (Constants.expoConfig?.extra as Record<string, unknown>) ?? {};

function str(v: unknown): string {
  return typeof v === 'string' ? v.replace(/\/+$/, '') : '';
}

function pageOrigin(): string {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return '';
  const o = window.location?.origin ?? '';
  return o.startsWith('http') ? o : '';
}

// The web build talks to the server it was loaded from, so app and server share one origin.
const origin = Platform.OS === 'web' ? str(extra.webBaseUrl) || pageOrigin() || str(extra.defaultBaseUrl) : str(extra.defaultBaseUrl);

function list(v: unknown): string[] {
  return typeof v === 'string'
    ? v
        .split(',')
        .map((x) => x.trim())
        .filter((x) => x !== '')
    : [];
}

// Where media may load from besides the base URL's origin (TAVRIN_MEDIA_HOSTS); the operator's origin by default.
const mediaHosts = typeof extra.mediaHosts === 'string' && extra.mediaHosts.trim() !== '' ? extra.mediaHosts : origin;

export const Settings = {
  defaultBaseUrl: origin,
  mediaHosts: mediaOrigins(mediaHosts),
  legalSiteBase: origin,
  supportEmail: str(extra.supportEmail),
  wechatAppId: typeof extra.wechatAppId === 'string' ? extra.wechatAppId : '',
  appVersion: typeof Constants.expoConfig?.version === 'string' ? Constants.expoConfig.version : '0.0.0',
  /** Where an update package may come from besides the operator's origin: origins, or hosts meaning https. */
  updateHosts: list(extra.updateHosts),
};

/** A release build on the phone, which talks to its server over https only (the web build is for development). */
export function isReleaseBuild(): boolean {
  return Platform.OS !== 'web' && !__DEV__;
}
