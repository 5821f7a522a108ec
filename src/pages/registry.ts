import { lazyPage, registerPages } from '../core/nav';
import '../core/page_params';
import { AuthPage } from './auth_page';
import { PrivacyGate } from './privacy_pages';

// Every screen, by name. The first screens load with the app; every other page's code loads the
// first time it is shown. A new page adds its line here.
registerPages({
  PrivacyGate,
  AuthPage,
  BindPhonePage: lazyPage(() => import('./bind_phone_page').then((m) => m.BindPhonePage)),
  HomeShell: lazyPage(() => import('./home_shell').then((m) => m.HomeShell)),
  ChatsPage: lazyPage(() => import('./chats_page').then((m) => m.ChatsPage)),
  ChatPage: lazyPage(() => import('./chat_page').then((m) => m.ChatPage)),
  ChatBackgroundPage: lazyPage(() => import('./chat_background_page').then((m) => m.ChatBackgroundPage)),
  LocationPickerPage: lazyPage(() => import('./location_picker_page').then((m) => m.LocationPickerPage)),
  MessageSearchPage: lazyPage(() => import('./message_search_page').then((m) => m.MessageSearchPage)),
  NotificationsPage: lazyPage(() => import('./notifications_page').then((m) => m.NotificationsPage)),
  WalletPage: lazyPage(() => import('./wallet_page').then((m) => m.WalletPage)),
  ScanPage: lazyPage(() => import('./scan_page').then((m) => m.ScanPage)),
  ContactsPage: lazyPage(() => import('./contacts_page').then((m) => m.ContactsPage)),
  AddFriendPage: lazyPage(() => import('./contacts_page').then((m) => m.AddFriendPage)),
  FriendRequestsPage: lazyPage(() => import('./contacts_page').then((m) => m.FriendRequestsPage)),
  FriendProfilePage: lazyPage(() => import('./friend_profile_page').then((m) => m.FriendProfilePage)),
  UserProfilePage: lazyPage(() => import('./user_profile_page').then((m) => m.UserProfilePage)),
  GroupInfoPage: lazyPage(() => import('./group_info_page').then((m) => m.GroupInfoPage)),
  GroupAdminPage: lazyPage(() => import('./group_admin_page').then((m) => m.GroupAdminPage)),
  GroupFilesPage: lazyPage(() => import('./group_admin_page').then((m) => m.GroupFilesPage)),
  NewGroupPage: lazyPage(() => import('./new_group_page').then((m) => m.NewGroupPage)),
  MyGroupsPage: lazyPage(() => import('./my_groups_page').then((m) => m.MyGroupsPage)),
});

