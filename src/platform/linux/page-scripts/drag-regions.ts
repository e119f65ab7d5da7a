import type { DragRegionsConfig } from './contract.js';

/**
 * Chromium honours `app-region: drag` only in windows it frames itself, not in these: a press of
 * the primary button on such a region tells the window service, which has the window moved.
 * Controls inside a region, and `no-drag` parts of it, keep their press.
 */
export function followDragRegions(config: DragRegionsConfig): void {
  const controls = new Set(['BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'A', 'LABEL', 'OPTION']);
  const style = getComputedStyle;
  const globals = globalThis as unknown as Record<string, unknown>;
  const regionOf = (start: EventTarget | null): boolean => {
    for (let node = start as Element | null; node; node = node.parentElement) {
      if (controls.has(node.tagName) || (node as HTMLElement).isContentEditable) return false;
      const computed = style(node);
      const region = computed.getPropertyValue('app-region') || computed.getPropertyValue('-webkit-app-region');
      if (region === 'no-drag') return false;
      if (region === 'drag') return true;
    }
    return false;
  };
  addEventListener(
    'pointerdown',
    (event) => {
      if (event.button !== 0 || !event.isPrimary || !regionOf(event.target)) return;
      const tell = globals[config.bindingName];
      if (typeof tell === 'function') (tell as (x: number, y: number) => unknown)(Math.round(event.screenX), Math.round(event.screenY));
    },
    true,
  );
}
