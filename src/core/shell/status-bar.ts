/**
 * The status-bar icon: its two images, the menu, the tooltip, the copy check mark and the
 * update item's state.
 */
import type { StatusItem, StatusMenuItem } from '../../platform/status-item.js';
import { ICON_FEEDBACK_DURATION_MS } from '../config/constants.js';
import { IS_MAS, isDevelopmentRun } from '../config/environment.js';
import { getSettings } from '../config/settings-store.js';
import { logger } from '../engine/logger.js';
import { platform } from '../platform-services.js';
import { shell } from './shell-services.js';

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

let build: TrayBuild = { developmentRun: isDevelopmentRun(), storeBuild: IS_MAS };
let tray: StatusItem | null = null;
let normalIcon: Uint8Array | null = null;
let checkIcon: Uint8Array | null = null;
let iconsDrawn: Promise<void> | null = null;
let iconChangeTimeout: ReturnType<typeof setTimeout> | null = null;
let stagedRestartVersion: string | null = null;
let downloadingVersion: string | null = null;
let lastTrayCallbacks: TrayCallbacks | null = null;
let showUpToDateMenuLabel = false;
let upToDateMenuTimeout: ReturnType<typeof setTimeout> | null = null;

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

async function drawIcon(kind: 'normal' | 'check'): Promise<Uint8Array> {
  const codec = platform().imageCodec;
  const png = await codec.renderSvg(trayIconSvg(kind), { density: 72, height: TRAY_ICON_HEIGHT });
  const header = await codec.readImageHeader(png);
  logger.debug(`Tray icon drawn (${kind})`, { width: header.width, height: header.height });
  return new Uint8Array(png);
}

/**
 * Draws both icons once per process. Start-up may wait for it before `createTray`, so the item
 * appears with its image; otherwise the item starts empty and takes the image when it is ready.
 * A failure is logged and leaves no images (the item is still created, without the check mark).
 */
export function prepareTrayIcons(): Promise<void> {
  iconsDrawn ??= Promise.all([drawIcon('normal'), drawIcon('check')]).then(
    ([normal, check]) => {
      normalIcon = normal;
      checkIcon = check;
    },
    (error) => logger.error('Failed to draw tray icons', error),
  );
  return iconsDrawn;
}

function setTrayImage(item: StatusItem, png: Uint8Array): void {
  void item.setImage(png).then((result) => {
    if (!result.ok) logger.warn('Failed to set tray icon', result.error);
  });
}

// ---------------------------------------------------------------------------------------------
// The item and its menu

export function createTray(callbacks: TrayCallbacks): void {
  if (tray && !tray.isDestroyed()) {
    void updateTrayMenu(callbacks).catch((error) => logger.error('Failed to update tray menu on creation:', error));
    return;
  }
  const item = shell().statusItems.create({
    image: normalIcon ?? new Uint8Array(0),
    tooltip: DEFAULT_TOOLTIP,
    title: 'Pellicor',
    onError: (message, error) => logger.error(message, error),
  });
  tray = item;
  logger.info('Tray icon created successfully');
  if (!normalIcon) {
    void prepareTrayIcons().then(() => {
      // The check mark may already be up (a copy during the drawing); its timer restores the image.
      if (tray === item && !item.isDestroyed() && normalIcon && !iconChangeTimeout) setTrayImage(item, normalIcon);
    });
  }
  void updateTrayMenu(callbacks).catch((error) => logger.error('Failed to update tray menu on creation:', error));
}

export function getTray(): StatusItem | null {
  return tray;
}

function updateItemLabel(): string {
  if (stagedRestartVersion !== null) return `Restart to update (v${stagedRestartVersion})`;
  if (downloadingVersion !== null) return `Downloading v${downloadingVersion}...`;
  if (showUpToDateMenuLabel) return "You're up to date";
  return 'Check for Updates...';
}

function tooltipText(): string {
  return stagedRestartVersion !== null || downloadingVersion !== null ? updateItemLabel() : DEFAULT_TOOLTIP;
}

function applyTooltip(): void {
  if (tray && !tray.isDestroyed()) tray.setToolTip(tooltipText());
}

