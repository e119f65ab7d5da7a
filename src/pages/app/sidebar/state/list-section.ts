/** Where an entry card stands in the sidebar list; with the entry's timestamp it keys menus and the copied overlay. */
export type ListSection = 'pinned' | 'unpinned' | 'search';
