import { createShell, type Shell, type ShellOptions } from '../../src/core/core-graph.js';
import type { SystemClipboard } from '../../src/platform/clipboard.js';
import type { HandlerDeps } from '../../src/core/shell/request-registry.js';
import type { MemoryClipboard } from '../../src/platform/memory/memory-clipboard.js';
import { MemoryDialogs } from '../../src/platform/memory/memory-dialogs.js';
import { MemoryGlobalShortcuts } from '../../src/platform/memory/memory-global-shortcut.js';
import { MemoryStatusItemService } from '../../src/platform/memory/memory-status-item.js';
import { MemoryWindowService } from '../../src/platform/memory/memory-windows.js';
import { type CoreFixture, type CoreFixtureOptions, makeCoreFixture } from './core-fixture.js';

export interface ShellFixture<C extends SystemClipboard = MemoryClipboard> extends CoreFixture<C>, Omit<Shell, 'windows'> {
  /** The window service's twin; the application's own windows are `appWindows`. */
  windows: MemoryWindowService;
  appWindows: Shell['windows'];
  shortcuts: MemoryGlobalShortcuts;
  statusItems: MemoryStatusItemService;
  dialogs: MemoryDialogs;
  /** How many times the quit path ended in the exit hook. */
  exits(): number;
  /** Installs every request family as start-up does: its tray, tray callbacks and toggle, unless given. */
  installRequestHandlers(deps?: Partial<HandlerDeps>): void;
}

/** `clipboard`: the twin unless given, e.g. the real X11 clipboard. */
export interface ShellFixtureOptions<C extends SystemClipboard = MemoryClipboard> extends CoreFixtureOptions<C>, Partial<ShellOptions> {}

/** A whole core over the in-memory platform: the engine, the shell's twins and the object graph over them. */
export function makeShellFixture<C extends SystemClipboard = MemoryClipboard>(options: ShellFixtureOptions<C> = {}): ShellFixture<C> {
  const core = makeCoreFixture<C>(options);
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
    installRequestHandlers: (deps = {}) =>
      shell.registry.registerAllHandlers({
        tray: shell.statusBar.getTray(),
        trayCallbacks: shell.startup.trayCallbacks,
        onToggleWindow: shell.startup.toggleWindowCaught,
        ...deps,
      }),
    dispose: async () => {
      shell.startup.dispose();
      shell.quickPreview.dispose();
      shell.updater?.dispose();
      shell.families.history.dispose();
      shell.families.settings.dispose();
      shell.broadcast.dispose();
      shell.pictures.dispose();
      shell.copyFeedback.dispose();
      await core.dispose();
    },
  };
}
