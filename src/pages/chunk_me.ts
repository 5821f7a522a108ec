// Me tab and settings pages (see the page table in registry.ts); each page adds its export line here.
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
