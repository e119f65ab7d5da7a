/*
 * Exports the page's bridge installer, checked against `BridgePageScripts` by `satisfies`.
 */
import type { BridgePageScripts } from './contract.js';
import { installHostBridge } from './host-bridge.js';

export default { installHostBridge } satisfies BridgePageScripts;
