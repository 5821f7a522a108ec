/** A web page cannot close itself: it is emptied instead, and a reload starts the app afresh. */
export function exitApp(): void {
  (window as unknown as { __tavrinExited?: boolean }).__tavrinExited = true;
  document.body.innerHTML = '';
  document.title = 'Tavrin';
}

export function onForegroundChange(cb: (foreground: boolean) => void): () => void {
  const h = () => cb(document.visibilityState === 'visible');
  document.addEventListener('visibilitychange', h);
  return () => document.removeEventListener('visibilitychange', h);
}
