import type { Point, Rectangle } from '../../windows.js';
import type { PointerState } from '../chromium-x11.js';

/** A drag follows the pointer about once a frame. */
export const DRAG_STEP_MS = 16;

/** What following one drag needs. */
export interface DragSteps {
  /** Where the pointer is, and whether the primary button is still down. */
  pointer(): Promise<PointerState>;
  /** Puts the window's corner at `corner`. */
  moveTo(corner: Point): Promise<void>;
  /** False once the window is hidden or closed: the drag ends. */
  goesOn(): boolean;
}

/**
 * Moves a window with the pointer from the press at `pressedAt` until the primary button is
 * released. Chromium holds the pointer grab of the press, so the window manager cannot take the
 * move over (`_NET_WM_MOVERESIZE` does nothing under openbox): the window is moved here. Resolves
 * whether it was moved at all.
 */
export async function followDrag(window: Rectangle, pressedAt: Point | null, steps: DragSteps): Promise<boolean> {
  let state = await steps.pointer();
  if (!state.pressed) return false;
  // The page's own point of the press, if it is on the window, is where the drag began; the
  // pointer may have moved on since.
  const inside = (p: Point) => p.x >= window.x && p.x < window.x + window.width && p.y >= window.y && p.y < window.y + window.height;
  const start = pressedAt && inside(pressedAt) ? pressedAt : state;
  let last: Point = { x: window.x, y: window.y };
  let moved = false;
  for (;;) {
    const corner = { x: window.x + state.x - start.x, y: window.y + state.y - start.y };
    if (corner.x !== last.x || corner.y !== last.y) {
      await steps.moveTo(corner);
      last = corner;
      moved = true;
    }
    if (!state.pressed) return moved;
    await new Promise((resolve) => setTimeout(resolve, DRAG_STEP_MS));
    if (!steps.goesOn()) return moved;
    state = await steps.pointer();
  }
}
