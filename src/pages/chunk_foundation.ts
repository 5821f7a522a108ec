// Foundation pages that come after the first screens (see the page table in registry.ts).
export { BindPhonePage } from './bind_phone_page';
export { HomeShell } from './home_shell';
