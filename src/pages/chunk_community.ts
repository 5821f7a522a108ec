// Community pages (see the page table in registry.ts); each page adds its export line here.
export { CommunityPage } from './community_page';
export { PostDetailPage } from './post_detail_page';
export { MomentsPage } from './moments_page';
