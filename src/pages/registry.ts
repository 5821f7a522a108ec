import { registerPages } from '../core/nav';
import '../core/page_params';
import { AuthPage } from './auth_page';
import { BindPhonePage } from './bind_phone_page';
import { HomeShell } from './home_shell';
import { PrivacyGate } from './privacy_pages';

// Every screen, by name. A new page adds its line here.
registerPages({
  PrivacyGate,
  AuthPage,
  BindPhonePage,
  HomeShell,
});
