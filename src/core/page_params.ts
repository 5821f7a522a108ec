/*
 * Adds to the nav module's PageParams by declaration merging, one typed entry per page; it is
 * types only and leaves no code at run time, with undefined marking a page that takes no props.
 */
import type { JsonMap } from './json';

// Props of every screen, by page name (they travel through the page stack, so they stay JSON).
declare module './nav' {
  interface PageParams {
    PrivacyGate: undefined;
    AuthPage: undefined;
    BindPhonePage: undefined;
    HomeShell: undefined;
    ChatsPage: undefined;
    /**
     * peerAccountId may be left out as well as null, so a reader has to handle both cases.
     */
    ChatPage: { chatId: number; chatTitle: string; isGroup: boolean; peerAccountId?: number | null };
    ChatBackgroundPage: undefined;
    LocationPickerPage: undefined;
    MessageSearchPage: { chatId: number; chatTitle: string };
    ContactsPage: undefined;
    AddFriendPage: undefined;
    FriendRequestsPage: undefined;
    FriendProfilePage: { friend: JsonMap };
    UserProfilePage: { accountId: number };
    GroupInfoPage: { groupId: number; chatTitle: string };
    GroupAdminPage: { groupId: number };
    GroupFilesPage: { groupId: number };
    NewGroupPage: undefined;
    MyGroupsPage: undefined;
    ScanPage: undefined;
    NotificationsPage: undefined;
    WalletPage: undefined;
    AiToolsPage: undefined;
    AiPage: undefined;
  }
}

export {};
