/* eslint-disable @typescript-eslint/no-require-imports -- a page's module runs when it is first shown */
// Everything after the first screens, in one chunk: the page stack and every page the page table
// loads later (see registry.ts). It is one chunk, not one per subsystem, because Expo's web
// serializer moves every module two lazy chunks share into a common chunk that the first page
// loads; the shell needs all its tabs right after sign-in anyway.
//
// The chunk's code comes at once, but each page's module (and what only it imports) runs when the
// page is first drawn: a getter requires it. So a returning user's first tab doesn't wait for the
// modules of every other page, in the browser nor on the phone, where the bundle is one file.
// Each page adds its getter here.
export const later = {
  get NavRoot() {
    return (require('../core/nav_stack') as typeof import('../core/nav_stack')).NavRoot;
  },

  // foundation
  get BindPhonePage() {
    return (require('./bind_phone_page') as typeof import('./bind_phone_page')).BindPhonePage;
  },
  get HomeShell() {
    return (require('./home_shell') as typeof import('./home_shell')).HomeShell;
  },

  // messaging
  get ChatsPage() {
    return (require('./chats_page') as typeof import('./chats_page')).ChatsPage;
  },
  get ChatPage() {
    return (require('./chat_page') as typeof import('./chat_page')).ChatPage;
  },
  get ChatBackgroundPage() {
    return (require('./chat_background_page') as typeof import('./chat_background_page')).ChatBackgroundPage;
  },
  get LocationPickerPage() {
    return (require('./location_picker_page') as typeof import('./location_picker_page')).LocationPickerPage;
  },
  get MessageSearchPage() {
    return (require('./message_search_page') as typeof import('./message_search_page')).MessageSearchPage;
  },
  get NotificationsPage() {
    return (require('./notifications_page') as typeof import('./notifications_page')).NotificationsPage;
  },
  get WalletPage() {
    return (require('./wallet_page') as typeof import('./wallet_page')).WalletPage;
  },
  get ScanPage() {
    return (require('./scan_page') as typeof import('./scan_page')).ScanPage;
  },
  get AddFriendPage() {
    return (require('./contacts_page') as typeof import('./contacts_page')).AddFriendPage;
  },
  get ContactsPage() {
    return (require('./contacts_page') as typeof import('./contacts_page')).ContactsPage;
  },
  get FriendRequestsPage() {
    return (require('./contacts_page') as typeof import('./contacts_page')).FriendRequestsPage;
  },
  get FriendProfilePage() {
    return (require('./friend_profile_page') as typeof import('./friend_profile_page')).FriendProfilePage;
  },
  get MyProfilePage() {
    return (require('./friend_profile_page') as typeof import('./friend_profile_page')).MyProfilePage;
  },
  get UserProfilePage() {
    return (require('./user_profile_page') as typeof import('./user_profile_page')).UserProfilePage;
  },
  get GroupInfoPage() {
    return (require('./group_info_page') as typeof import('./group_info_page')).GroupInfoPage;
  },
  get GroupAdminPage() {
    return (require('./group_admin_page') as typeof import('./group_admin_page')).GroupAdminPage;
  },
  get GroupFilesPage() {
    return (require('./group_admin_page') as typeof import('./group_admin_page')).GroupFilesPage;
  },
  get NewGroupPage() {
    return (require('./new_group_page') as typeof import('./new_group_page')).NewGroupPage;
  },
  get MyGroupsPage() {
    return (require('./my_groups_page') as typeof import('./my_groups_page')).MyGroupsPage;
  },

  // AI assistant and studio
  get AiHomePage() {
    return (require('./ai_home_page') as typeof import('./ai_home_page')).AiHomePage;
  },
  get AiPage() {
    return (require('./ai_page') as typeof import('./ai_page')).AiPage;
  },
  get NoticePage() {
    return (require('./notice_page') as typeof import('./notice_page')).NoticePage;
  },
  get DailyTasksPage() {
    return (require('./daily_tasks_page') as typeof import('./daily_tasks_page')).DailyTasksPage;
  },
  get AiToolsPage() {
    return (require('./ai_tools_page') as typeof import('./ai_tools_page')).AiToolsPage;
  },
  get StudioPage() {
    return (require('./studio_page') as typeof import('./studio_page')).StudioPage;
  },
  get StudioProjectPage() {
    return (require('./studio_project_page') as typeof import('./studio_project_page')).StudioProjectPage;
  },

  // community
  get CommunityPage() {
    return (require('./community_page') as typeof import('./community_page')).CommunityPage;
  },
  get PostDetailPage() {
    return (require('./post_detail_page') as typeof import('./post_detail_page')).PostDetailPage;
  },
  get MomentsPage() {
    return (require('./moments_page') as typeof import('./moments_page')).MomentsPage;
  },

  // me and settings
  get SettingsPage() {
    return (require('./settings_page') as typeof import('./settings_page')).SettingsPage;
  },
  get AccountSecurityPage() {
    return (require('./account_security_page') as typeof import('./account_security_page')).AccountSecurityPage;
  },
  get NotificationPrivacyPage() {
    return (require('./notification_privacy_page') as typeof import('./notification_privacy_page')).NotificationPrivacyPage;
  },
  get ChangePasswordPage() {
    return (require('./change_password_page') as typeof import('./change_password_page')).ChangePasswordPage;
  },
  get DeleteAccountPage() {
    return (require('./delete_account_page') as typeof import('./delete_account_page')).DeleteAccountPage;
  },
  get AboutPage() {
    return (require('./about_page') as typeof import('./about_page')).AboutPage;
  },
  get CompliancePage() {
    return (require('./compliance_page') as typeof import('./compliance_page')).CompliancePage;
  },
  get MePage() {
    return (require('./me_page') as typeof import('./me_page')).MePage;
  },
  get MyQrPage() {
    return (require('./my_qr_page') as typeof import('./my_qr_page')).MyQrPage;
  },
  get PointsPage() {
    return (require('./points_page') as typeof import('./points_page')).PointsPage;
  },
  get InvitePage() {
    return (require('./invite_page') as typeof import('./invite_page')).InvitePage;
  },
  get SupportPage() {
    return (require('./support_page') as typeof import('./support_page')).SupportPage;
  },
};
