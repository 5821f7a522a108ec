import type { ComponentType } from 'react';
import { lazyPage, registerPages } from '../core/nav';
import { AuthPage } from './auth_page';
import { PrivacyGate } from './privacy_pages';

// The page table: every screen once, by name. Its props come from its component; its code comes
// with the app (the first screens) or with its subsystem's chunk, loaded the first time one of the
// chunk's pages is shown. Metro makes one chunk per `import()`, so each subsystem has one entry file.
//
// To add a page: export it from its subsystem's chunk file (one line) and add
//   NamePage: later(chunks.me, 'NamePage'),
// below. `Nav.push('NamePage', props)` is then typed by the page's own props.
const chunks = {
  foundation: () => import('./chunk_foundation'),
  messaging: () => import('./chunk_messaging'),
  ai: () => import('./chunk_ai'),
  community: () => import('./chunk_community'),
  me: () => import('./chunk_me'),
};

type PagesOf<M> = { [K in keyof M]: M[K] extends ComponentType<never> ? K : never }[keyof M] & string;

/**
 * A page that loads with its chunk. `alongside`: chunks whose pages it shows at once (the shell's
 * tabs), fetched at the same time instead of after it.
 */
function later<M, K extends PagesOf<M>>(chunk: () => Promise<M>, name: K, alongside: (() => Promise<unknown>)[] = []): M[K] {
  return lazyPage(() => {
    // a failure here comes back when that chunk's own page loads
    for (const other of alongside) other().catch(() => undefined);
    return chunk().then((m) => m[name] as ComponentType<object>);
  }) as M[K];
}

export const pageTable = {
  // foundation and sign-in: the first screens come with the app
  PrivacyGate,
  AuthPage,
  BindPhonePage: later(chunks.foundation, 'BindPhonePage'),
  HomeShell: later(chunks.foundation, 'HomeShell', [chunks.ai, chunks.messaging, chunks.community, chunks.me]),
  // messaging
  ChatsPage: later(chunks.messaging, 'ChatsPage'),
  ChatPage: later(chunks.messaging, 'ChatPage'),
  ChatBackgroundPage: later(chunks.messaging, 'ChatBackgroundPage'),
  LocationPickerPage: later(chunks.messaging, 'LocationPickerPage'),
  MessageSearchPage: later(chunks.messaging, 'MessageSearchPage'),
  NotificationsPage: later(chunks.messaging, 'NotificationsPage'),
  WalletPage: later(chunks.messaging, 'WalletPage'),
  ScanPage: later(chunks.messaging, 'ScanPage'),
  ContactsPage: later(chunks.messaging, 'ContactsPage'),
  AddFriendPage: later(chunks.messaging, 'AddFriendPage'),
  FriendRequestsPage: later(chunks.messaging, 'FriendRequestsPage'),
  FriendProfilePage: later(chunks.messaging, 'FriendProfilePage'),
  UserProfilePage: later(chunks.messaging, 'UserProfilePage'),
  MyProfilePage: later(chunks.messaging, 'MyProfilePage'),
  GroupInfoPage: later(chunks.messaging, 'GroupInfoPage'),
  GroupAdminPage: later(chunks.messaging, 'GroupAdminPage'),
  GroupFilesPage: later(chunks.messaging, 'GroupFilesPage'),
  NewGroupPage: later(chunks.messaging, 'NewGroupPage'),
  MyGroupsPage: later(chunks.messaging, 'MyGroupsPage'),
  // AI and studio
  AiHomePage: later(chunks.ai, 'AiHomePage'),
  AiPage: later(chunks.ai, 'AiPage'),
  NoticePage: later(chunks.ai, 'NoticePage'),
  DailyTasksPage: later(chunks.ai, 'DailyTasksPage'),
  AiToolsPage: later(chunks.ai, 'AiToolsPage'),
  StudioPage: later(chunks.ai, 'StudioPage'),
  StudioProjectPage: later(chunks.ai, 'StudioProjectPage'),
  // community
  CommunityPage: later(chunks.community, 'CommunityPage'),
  PostDetailPage: later(chunks.community, 'PostDetailPage'),
  MomentsPage: later(chunks.community, 'MomentsPage'),
  // me and settings
  SettingsPage: later(chunks.me, 'SettingsPage'),
  AccountSecurityPage: later(chunks.me, 'AccountSecurityPage'),
  NotificationPrivacyPage: later(chunks.me, 'NotificationPrivacyPage'),
  ChangePasswordPage: later(chunks.me, 'ChangePasswordPage'),
  DeleteAccountPage: later(chunks.me, 'DeleteAccountPage'),
  AboutPage: later(chunks.me, 'AboutPage'),
  CompliancePage: later(chunks.me, 'CompliancePage'),
  MePage: later(chunks.me, 'MePage'),
  MyQrPage: later(chunks.me, 'MyQrPage'),
  PointsPage: later(chunks.me, 'PointsPage'),
  InvitePage: later(chunks.me, 'InvitePage'),
  SupportPage: later(chunks.me, 'SupportPage'),
};

declare module '../core/nav' {
  interface PageRegister {
    table: typeof pageTable;
  }
}

registerPages(pageTable);
