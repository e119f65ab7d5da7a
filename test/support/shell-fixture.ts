/*
 * Builds a core fixture, then one set of in-memory shell services, and installs that set before
 * running the window and sidebar resets. The caller gets the very instances the shell was given,
 * so a test can drive or inspect them directly. Each call makes new ones.
 */
import { installShellServices } from '../../src/core/shell/shell-services.js';
import { resetSidebarVisibilityForTests } from '../../src/core/shell/sidebar-visibility.js';
import { resetWindowsForTests } from '../../src/core/shell/windows.js';
import { MemoryDialogs } from '../../src/platform/memory/memory-dialogs.js';
import { MemoryGlobalShortcuts } from '../../src/platform/memory/memory-global-shortcut.js';
import { MemoryStatusItemService } from '../../src/platform/memory/memory-status-item.js';
import { MemoryWindowService } from '../../src/platform/memory/memory-windows.js';
import { type CoreFixture, makeCoreFixture } from './core-fixture.js';

export interface ShellFixture extends CoreFixture {
  windows: MemoryWindowService;
  shortcuts: MemoryGlobalShortcuts;
  statusItems: MemoryStatusItemService;
  dialogs: MemoryDialogs;
}

/** A core fixture with the shell's in-memory windows, shortcut and status-bar item installed. */
export function makeShellFixture(): ShellFixture {
  const core = makeCoreFixture();
  const windows = new MemoryWindowService();
  const shortcuts = new MemoryGlobalShortcuts();
  const statusItems = new MemoryStatusItemService();
  const dialogs = new MemoryDialogs();
  installShellServices({ windows, shortcuts, statusItems, dialogs });
  resetWindowsForTests();
  resetSidebarVisibilityForTests();
  // The core's own members, such as `home` and `dispose`, come along through the spread. It stands
  // first so that these four win over any core member of the same name.
  return { ...core, windows, shortcuts, statusItems, dialogs };
}
