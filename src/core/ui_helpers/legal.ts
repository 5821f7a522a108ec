import { showToast } from '../overlays';
import { Settings } from '../settings';
import { openExternalUrl } from '../../platform/open_url';

/** Opens one of the operator's legal pages outside the app; on failure the URL is shown instead. */
export async function openComplianceUrl(isShown: () => boolean, path: string): Promise<void> {
  const url = Settings.legalSiteBase + path;
  try {
    await openExternalUrl(url);
  } catch {
    if (isShown()) showToast(url);
  }
}
