import { existsSync } from 'node:fs';
import type { ActiveAppInfo } from '../../shared/app-types.js';
import type { ClipboardSnapshot, ClipboardWrite } from '../../platform/clipboard.js';
import { CLIPBOARD_MONITOR_INTERVAL_MS } from '../config/constants.js';
import { getSettings } from '../config/settings-store.js';
import { platform } from '../platform-services.js';
import { isBlacklistedApp } from './blacklist.js';
import { pngDataUrl, readClipboard } from './clipboard-snapshot.js';
import { addToHistory, isStaticMode, showCopyFeedback } from './history-store.js';
import { CAPTURE_SHRINK_THRESHOLD_CHARS, shrinkCapturedImage } from './image-shrink.js';
import { logger } from './logger.js';

export { getClipboardFormats } from './clipboard-snapshot.js';

export const INTERNAL_COPY_WINDOW_MS = 2000;
const MIN_IMAGE_DATA_URL_LENGTH = 100;

let lastClipboardContent = '';
let lastImageDataUrl = '';
let lastChangeCount: number | null = null;
let isInternalCopy = false;
let lastInternalCopyTime = 0;
/** An own write has been announced and its tracking is not done yet. */
let internalWritePending = false;

let changeCountProbed = false;
let monitorTimer: NodeJS.Timeout | null = null;
let runningTick: Promise<void> | null = null;

/** The clipboard's change count, or null when the platform cannot tell. */
export function getChangeCount(): number | null {
  let count: number | null;
  try {
    count = platform().clipboard.changeCount();
  } catch (error) {
    logger.error('getChangeCount threw', error);
    return null;
  }
  if (!changeCountProbed) {
    changeCountProbed = true;
    if (count === null) logger.warn('Native pasteboard bridge unavailable, falling back to content comparison');
    else logger.info('Loaded native pasteboard bridge');
  }
  return count;
}

async function frontApp(): Promise<ActiveAppInfo | null> {
  try {
    return await platform().frontApp.getActiveApp();
  } catch {
    return null;
  }
}

function isBlacklisted(app: ActiveAppInfo | null): boolean {
  return app !== null && isBlacklistedApp(app.bundleId, getSettings().blacklistedApps);
}

function takeAsSeen(snapshot: ClipboardSnapshot): void {
  lastClipboardContent = snapshot.text;
  if (snapshot.imagePng) lastImageDataUrl = pngDataUrl(snapshot.imagePng);
}

/** Within the own-write window after a write whose tracking never came, the window closes the mark. */
function ownWritePending(): boolean {
  if (internalWritePending && Date.now() - lastInternalCopyTime >= INTERNAL_COPY_WINDOW_MS) internalWritePending = false;
  return internalWritePending;
}

/** One capture tick. Ticks never overlap: a request while one runs joins it. */
export function checkClipboardNow(): Promise<void> {
  runningTick ??= captureTick().finally(() => {
    runningTick = null;
  });
  return runningTick;
}

async function captureTick(): Promise<void> {
  if (isStaticMode()) return;
  // A write of our own is under way: its tracking decides what counts as seen.
  if (ownWritePending()) return;

  const count = getChangeCount();
  if (count === null) {
    // Without a change count an own write can only be told by time.
    if (isInternalCopy || Date.now() - lastInternalCopyTime < INTERNAL_COPY_WINDOW_MS) {
      isInternalCopy = false;
      try {
        takeAsSeen(await readClipboard());
      } catch (error) {
        logger.error('Error accessing clipboard', error);
      }
      return;
    }
  } else {
    // With a count, only the count recorded for our own write is ours; any later change is the user's.
    if (count === lastChangeCount) return;
    isInternalCopy = false;
    lastChangeCount = count;
  }

  const app = await frontApp();
  if (isBlacklisted(app)) {
    logger.debug('Skipping clipboard from blacklisted app: ' + app!.bundleId);
    if (count === null) {
      // Take the content as seen, or a later tick would record it under another application.
      try {
        takeAsSeen(await readClipboard());
      } catch (error) {
        logger.error('Error accessing clipboard', error);
      }
    }
    return;
  }

  try {
    const snapshot = await readClipboard();
    // Content copied during the lookup could come from another application than the one asked
    // about: leave it to the next tick, which asks again.
    if (count !== null && getChangeCount() !== count) return;
    if (snapshot.concealed) {
      logger.debug('Skipping clipboard content that its owner marked as secret');
      takeAsSeen(snapshot);
      return;
    }
    if (snapshot.oversized?.length) logger.warn('Clipboard formats too large to read, left out', snapshot.oversized);
    await takeSnapshot(snapshot, app);
  } catch (error) {
    logger.error('Error accessing clipboard', error);
  }
}

function record(content: string, kind: 'text' | 'image' | 'files', app: ActiveAppInfo | null): void {
  addToHistory(content, kind, app?.name, app?.bundleId, app?.icon);
  showCopyFeedback();
}

