// Everything after the first screens, in one chunk: the page stack and every page the page table
// loads later (see registry.ts). It is one chunk, not one per subsystem, because Expo's web
// serializer moves every module two lazy chunks share into a common chunk that the first page
// loads; the shell needs all its tabs right after sign-in anyway. Each page adds its export here.
export { NavRoot } from '../core/nav_stack';

// foundation
export { BindPhonePage } from './bind_phone_page';
export { HomeShell } from './home_shell';

// messaging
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

// AI assistant and studio
export { AiHomePage } from './ai_home_page';
export { AiPage } from './ai_page';
export { NoticePage } from './notice_page';
export { DailyTasksPage } from './daily_tasks_page';
export { AiToolsPage } from './ai_tools_page';
export { StudioPage } from './studio_page';
export { StudioProjectPage } from './studio_project_page';

// community
export { CommunityPage } from './community_page';
export { PostDetailPage } from './post_detail_page';
export { MomentsPage } from './moments_page';

// me and settings
export { SettingsPage } from './settings_page';
export { AccountSecurityPage } from './account_security_page';
export { NotificationPrivacyPage } from './notification_privacy_page';
export { ChangePasswordPage } from './change_password_page';
export { DeleteAccountPage } from './delete_account_page';
export { AboutPage } from './about_page';
export { CompliancePage } from './compliance_page';
export { MePage } from './me_page';
export { MyQrPage } from './my_qr_page';
export { PointsPage } from './points_page';
export { InvitePage } from './invite_page';
export { SupportPage } from './support_page';
