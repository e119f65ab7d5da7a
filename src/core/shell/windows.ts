import type { StatusItem } from '../../platform/status-item.js';
import type { AppWindow, DisplayInfo, Point, Rectangle, WindowOptions } from '../../platform/windows.js';
import { isDevelopmentRun } from '../config/environment.js';
import { getSettings, saveSettings, setSettings } from '../config/settings-store.js';
import { logger } from '../engine/logger.js';
import { pellicorE2eDataRoot } from '../paths.js';
import {
  PREVIEW_HEIGHT_DEFAULT,
  PREVIEW_WIDTH,
  centredPosition,
  computeSidebarPlacement,
  previewHeight,
  previewPosition,
  type IconBounds,
  type SidebarPlacement,
} from './placement.js';
import { shell } from './shell-services.js';
import { safeWindowSend } from './window-guards.js';

/** Event names of the page bridge. */
export const MENUBAR_ARROW_OFFSET_EVENT = 'onMenubarArrowOffset';
export const SETTINGS_UPDATED_EVENT = 'onSettingsUpdated';
/** The sidebar hides this long after it lost the focus, unless it got it back. */
export const BLUR_DELAY_MS = 100;

const FRAMED_BACKGROUND = '#0D0D0D';

let mainWindow: AppWindow | null = null;
let settingsWindow: AppWindow | null = null;
let welcomeWindow: AppWindow | null = null;
let aboutWindow: AppWindow | null = null;
let previewWindow: AppWindow | null = null;
let onPreviewWindowDestroyed: (() => void) | null = null;
/** The sidebar's position when it was created: only a sidebar created floating records its moves. */
let mainWindowCreatedPosition: unknown = null;
/**
 * Creations in flight. Making a window takes a round trip to the browser, so a second request in
 * that time (two quick shortcut presses, a double click on a menu item) would otherwise make a
 * second window and orphan the first.
 */
const creating = new Map<string, Promise<AppWindow | null>>();
let generation = 0;

export function getMainWindow(): AppWindow | null {
  return mainWindow;
}
export function getSettingsWindow(): AppWindow | null {
  return settingsWindow;
}
export function getWelcomeWindow(): AppWindow | null {
  return welcomeWindow;
}
export function getAboutWindow(): AppWindow | null {
  return aboutWindow;
}
export function getPreviewWindow(): AppWindow | null {
  return previewWindow;
}

function alive(window: AppWindow | null): window is AppWindow {
  return window !== null && !window.isDestroyed();
}

/** The display nearest the mouse pointer; its work area leaves out panels and docks. */
export async function getFocusedDisplay(): Promise<DisplayInfo> {
  const windows = shell().windows;
  return windows.displayNearestPoint(await windows.cursorScreenPoint());
}

function once(key: string, make: () => Promise<AppWindow | null>): Promise<AppWindow | null> {
  const pending = creating.get(key);
  if (pending) return pending;
  const started = generation;
  const promise = make().finally(() => {
    if (started === generation) creating.delete(key);
  });
  creating.set(key, promise);
  return promise;
}

// ---------------------------------------------------------------------------------------------
// The framed windows

interface FramedWindow {
  key: 'about' | 'settings' | 'welcome';
  width: number;
  height: number;
  title: string;
  route: string;
  get(): AppWindow | null;
  set(window: AppWindow | null): void;
}

const FRAMED: Record<FramedWindow['key'], FramedWindow> = {
  about: {
    key: 'about', width: 300, height: 425, title: 'About Pellicor', route: '#/about',
    get: () => aboutWindow, set: (window) => (aboutWindow = window),
  },
  settings: {
    key: 'settings', width: 665, height: 605, title: 'Pellicor Settings', route: '#/settings',
    get: () => settingsWindow, set: (window) => (settingsWindow = window),
  },
  welcome: {
    key: 'welcome', width: 420, height: 625, title: 'About Pellicor', route: '#/welcome',
    get: () => welcomeWindow, set: (window) => (welcomeWindow = window),
  },
};

async function openFramed(framed: FramedWindow): Promise<void> {
  const existing = framed.get();
  if (alive(existing)) {
    await existing.focus();
    return;
  }
  await once(framed.key, async () => {
    const { workArea } = await getFocusedDisplay();
    const corner = centredPosition(workArea, framed.width, framed.height);
    const window = await shell().windows.createWindow({
      width: framed.width,
      height: framed.height,
      ...corner,
      title: framed.title,
      frame: true,
      alwaysOnTop: false,
      show: false,
      backgroundColor: FRAMED_BACKGROUND,
    });
    framed.set(window);
    window.on('closed', () => {
      if (framed.get() === window) framed.set(null);
    });
    try {
      await window.loadRoute(framed.route);
    } catch (error) {
      // A window without its page is of no use; closing it lets the next request try afresh.
      logger.error(`Failed to load the ${framed.key} window`, error);
      await window.close();
      return null;
    }
    await window.show();
    return window;
  });
}

export function createAboutWindow(): Promise<void> {
  return openFramed(FRAMED.about);
}
export function createSettingsWindow(): Promise<void> {
  return openFramed(FRAMED.settings);
}
export function createWelcomeWindow(): Promise<void> {
  return openFramed(FRAMED.welcome);
}

// ---------------------------------------------------------------------------------------------
// The sidebar

function iconBounds(tray: StatusItem | null): IconBounds | null {
  if (!tray) return null;
  try {
    return tray.isDestroyed() ? null : tray.getBounds();
  } catch {
    return null;
  }
}

async function placeSidebar(tray: StatusItem | null): Promise<SidebarPlacement> {
  const settings = getSettings();
  const [display, displays] = await Promise.all([getFocusedDisplay(), shell().windows.displays()]);
  return computeSidebarPlacement({
    workArea: display.workArea,
    iconBounds: iconBounds(tray),
    sidebarPosition: settings.sidebarPosition,
    floatingWindowPosition: settings.floatingWindowPosition,
    displays,
  });
}

