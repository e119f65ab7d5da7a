/**
 * The status-bar item: one icon with a tooltip and a menu. The core builds the whole menu each
 * time something in it changes; the platform shows it where a tray host exists and keeps the
 * same model callable where none does, so the core's actions never depend on a desktop tray.
 */

/** One entry of the menu. Menus are flat: the core's menu has no submenus. */
export type StatusMenuItem = StatusMenuSeparator | StatusMenuAction;

export interface StatusMenuSeparator {
  type: 'separator';
  /** Absent means visible. */
  visible?: boolean;
}

export interface StatusMenuAction {
  /** Absent means 'normal'. A checkbox shows `checked`; a click does not toggle it by itself. */
  type?: 'normal' | 'checkbox';
  /** Optional key for `invoke`; otherwise the label is the key. */
  id?: string;
  label: string;
  /** Absent means enabled. */
  enabled?: boolean;
  /** Absent means visible. */
  visible?: boolean;
  checked?: boolean;
  /** An accelerator text shown beside the label ("Cmd+Q"); it registers nothing. */
  accelerator?: string;
  /** Runs after the platform has answered the click, never inside the platform's own handler. */
  click?: () => void;
}

/** Screen rectangle in pixels. */
export interface StatusItemBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Whether anybody can see the item:
 * - 'pending': still connecting or registering;
 * - 'shown': a tray host shows it;
 * - 'no-host': registered, but no tray host runs at present;
 * - 'no-watcher': the desktop has nothing that collects status items;
 * - 'no-bus': no message bus (or it went away);
 * - 'destroyed'.
 * In every state but 'destroyed' the menu stays callable through `invoke`.
 */
export type StatusHostState = 'pending' | 'shown' | 'no-host' | 'no-watcher' | 'no-bus' | 'destroyed';

export interface StatusHostStatus {
  state: StatusHostState;
  /** One line for the log: why the item is or is not shown. */
  detail: string;
}

export type StatusItemResult = { ok: true } | { ok: false; error: string };

export interface StatusItemOptions {
  /** PNG bytes; empty bytes give an empty image (the item is still created). */
  image: Uint8Array;
  tooltip?: string;
  /** The application's name as trays list it. */
  title?: string;
  /** Told about a menu action that threw and about a lost bus; the item carries on. */
  onError?: (message: string, error: unknown) => void;
}

export interface StatusItem {
  /**
   * Shows another image (PNG bytes; empty bytes give an empty image). Calls may overlap: the last
   * call wins. Never rejects; an image that cannot be decoded leaves the present one in place.
   */
  setImage(png: Uint8Array): Promise<StatusItemResult>;
  setToolTip(text: string): void;
  /** Replaces the whole menu. */
  setMenu(items: readonly StatusMenuItem[]): void;
  /** The menu as last set. */
  menu(): readonly StatusMenuItem[];
  /**
   * Runs the click of the visible, enabled action whose `id` (else label) is `key`, as a tray
   * click would. False when there is no such item or it has no click.
   */
  invoke(key: string): boolean;
  /** The icon's rectangle on screen, or null where the platform cannot tell. */
  getBounds(): StatusItemBounds | null;
  hostStatus(): StatusHostStatus;
  /** Resolves once the first connection and registration attempt has ended, however it ended. */
  settled(): Promise<void>;
  /** Removes the item; further calls do nothing. */
  destroy(): void;
  isDestroyed(): boolean;
}

export interface StatusItemService {
  create(options: StatusItemOptions): StatusItem;
}

/** The action that `invoke(key)` runs, or null. Shared by every form so they agree on what is clickable. */
export function findInvocable(items: readonly StatusMenuItem[], key: string): StatusMenuAction | null {
  for (const item of items) {
    if (item.type === 'separator') continue;
    if ((item.id ?? item.label) !== key) continue;
    if (item.visible === false || item.enabled === false || !item.click) return null;
    return item;
  }
  return null;
}

/** Whether a tray click on this item should run anything. */
export function isClickable(item: StatusMenuItem): item is StatusMenuAction & { click: () => void } {
  return item.type !== 'separator' && item.visible !== false && item.enabled !== false && !!item.click;
}

/**
 * Runs a menu action after the current turn. The D-Bus reply to the click goes out first, and an
 * action that throws (or tears down the bus) cannot break the handler that received the click.
 */
export function runDeferred(action: () => void, onError: (error: unknown) => void): void {
  setImmediate(() => {
    try {
      action();
    } catch (error) {
      try {
        onError(error);
      } catch {
        // A failing error reporter must not take the process down either.
      }
    }
  });
}
