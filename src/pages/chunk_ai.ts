// AI assistant and studio pages (see the page table in registry.ts); each page adds its export line here.
export {};
