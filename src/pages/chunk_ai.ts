// AI assistant and studio pages (see the page table in registry.ts); each page adds its export line here.
export { StudioPage } from './studio_page';
export { StudioProjectPage } from './studio_project_page';
