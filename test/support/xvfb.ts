import { startVirtualDisplay, type VirtualDisplay } from '../../src/platform/linux/virtual-display.js';

export type XvfbServer = VirtualDisplay;

/** A small private display for one test file. */
export function startXvfb(): Promise<XvfbServer> {
  return startVirtualDisplay({ screen: '640x480x24' });
}
