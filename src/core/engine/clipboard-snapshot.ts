import type { ClipboardSnapshot } from '../../platform/clipboard.js';
import { platform } from '../platform-services.js';

/**
 * The clipboard as last read. X11 reads are asynchronous round trips to the owner, so a tick
 * reads everything once and the store's format, HTML and RTF reads answer from that read.
 */
let latest: ClipboardSnapshot = { formats: [], text: '' };

export async function readClipboard(): Promise<ClipboardSnapshot> {
  latest = await platform().clipboard.read();
  return latest;
}

/** The format names of the last read. */
export function getClipboardFormats(): string[] {
  return [...latest.formats];
}

/** The HTML of the last read, or undefined when it was not offered or could not be read. */
export function readClipboardHtml(): string | undefined {
  return latest.html;
}

export function readClipboardRtf(): string | undefined {
  return latest.rtf;
}

export function pngDataUrl(png: Buffer): string {
  return `data:image/png;base64,${png.toString('base64')}`;
}

export function resetClipboardSnapshotForTests(): void {
  latest = { formats: [], text: '' };
}
