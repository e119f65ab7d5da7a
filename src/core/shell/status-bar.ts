/**
 * The status-bar icon: its two images, the menu, the tooltip, the copy check mark and the
 * update item's state.
 */
import type { ImageCodec } from '../../platform/image-codec.js';
import type { StatusHostStatus, StatusItem, StatusItemService, StatusMenuItem } from '../../platform/status-item.js';
import { ICON_FEEDBACK_DURATION_MS } from '../config/constants.js';
import { logger } from '../engine/logger.js';
import type { SidebarShortcut } from './global-shortcut.js';

/** The status-bar menu's actions, in menu order. */
export interface TrayCallbacks {
  onAbout: () => void;
  onShowHistory: () => void;
  onSettings: () => void;
  onOpenDevTools: () => void;
  onCheckForUpdates: () => void;
  onRestartToUpdate: () => void;
  onQuit: () => void;
}

export const DEFAULT_TOOLTIP = 'Pellicor';
export const UP_TO_DATE_LABEL_MS = 6000;
export const TRAY_ICON_HEIGHT = 16;

/** Menu item keys for `StatusItem.invoke`. */
export const TRAY_MENU_IDS = Object.freeze({
  about: 'about',
  showHistory: 'show-history',
  settings: 'settings',
  devTools: 'dev-tools',
  update: 'update',
  quit: 'quit',
});

/** Which optional items the menu has; fixed at load from the build kind. */
export interface TrayBuild {
  developmentRun: boolean;
  storeBuild: boolean;
}

// ---------------------------------------------------------------------------------------------
// Icons: drawn in code, so a packaged build carries no image files for them.

const CLIPBOARD_GLYPH =
  '<rect x="3" y="2.75" width="10" height="12.5" rx="1.75" fill="none" stroke="#fff" stroke-width="1.5"/>' +
  '<rect x="5.25" y="1" width="5.5" height="3.25" rx="1" fill="#fff"/>';

/** The icon as SVG: the clipboard, with a check mark inside for the copy feedback. */
export function trayIconSvg(kind: 'normal' | 'check'): string {
  const inner =
    kind === 'check'
      ? '<path d="M5.25 9.25 L7.25 11.25 L10.9 7.1" fill="none" stroke="#fff" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/>'
      : '<path d="M5.5 7.5 H10.5 M5.5 10.25 H10.5 M5.5 13 H8.5" stroke="#fff" stroke-width="1.2" stroke-linecap="round"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 16 16">${CLIPBOARD_GLYPH}${inner}</svg>`;
}

/**
 * The log line once the item's first registration has ended: success only when a tray host shows
 * the icon. Without a bus or a host the item still exists inside the process (its menu stays
 * callable), so those say what is missing rather than claim an icon nobody sees.
 */
export function trayCreationLog(status: StatusHostStatus): { level: 'info' | 'warn'; message: string } | null {
  switch (status.state) {
    case 'shown':
      return { level: 'info', message: 'Tray icon created successfully' };
    case 'no-host':
    case 'no-watcher':
      return { level: 'warn', message: `Tray icon created, but no tray host shows it: ${status.detail}` };
    case 'no-bus':
      return { level: 'warn', message: `Tray icon not created on the session bus: ${status.detail}` };
    case 'pending':
      return { level: 'warn', message: `Tray icon created, still waiting for a tray host: ${status.detail}` };
    case 'destroyed':
      return null;
  }
}

