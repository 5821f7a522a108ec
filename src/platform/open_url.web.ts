/** The browser opens the URL in a new tab. */
export async function openExternalUrl(url: string): Promise<boolean> {
  window.open(url, '_blank', 'noopener');
  return true;
}
