/**
 * A history on disk before the application starts: the list is encrypted by the core's own
 * cipher under a key it makes in the isolated root, so the core opens it as one of its own.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { HistoryCipher } from '../../src/core/engine/history-cipher.js';
import { logger } from '../../src/core/engine/logger.js';
import { DataPaths } from '../../src/core/paths.js';
import { type HistoryItem, NO_CORRECTION } from '../../src/shared/history-item.js';
import { fileListItem, imageItem, textItem } from '../../src/shared/testing/history-items.js';
import type { Settings } from '../../src/shared/settings.js';

/** One entry as a fixture names it; what it leaves out is what a plain text capture would hold. */
export interface SeedEntry {
  content: string;
  contentType?: string;
  /** Default: the content itself, as for a short one-line text. */
  preview?: string;
  pinned?: boolean;
  sourceAppName?: string;
}

/** Newest first, one second apart, ending now: the age-based pruning at start keeps them all. */
function toItems(entries: readonly SeedEntry[], now: number): HistoryItem[] {
  return entries.map((entry, index) => {
    const timestamp = new Date(now - index * 1000).toISOString();
    const fields = {
      timestamp,
      formats: [],
      correctedText: NO_CORRECTION,
      ...(entry.preview !== undefined ? { preview: entry.preview } : {}),
      ...(entry.sourceAppName !== undefined ? { sourceAppName: entry.sourceAppName } : {}),
      ...(entry.pinned ? { isPinnedManually: true } : {}),
    };
    if (entry.contentType === 'image') return imageItem(entry.content, fields);
    if (entry.contentType === 'files') return fileListItem(entry.content, fields);
    return textItem(entry.content, { ...fields, contentType: entry.contentType ?? 'text', preview: entry.preview ?? entry.content });
  });
}

/**
 * Writes the history (and, when given, the settings) into `root`, the isolated data root of a
 * run about to start. Answers the items as written.
 */
export function seedHistory(root: string, entries: readonly SeedEntry[], settings?: Partial<Settings>): HistoryItem[] {
  mkdirSync(root, { recursive: true });
  const items = toItems(entries, Date.now());
  const paths = new DataPaths({ homeDir: () => root, setUserDataDir: () => undefined }, { PELLICOR_E2E_ISOLATED_DIR: root });
  const cipher = new HistoryCipher(paths, { getMacIoPlatformUuidSync: () => '' });
  // The core's notice of a new key would land among the test's own output.
  logger.echoTo({ log() {}, error() {} });
  try {
    writeFileSync(paths.getHistoryFilePath(), cipher.encrypt(JSON.stringify(items, null, 2)), { mode: 0o600 });
    if (settings) writeFileSync(paths.getSettingsFilePath(), JSON.stringify(settings, null, 2));
  } finally {
    logger.echoTo(console);
  }
  return items;
}
