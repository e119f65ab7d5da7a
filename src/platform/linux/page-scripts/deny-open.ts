import type { DenyOpenConfig } from './contract.js';

/** Pages get no window.open of their own (the opener page keeps it: it makes every window). */
export function denyWindowOpen(config: DenyOpenConfig): void {
  if (location.pathname === config.openerPath && window.opener === null) return;
  const deny = () => null;
  Object.defineProperty(window, 'open', { value: deny, writable: false, configurable: false });
}
