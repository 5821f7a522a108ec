// Messaging pages: chats, contacts, groups and their helpers (see the page table in registry.ts).
export { ChatsPage } from './chats_page';
export { ChatPage } from './chat_page';
export { ChatBackgroundPage } from './chat_background_page';
export { LocationPickerPage } from './location_picker_page';
export { MessageSearchPage } from './message_search_page';
export { NotificationsPage } from './notifications_page';
export { WalletPage } from './wallet_page';
export { ScanPage } from './scan_page';
export { AddFriendPage, ContactsPage, FriendRequestsPage } from './contacts_page';
export { FriendProfilePage, MyProfilePage } from './friend_profile_page';
export { UserProfilePage } from './user_profile_page';
export { GroupInfoPage } from './group_info_page';
export { GroupAdminPage, GroupFilesPage } from './group_admin_page';
export { NewGroupPage } from './new_group_page';
export { MyGroupsPage } from './my_groups_page';
