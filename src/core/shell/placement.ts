import type { DisplayInfo, Point, Rectangle } from '../../platform/windows.js';
import type { Settings } from '../../shared/settings.js';

export const SIDEBAR_WIDTH = 350;
export const MENUBAR_ARROW_HEIGHT = 10;
export const PANEL_MAX_HEIGHT = 750;
/** Menubar and floating panels leave this much of the work area's height free. */
export const PANEL_HEIGHT_MARGIN = 100;
export const MENUBAR_EDGE_CLAMP = 8;
export const ICON_GAP = 5;
export const FALLBACK_RIGHT_OFFSET = 10;
export const FALLBACK_TOP_OFFSET = 30;
export const ARROW_MIN = 20;
export const ARROW_MAX = SIDEBAR_WIDTH - 20;
export const DEFAULT_ARROW_OFFSET = SIDEBAR_WIDTH / 2;
export const PREVIEW_WIDTH = 370;
export const PREVIEW_HEIGHT_DEFAULT = 160;
export const PREVIEW_HEIGHT_MAX = 600;
export const PREVIEW_HEIGHT_MIN = 80;
export const PREVIEW_MARGIN = 8;
/**
 * A restored floating sidebar must leave at least this much of its width, and its top edge, on
 * some work area, so the user can still reach and drag it.
 */
export const FLOATING_MIN_VISIBLE = 50;

/** To the nearest whole pixel, halves upward (also for negative values: -2.5 gives -2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function clamp(value: number, low: number, high: number): number {
  // When the bounds cross, the lower one wins.
  return Math.max(low, Math.min(value, high));
}

export interface IconBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SidebarPlacementInput {
  /** Work area of the display nearest the pointer. */
  workArea: Rectangle;
  /** The status-bar icon's rectangle, or null where the platform cannot tell. */
  iconBounds: IconBounds | null;
  sidebarPosition: unknown;
  floatingWindowPosition: unknown;
  /** Every display, to keep a stored floating position on screen; empty skips the check. */
  displays: readonly DisplayInfo[];
}

export interface SidebarPlacement {
  bounds: Rectangle;
  /** Menubar position only: pixels from the window's left edge to the arrow's tip. */
  arrowOffset: number | null;
}

function usableIcon(icon: IconBounds | null): IconBounds | null {
  if (!icon) return null;
  return [icon.x, icon.y, icon.width, icon.height].every(Number.isFinite) ? icon : null;
}

export function panelHeight(workArea: Rectangle): number {
  return Math.min(PANEL_MAX_HEIGHT, workArea.height - PANEL_HEIGHT_MARGIN);
}

/** Where the sidebar window stands for the given position, display and icon. */
export function computeSidebarPlacement(input: SidebarPlacementInput): SidebarPlacement {
  const { x: X, y: Y, width: W, height: H } = input.workArea;
  const icon = usableIcon(input.iconBounds);
  const P = panelHeight(input.workArea);
  const centre = icon ? icon.x + icon.width / 2 : 0;
  const fallbackLeft = X + W - SIDEBAR_WIDTH - FALLBACK_RIGHT_OFFSET;
  const fallbackTop = Y + FALLBACK_TOP_OFFSET;

  switch (input.sidebarPosition) {
    case 'menubar': {
      const height = P + MENUBAR_ARROW_HEIGHT;
      if (!icon) {
        return { bounds: { x: fallbackLeft, y: fallbackTop, width: SIDEBAR_WIDTH, height }, arrowOffset: DEFAULT_ARROW_OFFSET };
      }
      const left = clamp(roundHalfUp(centre - SIDEBAR_WIDTH / 2), X + MENUBAR_EDGE_CLAMP, X + W - SIDEBAR_WIDTH - MENUBAR_EDGE_CLAMP);
      const top = icon.y + icon.height + ICON_GAP - MENUBAR_ARROW_HEIGHT;
      const arrowOffset = clamp(roundHalfUp(centre - left), ARROW_MIN, ARROW_MAX);
      return { bounds: { x: left, y: top, width: SIDEBAR_WIDTH, height }, arrowOffset };
    }
    case 'floating': {
      const stored = storedFloatingPosition(input.floatingWindowPosition);
      if (stored) {
        const bounds = keepOnScreen({ x: stored.x, y: stored.y, width: SIDEBAR_WIDTH, height: P }, input.displays);
        return { bounds, arrowOffset: null };
      }
      if (icon) {
        return {
          bounds: { x: roundHalfUp(centre - SIDEBAR_WIDTH / 2), y: icon.y + icon.height + ICON_GAP, width: SIDEBAR_WIDTH, height: P },
          arrowOffset: null,
        };
      }
      return { bounds: { x: fallbackLeft, y: fallbackTop, width: SIDEBAR_WIDTH, height: P }, arrowOffset: null };
    }
    case 'right':
      return { bounds: { x: X + W - SIDEBAR_WIDTH, y: Y, width: SIDEBAR_WIDTH, height: H }, arrowOffset: null };
    default:
      return { bounds: { x: X, y: Y, width: SIDEBAR_WIDTH, height: H }, arrowOffset: null };
  }
}

