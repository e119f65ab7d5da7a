import { createShell, type Shell, type ShellOptions } from '../../src/core/core-graph.js';
import { MemoryDialogs } from '../../src/platform/memory/memory-dialogs.js';
import { MemoryGlobalShortcuts } from '../../src/platform/memory/memory-global-shortcut.js';
import { MemoryStatusItemService } from '../../src/platform/memory/memory-status-item.js';
import { MemoryWindowService } from '../../src/platform/memory/memory-windows.js';
import { type CoreFixture, type CoreFixtureOptions, makeCoreFixture } from './core-fixture.js';

export interface ShellFixture extends CoreFixture, Omit<Shell, 'windows'> {
  /** The window service's twin; the application's own windows are `appWindows`. */
  windows: MemoryWindowService;
  appWindows: Shell['windows'];
  shortcuts: MemoryGlobalShortcuts;
  statusItems: MemoryStatusItemService;
  dialogs: MemoryDialogs;
  /** How many times the quit path ended in the exit hook. */
  exits(): number;
}

export interface ShellFixtureOptions extends CoreFixtureOptions<never>, Partial<ShellOptions> {}

/** A whole core over the in-memory platform: the engine, the shell's twins and the object graph over them. */
export function makeShellFixture(options: Omit<ShellFixtureOptions, 'clipboard'> = {}): ShellFixture {
  const core = makeCoreFixture(options);
  const windows = new MemoryWindowService();
  const shortcuts = new MemoryGlobalShortcuts();
  const statusItems = new MemoryStatusItemService();
  const dialogs = new MemoryDialogs();
  let exits = 0;
  const shell = createShell(
    core,
    { windows, shortcuts, statusItems, dialogs },
    {
      showSidebarWhenLoaded: false,
      trayBuild: { developmentRun: false, storeBuild: false },
      updater: null,
      startup: { demoMode: false },
      hooks: { exit: () => void exits++ },
      ...options,
    },
  );
  return {
    ...core,
    ...shell,
    windows,
    appWindows: shell.windows,
    shortcuts,
    statusItems,
    dialogs,
    exits: () => exits,
    dispose: async () => {
      shell.startup.dispose();
      shell.quickPreview.dispose();
      shell.updater?.dispose();
      shell.families.history.dispose();
      shell.families.settings.dispose();
      shell.broadcast.dispose();
      shell.copyFeedback.dispose();
      await core.dispose();
    },
  };
}
