import type { VisibilityConfig } from './contract.js';

/**
 * Chromium on X11 keeps a page "visible" when its window is unmapped or minimised, so pages
 * would never hear that their window was hidden and shown again. The window service tells each
 * page itself, and this lets the page's own `visibilityState` and `visibilitychange` follow
 * what it is told.
 */
export function followVisibility(config: VisibilityConfig): void {
  let hidden = false;
  const define = (name: 'visibilityState' | 'hidden', get: () => unknown) =>
    Object.defineProperty(Document.prototype, name, { configurable: true, enumerable: true, get });
  define('visibilityState', () => (hidden ? 'hidden' : 'visible'));
  define('hidden', () => hidden);
  addEventListener(config.eventName, (event) => {
    const next = (event as CustomEvent<unknown>).detail === 'hidden';
    if (next === hidden) return;
    hidden = next;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}