/**
 * A stored position is only a position when both fields are finite numbers: a hand-edited file
 * could hold anything, and a non-finite coordinate would make the window system refuse the window.
 */
export function storedFloatingPosition(value: unknown): Point | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { x, y } = value as { x?: unknown; y?: unknown };
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  return { x: roundHalfUp(x), y: roundHalfUp(y) };
}

function reachableOn(bounds: Rectangle, area: Rectangle): boolean {
  const overlap = Math.min(bounds.x + bounds.width, area.x + area.width) - Math.max(bounds.x, area.x);
  return overlap >= Math.min(FLOATING_MIN_VISIBLE, bounds.width) && bounds.y >= area.y && bounds.y < area.y + area.height;
}

/**
 * A floating position was stored on the displays of its day; after a monitor was unplugged or
 * rearranged it can lie off every screen. Reachable positions stay as they are (a window may hang
 * over an edge); others are moved fully into the work area of the display nearest the window.
 */
export function keepOnScreen(bounds: Rectangle, displays: readonly DisplayInfo[]): Rectangle {
  if (displays.length === 0 || displays.some((display) => reachableOn(bounds, display.workArea))) return bounds;
  const centre = { x: bounds.x + bounds.width / 2, y: bounds.y + bounds.height / 2 };
  let best = displays[0]!;
  let bestDistance = Infinity;
  for (const display of displays) {
    const area = display.workArea;
    const dx = Math.max(area.x - centre.x, 0, centre.x - (area.x + area.width));
    const dy = Math.max(area.y - centre.y, 0, centre.y - (area.y + area.height));
    if (dx * dx + dy * dy < bestDistance) {
      best = display;
      bestDistance = dx * dx + dy * dy;
    }
  }
  const area = best.workArea;
  return {
    ...bounds,
    x: clamp(bounds.x, area.x, area.x + area.width - bounds.width),
    y: clamp(bounds.y, area.y, area.y + area.height - bounds.height),
  };
}

/** Top-left corner of a window centred in the work area. */
export function centredPosition(workArea: Rectangle, width: number, height: number): Point {
  return {
    x: roundHalfUp(workArea.x + (workArea.width - width) / 2),
    y: roundHalfUp(workArea.y + (workArea.height - height) / 2),
  };
}

/** The quick-preview window's corner; any value but the three named corners is bottom right. */
export function previewPosition(workArea: Rectangle, width: number, height: number, corner: Settings['quickPreviewPosition'] | unknown): Point {
  const where = corner ?? 'top-left';
  const left = where === 'top-left' || where === 'bottom-left';
  const top = where === 'top-left' || where === 'top-right';
  return {
    x: left ? workArea.x + PREVIEW_MARGIN : workArea.x + workArea.width - width - PREVIEW_MARGIN,
    y: top ? workArea.y + PREVIEW_MARGIN : workArea.y + workArea.height - height - PREVIEW_MARGIN,
  };
}

/** A height the page asked for, as the window takes it; NaN gives the default. */
export function previewHeight(height: number): number {
  if (!Number.isFinite(height)) return Number.isNaN(height) ? PREVIEW_HEIGHT_DEFAULT : height > 0 ? PREVIEW_HEIGHT_MAX : PREVIEW_HEIGHT_MIN;
  return clamp(roundHalfUp(height), PREVIEW_HEIGHT_MIN, PREVIEW_HEIGHT_MAX);
}
