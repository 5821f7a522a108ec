import { Nav } from './nav';
import { closeAllDialogs } from './overlays';
import { Store } from './store';

/**
 * Ends the signed-in app: token and user leave their stores, then the sign-in page becomes the
 * only page, so the home shell and every page under it close with their timers. It goes there
 * even when the calling page was closed meanwhile: a signed-out app must not stay on its pages.
 */
export async function logOut(): Promise<void> {
  await Store.logout();
  closeAllDialogs();
  Nav.replaceAll('AuthPage');
}

/** What deleting the account removes: the security page's note and the last question before it. */
export const DELETION_NOTE = '注销后将删除账号资料、消息记录与好友关系，且不可恢复。';