export class StatusBar {
  private tray: StatusItem | null = null;
  private normalIcon: Uint8Array | null = null;
  private checkIcon: Uint8Array | null = null;
  private iconsDrawn: Promise<void> | null = null;
  private iconChangeTimeout: ReturnType<typeof setTimeout> | null = null;
  private stagedRestartVersion: string | null = null;
  private downloadingVersion: string | null = null;
  private lastTrayCallbacks: TrayCallbacks | null = null;
  private showUpToDateMenuLabel = false;
  private upToDateMenuTimeout: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly statusItems: StatusItemService,
    private readonly shortcut: Pick<SidebarShortcut, 'getCurrentSidebarShortcut'>,
    private readonly codec: Pick<ImageCodec, 'renderSvg'>,
    private readonly build: TrayBuild,
  ) {}

  private async drawIcon(kind: 'normal' | 'check'): Promise<Uint8Array> {
    const png = await this.codec.renderSvg(trayIconSvg(kind), { density: 72, height: TRAY_ICON_HEIGHT });
    logger.debug(`Tray icon drawn (${kind})`);
    return new Uint8Array(png);
  }

  /**
   * Draws both icons once per process. Start-up may wait for it before `createTray`, so the item
   * appears with its image; otherwise the item starts empty and takes the image when it is ready.
   * A failure is logged and leaves no images (the item is still created, without the check mark).
   */
  prepareTrayIcons(): Promise<void> {
    this.iconsDrawn ??= Promise.all([this.drawIcon('normal'), this.drawIcon('check')]).then(
      ([normal, check]) => {
        this.normalIcon = normal;
        this.checkIcon = check;
      },
      (error) => logger.error('Failed to draw tray icons', error),
    );
    return this.iconsDrawn;
  }

  createTray(callbacks: TrayCallbacks): void {
    const existing = this.tray;
    if (existing && !existing.isDestroyed()) {
      void this.updateTrayMenu(callbacks).catch((error) => logger.error('Failed to update tray menu on creation:', error));
      return;
    }
    const item = this.statusItems.create({
      image: this.normalIcon ?? new Uint8Array(0),
      tooltip: DEFAULT_TOOLTIP,
      title: 'Pellicor',
      onError: (message, error) => logger.error(message, error),
    });
    this.tray = item;
    void item.settled().then(() => {
      const line = trayCreationLog(item.hostStatus());
      if (line) logger[line.level](line.message);
    });
    if (!this.normalIcon) {
      void this.prepareTrayIcons().then(() => {
        // The check mark may already be up (a copy during the drawing); its timer restores the image.
        if (this.tray === item && !item.isDestroyed() && this.normalIcon && !this.iconChangeTimeout) setTrayImage(item, this.normalIcon);
      });
    }
    void this.updateTrayMenu(callbacks).catch((error) => logger.error('Failed to update tray menu on creation:', error));
  }

  getTray(): StatusItem | null {
    return this.tray;
  }

  private updateItemLabel(): string {
    if (this.stagedRestartVersion !== null) return `Restart to update (v${this.stagedRestartVersion})`;
    if (this.downloadingVersion !== null) return `Downloading v${this.downloadingVersion}...`;
    if (this.showUpToDateMenuLabel) return "You're up to date";
    return 'Check for Updates...';
  }

  private tooltipText(): string {
    return this.stagedRestartVersion !== null || this.downloadingVersion !== null ? this.updateItemLabel() : DEFAULT_TOOLTIP;
  }

  private applyTooltip(): void {
    const tray = this.tray;
    if (tray && !tray.isDestroyed()) tray.setToolTip(this.tooltipText());
  }

  private buildMenu(callbacks: TrayCallbacks): StatusMenuItem[] {
    // The shortcut the core holds, not the one the settings name: one that another application
    // holds does nothing, so the menu shows no key for it.
    const held = this.shortcut.getCurrentSidebarShortcut();
    const items: StatusMenuItem[] = [
      { id: TRAY_MENU_IDS.about, label: 'About Pellicor', click: () => callbacks.onAbout() },
      { type: 'separator' },
      {
        id: TRAY_MENU_IDS.showHistory,
        label: 'Open Clipboard History',
        ...(held !== '' ? { accelerator: held } : {}),
        click: () => callbacks.onShowHistory(),
      },
      { id: TRAY_MENU_IDS.settings, label: 'Settings', click: () => callbacks.onSettings() },
    ];
    if (this.build.developmentRun) {
      items.push({ type: 'separator' }, { id: TRAY_MENU_IDS.devTools, label: 'Developer Tools', click: () => callbacks.onOpenDevTools() });
    }
    if (!this.build.storeBuild) {
      const staged = this.stagedRestartVersion !== null;
      items.push({
        id: TRAY_MENU_IDS.update,
        label: this.updateItemLabel(),
        enabled: staged || this.downloadingVersion === null,
        click: staged ? () => callbacks.onRestartToUpdate() : () => callbacks.onCheckForUpdates(),
      });
    }
    // No key hint on Quit: no key quits Pellicor here (Super+Q and Ctrl+Q are left to the desktop
    // and to the window that has the focus), and a menu may show only a key that does what it says.
    items.push({ type: 'separator' }, { id: TRAY_MENU_IDS.quit, label: 'Quit Pellicor', click: () => callbacks.onQuit() });
    return items;
  }

  async updateTrayMenu(callbacks: TrayCallbacks): Promise<void> {
    const tray = this.tray;
    if (!tray || tray.isDestroyed()) return;
    this.lastTrayCallbacks = callbacks;
    tray.setMenu(this.buildMenu(callbacks));
    this.applyTooltip();
  }

  private refresh(): void {
    if (this.tray && this.lastTrayCallbacks) {
      void this.updateTrayMenu(this.lastTrayCallbacks).catch((error) => logger.error('Failed to update tray menu', error));
    }
  }

  showCopyFeedbackIcon(): void {
    const item = this.tray;
    const { normalIcon, checkIcon } = this;
    if (!item || item.isDestroyed() || !normalIcon || !checkIcon) return;
    if (this.iconChangeTimeout) clearTimeout(this.iconChangeTimeout);
    setTrayImage(item, checkIcon);
    logger.debug('Tray icon changed to checkmark');
    this.iconChangeTimeout = setTimeout(() => {
      this.iconChangeTimeout = null;
      if (this.tray === item && !item.isDestroyed() && this.normalIcon) {
        setTrayImage(item, this.normalIcon);
        logger.debug('Tray icon restored to normal');
      }
    }, ICON_FEEDBACK_DURATION_MS);
  }

  private cancelUpToDateLabel(): void {
    if (this.upToDateMenuTimeout) clearTimeout(this.upToDateMenuTimeout);
    this.upToDateMenuTimeout = null;
    this.showUpToDateMenuLabel = false;
  }

  setTrayDownloadingVersion(version: string | null): void {
    this.downloadingVersion = version;
    if (version !== null) this.cancelUpToDateLabel();
    this.refresh();
  }

  setTrayStagedUpdateVersion(version: string): void {
    this.stagedRestartVersion = version;
    this.downloadingVersion = null;
    this.cancelUpToDateLabel();
    this.applyTooltip();
    this.refresh();
  }

  showTrayUpToDateBriefly(): void {
    if (!this.tray || this.stagedRestartVersion !== null || this.downloadingVersion !== null) return;
    this.cancelUpToDateLabel();
    this.showUpToDateMenuLabel = true;
    this.refresh();
    this.upToDateMenuTimeout = setTimeout(() => {
      this.upToDateMenuTimeout = null;
      this.showUpToDateMenuLabel = false;
      this.refresh();
    }, UP_TO_DATE_LABEL_MS);
  }

  destroyTray(): void {
    if (this.iconChangeTimeout) clearTimeout(this.iconChangeTimeout);
    this.iconChangeTimeout = null;
    this.cancelUpToDateLabel();
    this.stagedRestartVersion = null;
    this.downloadingVersion = null;
    this.lastTrayCallbacks = null;
    this.tray?.destroy();
    this.tray = null;
  }
}

function setTrayImage(item: StatusItem, png: Uint8Array): void {
  void item.setImage(png).then((result) => {
    if (!result.ok) logger.warn('Failed to set tray icon', result.error);
  });
}
