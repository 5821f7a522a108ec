import { AppState, BackHandler } from 'react-native';

/** Leaves the app (Android closes the task). */
export function exitApp(): void {
  BackHandler.exitApp();
}

/** Calls back with true when the app comes to the foreground, false when it goes to the background. */
export function onForegroundChange(cb: (foreground: boolean) => void): () => void {
  const sub = AppState.addEventListener('change', (s) => cb(s === 'active'));
  return () => sub.remove();
}