function buildMenu(callbacks: TrayCallbacks): StatusMenuItem[] {
  const items: StatusMenuItem[] = [
    { id: TRAY_MENU_IDS.about, label: 'About Pellicor', click: () => callbacks.onAbout() },
    { type: 'separator' },
    {
      id: TRAY_MENU_IDS.showHistory,
      label: 'Open Clipboard History',
      accelerator: getSettings().sidebarShortcut,
      click: () => callbacks.onShowHistory(),
    },
    { id: TRAY_MENU_IDS.settings, label: 'Settings', click: () => callbacks.onSettings() },
  ];
  if (build.developmentRun) {
    items.push({ type: 'separator' }, { id: TRAY_MENU_IDS.devTools, label: 'Developer Tools', click: () => callbacks.onOpenDevTools() });
  }
  if (!build.storeBuild) {
    const staged = stagedRestartVersion !== null;
    items.push({
      id: TRAY_MENU_IDS.update,
      label: updateItemLabel(),
      enabled: staged || downloadingVersion === null,
      click: staged ? () => callbacks.onRestartToUpdate() : () => callbacks.onCheckForUpdates(),
    });
  }
  items.push({ type: 'separator' }, { id: TRAY_MENU_IDS.quit, label: 'Quit Pellicor', accelerator: 'Cmd+Q', click: () => callbacks.onQuit() });
  return items;
}

export async function updateTrayMenu(callbacks: TrayCallbacks): Promise<void> {
  if (!tray || tray.isDestroyed()) return;
  lastTrayCallbacks = callbacks;
  tray.setMenu(buildMenu(callbacks));
  applyTooltip();
}

function refresh(): void {
  if (tray && lastTrayCallbacks) {
    void updateTrayMenu(lastTrayCallbacks).catch((error) => logger.error('Failed to update tray menu', error));
  }
}

// ---------------------------------------------------------------------------------------------
// Copy feedback

export function showCopyFeedbackIcon(): void {
  const item = tray;
  if (!item || item.isDestroyed() || !normalIcon || !checkIcon) return;
  if (iconChangeTimeout) clearTimeout(iconChangeTimeout);
  setTrayImage(item, checkIcon);
  logger.debug('Tray icon changed to checkmark');
  iconChangeTimeout = setTimeout(() => {
    iconChangeTimeout = null;
    if (tray === item && !item.isDestroyed() && normalIcon) {
      setTrayImage(item, normalIcon);
      logger.debug('Tray icon restored to normal');
    }
  }, ICON_FEEDBACK_DURATION_MS);
}

// ---------------------------------------------------------------------------------------------
// Update state

function cancelUpToDateLabel(): void {
  if (upToDateMenuTimeout) clearTimeout(upToDateMenuTimeout);
  upToDateMenuTimeout = null;
  showUpToDateMenuLabel = false;
}

export function setTrayDownloadingVersion(version: string | null): void {
  downloadingVersion = version;
  if (version !== null) cancelUpToDateLabel();
  refresh();
}

export function setTrayStagedUpdateVersion(version: string): void {
  stagedRestartVersion = version;
  downloadingVersion = null;
  cancelUpToDateLabel();
  applyTooltip();
  refresh();
}

export function showTrayUpToDateBriefly(): void {
  if (!tray || stagedRestartVersion !== null || downloadingVersion !== null) return;
  cancelUpToDateLabel();
  showUpToDateMenuLabel = true;
  refresh();
  upToDateMenuTimeout = setTimeout(() => {
    upToDateMenuTimeout = null;
    showUpToDateMenuLabel = false;
    refresh();
  }, UP_TO_DATE_LABEL_MS);
}

export function destroyTray(): void {
  if (iconChangeTimeout) clearTimeout(iconChangeTimeout);
  iconChangeTimeout = null;
  cancelUpToDateLabel();
  stagedRestartVersion = null;
  downloadingVersion = null;
  lastTrayCallbacks = null;
  tray?.destroy();
  tray = null;
}

/** Back to the state at load; `kind` sets which build the menu is built for. The drawn icons are kept. */
export function resetStatusBarForTests(kind: Partial<TrayBuild> = {}): void {
  destroyTray();
  build = { developmentRun: isDevelopmentRun(), storeBuild: IS_MAS, ...kind };
}