/** Creates the hidden sidebar window; `onBlur` runs when it lost the focus and did not get it back. */
export async function createMainWindow(tray: StatusItem | null, onBlur: () => void | Promise<void>): Promise<void> {
  await once('main', async () => {
    const position = getSettings().sidebarPosition;
    const placement = await placeSidebar(tray);
    const options: WindowOptions = {
      ...placement.bounds,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
    };
    const window = await shell().windows.createWindow(options);
    mainWindow = window;
    mainWindowCreatedPosition = position;
    window.on('closed', () => {
      if (mainWindow === window) mainWindow = null;
    });
    window.onConsole((text) => logger.debug('[Renderer] ' + text));
    if (position === 'floating') {
      window.on('move', () => {
        void window
          .getBounds()
          .then((bounds) => onFloatingSidebarMoved(bounds))
          .catch((error) => logger.error('Failed to store the floating sidebar position', error));
      });
    }
    let blurTimer: NodeJS.Timeout | null = null;
    window.on('blur', () => {
      if (blurTimer) clearTimeout(blurTimer);
      blurTimer = setTimeout(() => {
        blurTimer = null;
        // The window manager can take the focus away for a moment while the sidebar is raised;
        // a sidebar that has it back stays.
        if (window.isDestroyed() || window.isFocused()) return;
        Promise.resolve()
          .then(onBlur)
          .catch((error) => logger.error('Error hiding the main window on blur', error));
      }, BLUR_DELAY_MS);
    });
    window.on('closed', () => {
      if (blurTimer) clearTimeout(blurTimer);
    });

    logger.debug('Main window started loading');
    try {
      await window.loadRoute('');
    } catch (error) {
      logger.error('Failed to load the main window', error);
      return window;
    }
    logger.debug('Main window finished loading');
    if (position === 'menubar') await safeWindowSend(window, MENUBAR_ARROW_OFFSET_EVENT, placement.arrowOffset);
    if (isDevelopmentRun() || pellicorE2eDataRoot() !== undefined) await window.show();
    return window;
  });
}

/** Re-places an existing sidebar for the present position and the display nearest the pointer. */
export async function updateMainWindowBounds(tray: StatusItem | null): Promise<void> {
  const window = mainWindow;
  if (!alive(window)) return;
  const placement = await placeSidebar(tray);
  if (getSettings().sidebarPosition === 'menubar') await safeWindowSend(window, MENUBAR_ARROW_OFFSET_EVENT, placement.arrowOffset);
  await window.setBounds(placement.bounds);
}

/**
 * The floating sidebar was moved: store its corner and save. The pages get the new record too,
 * or an open settings page would later save its older copy over the new position.
 */
export async function onFloatingSidebarMoved(bounds: Pick<Rectangle, 'x' | 'y'>): Promise<void> {
  if (mainWindowCreatedPosition !== 'floating' || !alive(mainWindow)) return;
  if (!Number.isFinite(bounds.x) || !Number.isFinite(bounds.y)) return;
  const rejected = setSettings({ floatingWindowPosition: { x: bounds.x, y: bounds.y } });
  if (rejected.length > 0) return;
  saveSettings();
  const settings = getSettings();
  await Promise.all([safeWindowSend(mainWindow, SETTINGS_UPDATED_EVENT, settings), safeWindowSend(settingsWindow, SETTINGS_UPDATED_EVENT, settings)]);
}

// ---------------------------------------------------------------------------------------------
// The quick preview

export async function computePreviewPosition(width: number, height: number): Promise<Point> {
  const { workArea } = await getFocusedDisplay();
  return previewPosition(workArea, width, height, getSettings().quickPreviewPosition);
}

export async function createPreviewWindow(): Promise<AppWindow> {
  if (alive(previewWindow)) return previewWindow;
  const window = await once('preview', async () => {
    const corner = await computePreviewPosition(PREVIEW_WIDTH, PREVIEW_HEIGHT_DEFAULT);
    const created = await shell().windows.createWindow({
      width: PREVIEW_WIDTH,
      height: PREVIEW_HEIGHT_DEFAULT,
      ...corner,
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
      show: false,
      focusable: false,
    });
    previewWindow = created;
    created.on('closed', () => {
      if (previewWindow === created) previewWindow = null;
      onPreviewWindowDestroyed?.();
    });
    created.loadRoute('#/preview').catch((error) => logger.error('Failed to load the preview window', error));
    return created;
  });
  return window!;
}

export async function showPreviewWindow(): Promise<void> {
  const window = await createPreviewWindow();
  const { width, height } = await window.getBounds();
  await window.setBounds(await computePreviewPosition(width, height));
  await window.showInactive();
}

export async function hidePreviewWindow(): Promise<void> {
  if (alive(previewWindow) && previewWindow.isVisible()) await previewWindow.hide();
}

export async function setPreviewWindowHeight(height: number): Promise<void> {
  const window = previewWindow;
  if (!alive(window)) return;
  const next = previewHeight(height);
  const { width } = await window.getBounds();
  const corner = await computePreviewPosition(width, next);
  await window.setBounds({ ...corner, width, height: next });
}

export function setOnPreviewWindowDestroyed(action: (() => void) | null): void {
  onPreviewWindowDestroyed = action;
}

/** Forgets every handle, as in a fresh process (the windows themselves belong to the fixture). */
export function resetWindowsForTests(): void {
  mainWindow = settingsWindow = welcomeWindow = aboutWindow = previewWindow = null;
  onPreviewWindowDestroyed = null;
  mainWindowCreatedPosition = null;
  creating.clear();
  generation++;
}
