import type { StatusItem } from '../../platform/status-item.js';
import type { AppWindow, DisplayInfo, Point, Rectangle, WindowOptions, WindowService } from '../../platform/windows.js';
import { Emitter, type Event } from '../../shared/event.js';
import type { HostEventName } from '../../shared/host-api.js';
import type { SettingsStore } from '../config/settings-store.js';
import { logger } from '../engine/logger.js';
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
import { safeWindowSend } from './window-guards.js';

/** Event names of the page bridge. */
export const MENUBAR_ARROW_OFFSET_EVENT = 'onMenubarArrowOffset' satisfies HostEventName;
export const SETTINGS_UPDATED_EVENT = 'onSettingsUpdated' satisfies HostEventName;
/** The sidebar hides this long after it lost the focus, unless it got it back. */
export const BLUR_DELAY_MS = 100;

const FRAMED_BACKGROUND = '#0D0D0D';

type FramedKey = 'about' | 'settings' | 'welcome';

interface FramedWindow {
  width: number;
  height: number;
  title: string;
  route: string;
}

const FRAMED: Readonly<Record<FramedKey, FramedWindow>> = {
  about: { width: 300, height: 425, title: 'About Pellicor', route: '#/about' },
  settings: { width: 665, height: 605, title: 'Pellicor Settings', route: '#/settings' },
  welcome: { width: 420, height: 625, title: 'About Pellicor', route: '#/welcome' },
};

export interface AppWindowsOptions {
  /** A development run or an isolated run shows the sidebar as soon as its page has loaded. */
  showSidebarWhenLoaded: boolean;
}

function alive(window: AppWindow | null): window is AppWindow {
  return window !== null && !window.isDestroyed();
}

function iconBounds(tray: StatusItem | null): IconBounds | null {
  if (!tray) return null;
  try {
    return tray.isDestroyed() ? null : tray.getBounds();
  } catch {
    return null;
  }
}

/** The application's windows: the sidebar, the three framed windows and the quick preview, with their placement. */
export class AppWindows {
  private mainWindow: AppWindow | null = null;
  private readonly framed: Record<FramedKey, AppWindow | null> = { about: null, settings: null, welcome: null };
  private previewWindow: AppWindow | null = null;
  /** The sidebar's position when it was created: only a sidebar created floating records its moves. */
  private mainWindowCreatedPosition: unknown = null;
  /**
   * Creations in flight. Making a window takes a round trip to the browser, so a second request in
   * that time (two quick shortcut presses, a double click on a menu item) would otherwise make a
   * second window and orphan the first.
   */
  private readonly creating = new Map<string, Promise<AppWindow | null>>();

  private readonly previewClosed = new Emitter<void>((error) => logger.warn('Preview window listener failed', error));
  /** The quick-preview window went away; a new one must report its page ready again. */
  readonly onDidClosePreviewWindow: Event<void> = this.previewClosed.event;

  constructor(
    private readonly windowService: WindowService,
    private readonly settings: Pick<SettingsStore, 'getSettings' | 'setSettings' | 'saveSettings'>,
    private readonly options: AppWindowsOptions,
  ) {}

  getMainWindow(): AppWindow | null {
    return this.mainWindow;
  }
  getSettingsWindow(): AppWindow | null {
    return this.framed.settings;
  }
  getWelcomeWindow(): AppWindow | null {
    return this.framed.welcome;
  }
  getAboutWindow(): AppWindow | null {
    return this.framed.about;
  }
  getPreviewWindow(): AppWindow | null {
    return this.previewWindow;
  }

  /** Every window of the service, hidden ones included. */
  allWindows(): AppWindow[] {
    return this.windowService.windows();
  }

  /** The display nearest the mouse pointer; its work area leaves out panels and docks. */
  async getFocusedDisplay(): Promise<DisplayInfo> {
    return this.windowService.displayNearestPoint(await this.windowService.cursorScreenPoint());
  }

  private once(key: string, make: () => Promise<AppWindow | null>): Promise<AppWindow | null> {
    const pending = this.creating.get(key);
    if (pending) return pending;
    const promise = make().finally(() => this.creating.delete(key));
    this.creating.set(key, promise);
    return promise;
  }

  // -------------------------------------------------------------------------------------------
  // The framed windows

  private async openFramed(key: FramedKey): Promise<void> {
    const existing = this.framed[key];
    if (alive(existing)) {
      await existing.focus();
      return;
    }
    const framed = FRAMED[key];
    await this.once(key, async () => {
      const { workArea } = await this.getFocusedDisplay();
      const corner = centredPosition(workArea, framed.width, framed.height);
      const window = await this.windowService.createWindow({
        width: framed.width,
        height: framed.height,
        ...corner,
        title: framed.title,
        frame: true,
        alwaysOnTop: false,
        show: false,
        backgroundColor: FRAMED_BACKGROUND,
      });
      this.framed[key] = window;
      window.on('closed', () => {
        if (this.framed[key] === window) this.framed[key] = null;
      });
      try {
        await window.loadRoute(framed.route);
      } catch (error) {
        // A window without its page is of no use; closing it lets the next request try afresh.
        logger.error(`Failed to load the ${key} window`, error);
        await window.close();
        return null;
      }
      await window.show();
      return window;
    });
  }

