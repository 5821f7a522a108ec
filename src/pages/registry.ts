import type { ComponentType } from 'react';
import { lazyPage, registerPages } from '../core/nav';
import { AuthPage } from './auth_page';
import { PrivacyGate } from './privacy_pages';

// The page table: every screen once, by name. Its props come from its component; its code comes
// with the app (the first screens) or with the one later chunk (chunk_later.ts), loaded while the
// first screen is up or when a later page is first shown.
//
// To add a page: add its getter to chunk_later.ts and
//   NamePage: later('NamePage'),
// below. `Nav.push('NamePage', props)` is then typed by the page's own props.
type Later = (typeof import('./chunk_later'))['later'];

let chunk: Promise<Later> | null = null;
/** The later chunk once it has arrived. */
let arrived: Later | null = null;

/** The later chunk: the page stack and every page after the first screens (fetched once). */
export function loadLater(): Promise<Later> {
  chunk ??= import('./chunk_later')
    .then((m) => (arrived = m.later))
    .catch((e: unknown) => {
      chunk = null; // the next try fetches it again
      throw e;
    });
  return chunk;
}

type PagesOf<M> = { [K in keyof M]: M[K] extends ComponentType<never> ? K : never }[keyof M] & string;

/** A page that comes with the later chunk. */
function later<K extends Exclude<PagesOf<Later>, 'NavRoot'>>(name: K): Later[K] {
  return lazyPage<object>(
    () => loadLater().then((m) => m[name] as ComponentType<object>),
    () => (arrived ? (arrived[name] as ComponentType<object>) : null),
  ) as Later[K];
}

export const pageTable = {
  // the first screens come with the app
  PrivacyGate,
  AuthPage,
  // foundation
  BindPhonePage: later('BindPhonePage'),
  HomeShell: later('HomeShell'),
  // messaging
  ChatsPage: later('ChatsPage'),
  ChatPage: later('ChatPage'),
  ChatBackgroundPage: later('ChatBackgroundPage'),
  LocationPickerPage: later('LocationPickerPage'),
  MessageSearchPage: later('MessageSearchPage'),
  NotificationsPage: later('NotificationsPage'),
  WalletPage: later('WalletPage'),
  ScanPage: later('ScanPage'),
  ContactsPage: later('ContactsPage'),
  AddFriendPage: later('AddFriendPage'),
  FriendRequestsPage: later('FriendRequestsPage'),
  FriendProfilePage: later('FriendProfilePage'),
  UserProfilePage: later('UserProfilePage'),
  MyProfilePage: later('MyProfilePage'),
  GroupInfoPage: later('GroupInfoPage'),
  GroupAdminPage: later('GroupAdminPage'),
  GroupFilesPage: later('GroupFilesPage'),
  NewGroupPage: later('NewGroupPage'),
  MyGroupsPage: later('MyGroupsPage'),
  // AI and studio
  AiHomePage: later('AiHomePage'),
  AiPage: later('AiPage'),
  NoticePage: later('NoticePage'),
  DailyTasksPage: later('DailyTasksPage'),
  AiToolsPage: later('AiToolsPage'),
  StudioPage: later('StudioPage'),
  StudioProjectPage: later('StudioProjectPage'),
  // community
  CommunityPage: later('CommunityPage'),
  PostDetailPage: later('PostDetailPage'),
  MomentsPage: later('MomentsPage'),
  // me and settings
  SettingsPage: later('SettingsPage'),
  AccountSecurityPage: later('AccountSecurityPage'),
  NotificationPrivacyPage: later('NotificationPrivacyPage'),
  ChangePasswordPage: later('ChangePasswordPage'),
  DeleteAccountPage: later('DeleteAccountPage'),
  AboutPage: later('AboutPage'),
  CompliancePage: later('CompliancePage'),
  MePage: later('MePage'),
  MyQrPage: later('MyQrPage'),
  PointsPage: later('PointsPage'),
  InvitePage: later('InvitePage'),
  SupportPage: later('SupportPage'),
};

declare module '../core/nav' {
  interface PageRegister {
    table: typeof pageTable;
  }
}

registerPages(pageTable);
