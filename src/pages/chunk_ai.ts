// AI assistant and studio pages (see the page table in registry.ts); each page adds its export line here.
export { StudioPage } from './studio_page';
export { StudioProjectPage } from './studio_project_page';
export { AiHomePage } from './ai_home_page';
export { AiPage } from './ai_page';
export { NoticePage } from './notice_page';
export { DailyTasksPage } from './daily_tasks_page';
export { AiToolsPage } from './ai_tools_page';