async function takeSnapshot(snapshot: ClipboardSnapshot, app: ActiveAppInfo | null): Promise<void> {
  const { text, formats } = snapshot;
  const offersFiles = formats.includes('text/uri-list');
  let tookFiles = false;

  if (offersFiles) {
    const paths = filePathsFromUriList(snapshot.uriList ?? '');
    if (paths.length > 0) {
      tookFiles = true;
      const joined = paths.join('\n');
      if (joined !== lastClipboardContent) {
        record(joined, 'files', app);
        takeAsSeen({ ...snapshot, text: joined });
      }
    }
  }

  if (!tookFiles && text.startsWith('/')) {
    const trimmed = text.trim();
    if (trimmed === lastClipboardContent) {
      // The same path again: already recorded as a file entry, not new text.
      return;
    }
    if (existsSync(trimmed)) {
      record(trimmed, 'files', app);
      takeAsSeen({ ...snapshot, text: trimmed });
      return;
    }
  }
  if (tookFiles) return;

  if (!offersFiles && snapshot.imagePng) {
    const dataUrl = pngDataUrl(snapshot.imagePng);
    if (dataUrl !== lastImageDataUrl) {
      let stored = dataUrl;
      if (dataUrl.length > CAPTURE_SHRINK_THRESHOLD_CHARS) {
        try {
          stored = await shrinkCapturedImage(snapshot.imagePng);
        } catch (error) {
          logger.warn('Failed to compress image, using original', error);
        }
      }
      if (stored.startsWith('data:image/') && stored.length > MIN_IMAGE_DATA_URL_LENGTH) {
        record(stored, 'image', app);
        lastImageDataUrl = dataUrl;
        lastClipboardContent = text;
      }
    } else {
      lastClipboardContent = text;
    }
  }

  if (text !== lastClipboardContent && text.trim() !== '') {
    if (!text.startsWith('data:image/') && !snapshot.imagePng) record(text, 'text', app);
    lastClipboardContent = text;
  }
}

/**
 * The local file paths of a text/uri-list: comment lines skipped, only file URLs on this host,
 * percent-decoded. Paths are not tested for existence.
 */
export function filePathsFromUriList(uriList: string): string[] {
  const paths: string[] = [];
  for (const rawLine of uriList.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = /^file:\/\/(localhost)?(\/.*)$/i.exec(line);
    if (!match) continue;
    let path: string;
    try {
      path = decodeURIComponent(match[2]!);
    } catch {
      continue;
    }
    if (path.startsWith('/') && !path.includes('\0')) paths.push(path);
  }
  return paths;
}

/** Records what is on the clipboard now, then ticks every 500 ms. */
export async function startClipboardMonitoring(): Promise<void> {
  if (isStaticMode()) {
    logger.info('Static mode: skipping clipboard monitoring');
    return;
  }
  // The count first: a change during the read below then shows as new to the first tick.
  lastChangeCount = getChangeCount();
  let snapshot: ClipboardSnapshot = { formats: [], text: '' };
  try {
    snapshot = await readClipboard();
  } catch (error) {
    logger.error('Error accessing clipboard', error);
  }
  const app = await frontApp();
  if (isBlacklisted(app) || snapshot.concealed) {
    logger.debug(snapshot.concealed ? 'Skipping clipboard content that its owner marked as secret' : 'Skipping clipboard from blacklisted app: ' + app!.bundleId);
    if (snapshot.imagePng) lastImageDataUrl = pngDataUrl(snapshot.imagePng);
  } else if (snapshot.text.trim() !== '') {
    addToHistory(snapshot.text, 'text');
  } else if (snapshot.imagePng) {
    const dataUrl = pngDataUrl(snapshot.imagePng);
    addToHistory(dataUrl, 'image');
    lastImageDataUrl = dataUrl;
  }
  lastClipboardContent = snapshot.text;
  monitorTimer ??= setInterval(() => void checkClipboardNow(), CLIPBOARD_MONITOR_INTERVAL_MS);
}

/** Stops the timer and waits for a running tick. */
export async function stopClipboardMonitoring(): Promise<void> {
  if (monitorTimer) clearInterval(monitorTimer);
  monitorTimer = null;
  await runningTick;
}

export function setInternalCopyFlag(value: boolean): void {
  if (value) {
    isInternalCopy = true;
    internalWritePending = true;
    lastInternalCopyTime = Date.now();
  } else {
    isInternalCopy = false;
    internalWritePending = false;
  }
}

/** Right after an own write: takes the clipboard's present state, and its change count, as seen. */
export async function updateClipboardTracking(): Promise<void> {
  try {
    // The write has resolved with the count already moved; read it before anything else can.
    const count = getChangeCount();
    takeAsSeen(await readClipboard());
    if (count !== null) lastChangeCount = count;
  } catch (error) {
    logger.error('Failed to update clipboard tracking', error);
  } finally {
    internalWritePending = false;
  }
}

/** Writes the clipboard as the core's own write, which capture does not record. Answers whether it was written. */
export async function writeClipboardAsOwn(content: ClipboardWrite): Promise<boolean> {
  setInternalCopyFlag(true);
  try {
    await platform().clipboard.write(content);
  } catch (error) {
    logger.error('Failed to write clipboard', error);
    setInternalCopyFlag(false);
    return false;
  }
  await updateClipboardTracking();
  return true;
}

/** Back to the state of a fresh process. */
export function resetCaptureLoopForTests(): void {
  if (monitorTimer) clearInterval(monitorTimer);
  monitorTimer = null;
  runningTick = null;
  lastClipboardContent = '';
  lastImageDataUrl = '';
  lastChangeCount = null;
  isInternalCopy = false;
  lastInternalCopyTime = 0;
  internalWritePending = false;
  changeCountProbed = false;
}
