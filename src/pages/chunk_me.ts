// Me tab and settings pages (see the page table in registry.ts); each page adds its export line here.
export {};
