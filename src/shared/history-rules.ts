/** Rules of the history that the core enforces and the pages show. */

/** Pinned entries at most; a further pin is refused. */
export const MAX_PINNED_ITEMS = 5;