  createAboutWindow(): Promise<void> {
    return this.openFramed('about');
  }
  createSettingsWindow(): Promise<void> {
    return this.openFramed('settings');
  }
  createWelcomeWindow(): Promise<void> {
    return this.openFramed('welcome');
  }

  // -------------------------------------------------------------------------------------------
  // The sidebar

  private async placeSidebar(tray: StatusItem | null): Promise<SidebarPlacement> {
    const settings = this.settings.getSettings();
    const [display, displays] = await Promise.all([this.getFocusedDisplay(), this.windowService.displays()]);
    return computeSidebarPlacement({
      workArea: display.workArea,
      iconBounds: iconBounds(tray),
      sidebarPosition: settings.sidebarPosition,
      floatingWindowPosition: settings.floatingWindowPosition,
      displays,
    });
  }

  /** Creates the hidden sidebar window; `onBlur` runs when it lost the focus and did not get it back. */
  async createMainWindow(tray: StatusItem | null, onBlur: () => void | Promise<void>): Promise<void> {
    await this.once('main', async () => {
      const position = this.settings.getSettings().sidebarPosition;
      const placement = await this.placeSidebar(tray);
      const options: WindowOptions = {
        ...placement.bounds,
        frame: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        show: false,
      };
      const window = await this.windowService.createWindow(options);
      this.mainWindow = window;
      this.mainWindowCreatedPosition = position;
      window.on('closed', () => {
        if (this.mainWindow === window) this.mainWindow = null;
      });
      window.onConsole((text) => logger.debug('[Renderer] ' + text));
      if (position === 'floating') {
        window.on('move', () => {
          void window
            .getBounds()
            .then((bounds) => this.onFloatingSidebarMoved(bounds))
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
      if (this.options.showSidebarWhenLoaded) await window.show();
      return window;
    });
  }

  /** Re-places an existing sidebar for the present position and the display nearest the pointer. */
  async updateMainWindowBounds(tray: StatusItem | null): Promise<void> {
    const window = this.mainWindow;
    if (!alive(window)) return;
    const placement = await this.placeSidebar(tray);
    if (this.settings.getSettings().sidebarPosition === 'menubar') await safeWindowSend(window, MENUBAR_ARROW_OFFSET_EVENT, placement.arrowOffset);
    await window.setBounds(placement.bounds);
  }

  /**
   * The floating sidebar was moved: store its corner and save. The pages get the new record too,
   * or an open settings page would later save its older copy over the new position.
   */
  async onFloatingSidebarMoved(bounds: Pick<Rectangle, 'x' | 'y'>): Promise<void> {
    const main = this.mainWindow;
    if (this.mainWindowCreatedPosition !== 'floating' || !alive(main)) return;
    if (!Number.isFinite(bounds.x) || !Number.isFinite(bounds.y)) return;
    const rejected = this.settings.setSettings({ floatingWindowPosition: { x: bounds.x, y: bounds.y } });
    if (rejected.length > 0) return;
    this.settings.saveSettings();
    const settings = this.settings.getSettings();
    await Promise.all([
      safeWindowSend(main, SETTINGS_UPDATED_EVENT, settings),
      safeWindowSend(this.framed.settings, SETTINGS_UPDATED_EVENT, settings),
    ]);
  }

  // -------------------------------------------------------------------------------------------
  // The quick preview

  async computePreviewPosition(width: number, height: number): Promise<Point> {
    const { workArea } = await this.getFocusedDisplay();
    return previewPosition(workArea, width, height, this.settings.getSettings().quickPreviewPosition);
  }

  async createPreviewWindow(): Promise<AppWindow> {
    if (alive(this.previewWindow)) return this.previewWindow;
    const window = await this.once('preview', async () => {
      const corner = await this.computePreviewPosition(PREVIEW_WIDTH, PREVIEW_HEIGHT_DEFAULT);
      const created = await this.windowService.createWindow({
        width: PREVIEW_WIDTH,
        height: PREVIEW_HEIGHT_DEFAULT,
        ...corner,
        frame: false,
        alwaysOnTop: true,
        skipTaskbar: true,
        show: false,
        focusable: false,
      });
      this.previewWindow = created;
      created.on('closed', () => {
        if (this.previewWindow === created) this.previewWindow = null;
        this.previewClosed.fire();
      });
      created.loadRoute('#/preview').catch((error) => logger.error('Failed to load the preview window', error));
      return created;
    });
    return window!;
  }

  async showPreviewWindow(): Promise<void> {
    const window = await this.createPreviewWindow();
    const { width, height } = await window.getBounds();
    await window.setBounds(await this.computePreviewPosition(width, height));
    await window.showInactive();
  }

  async hidePreviewWindow(): Promise<void> {
    const window = this.previewWindow;
    if (alive(window) && window.isVisible()) await window.hide();
  }

  async setPreviewWindowHeight(height: number): Promise<void> {
    const window = this.previewWindow;
    if (!alive(window)) return;
    const next = previewHeight(height);
    const { width } = await window.getBounds();
    const corner = await this.computePreviewPosition(width, next);
    await window.setBounds({ ...corner, width, height: next });
  }
}
