import { registerPages } from '../core/nav';
import '../core/page_params';
import { AuthPage } from './auth_page';
import { BindPhonePage } from './bind_phone_page';
import { ChatPage } from './chat_page';
import { AddFriendPage, ContactsPage, FriendRequestsPage } from './contacts_page';
import { FriendProfilePage } from './friend_profile_page';
import { UserProfilePage } from './user_profile_page';
import { HomeShell } from './home_shell';
import { PrivacyGate } from './privacy_pages';
import { NotificationsPage } from './notifications_page';
import { ScanPage } from './scan_page';
import { WalletPage } from './wallet_page';
import { GroupInfoPage } from './group_info_page';
import { GroupAdminPage, GroupFilesPage } from './group_admin_page';
import { NewGroupPage } from './new_group_page';
import { MyGroupsPage } from './my_groups_page';
import { ChatsPage } from './chats_page';
import { ChatBackgroundPage } from './chat_background_page';
import { LocationPickerPage } from './location_picker_page';
import { MessageSearchPage } from './message_search_page';

// Every screen, by name. A new page adds its line here.
registerPages({
  ChatsPage,
  ChatBackgroundPage,
  LocationPickerPage,
  MessageSearchPage,
  PrivacyGate,
  AuthPage,
  BindPhonePage,
  HomeShell,
  ChatPage,
  NotificationsPage,
  WalletPage,
  ScanPage,
  ContactsPage,
  AddFriendPage,
  FriendRequestsPage,
  FriendProfilePage,
  UserProfilePage,
  GroupInfoPage,
  GroupAdminPage,
  GroupFilesPage,
  NewGroupPage,
  MyGroupsPage,
});
