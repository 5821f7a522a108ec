import { lazyPage, registerPages } from '../core/nav';
import '../core/page_params';
import { AuthPage } from './auth_page';
import { PrivacyGate } from './privacy_pages';

// Every screen, by name. The first screens load with the app; the others come in one chunk the
// first time one of them is shown (one chunk, so that shared libraries stay out of start-up).
// A new page adds its line here and in more_pages.
type More = typeof import('./more_pages');
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const later = (name: keyof More) => lazyPage<any>(() => import('./more_pages').then((m) => m[name]));

registerPages({
  PrivacyGate,
  AuthPage,
  BindPhonePage: later('BindPhonePage'),
  HomeShell: later('HomeShell'),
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
  GroupInfoPage: later('GroupInfoPage'),
  GroupAdminPage: later('GroupAdminPage'),
  GroupFilesPage: later('GroupFilesPage'),
  NewGroupPage: later('NewGroupPage'),
  MyGroupsPage: later('MyGroupsPage'),
  AiToolsPage: later('AiToolsPage'),
});
