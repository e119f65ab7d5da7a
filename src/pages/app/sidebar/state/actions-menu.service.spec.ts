/*
 * Walks one plain instance, without an injector, through toggling, switching and closing; each
 * step starts from the state the previous one left.
 */
import { ActionsMenuService } from './actions-menu.service';

describe('ActionsMenuService', () => {
  it('keeps at most one menu open, keyed by entry and section', () => {
    const menu = new ActionsMenuService();
    menu.toggle('t1', 'pinned');
    expect([menu.isOpen('t1', 'pinned'), menu.isOpen('t1', 'unpinned')]).toEqual([true, false]);
    menu.open('t1', 'unpinned');
    expect([menu.isOpen('t1', 'pinned'), menu.isOpen('t1', 'unpinned')]).toEqual([false, true]);
    // Toggling a different pair switches to it directly, with no close needed in between.
    menu.toggle('t2', 'search');
    expect([menu.isOpen('t1', 'unpinned'), menu.isOpen('t2', 'search')]).toEqual([false, true]);
    menu.toggle('t2', 'search');
    expect(menu.openDropdown()).toBeNull();
    menu.open('t3', 'unpinned');
    menu.close();
    expect(menu.isOpen('t3', 'unpinned')).toBe(false);
  });
});
