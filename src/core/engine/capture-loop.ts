import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { ClipboardSnapshot, ClipboardWrite, SystemClipboard } from '../../platform/clipboard.js';
import type { FrontAppProvider } from '../../platform/front-app.js';
import type { ActiveAppInfo } from '../../shared/app-types.js';
import { errorMessage } from '../../shared/error-message.js';
import { type Disposable, Emitter, type Event } from '../../shared/event.js';
import type { CaptureKind } from '../../shared/history-item.js';
import { CLIPBOARD_MONITOR_INTERVAL_MS } from '../config/constants.js';
import type { SettingsStore } from '../config/settings-store.js';
import { isBlacklistedApp } from './blacklist.js';
import type { HistoryStore } from './history-store.js';
import { logger } from './logger.js';

export const INTERNAL_COPY_WINDOW_MS = 2000;
const MIN_IMAGE_DATA_URL_LENGTH = 100;
/**
 * A counted change whose read failed is read again after each of these delays before it is taken
 * as seen: an owner that was slow, or busy, often answers a moment later, and with change events
 * nothing else would ask for that copy again.
 */
export const READ_RETRY_DELAYS_MS: readonly number[] = [100, 300, 1000];

/** A counted change whose read failed, to be read again. */
interface ReadRetry {
  count: number;
  /** The application in front when the change was first taken up: the copy's source. */
  app: ActiveAppInfo | null;
  /** Reads that failed so far. */
  failures: number;
  timer: NodeJS.Timeout | null;
}

/** Tells one image from another; its data URL would hold a second copy of the image for as long. */
function imageDigest(png: Buffer): string {
  return createHash('sha256').update(png).digest('base64');
}

/** The stored form of a captured image (a data URL); rejects, saying why, for an image that is not stored. */
export type CapturedImageStore = (png: Buffer) => Promise<string>;

/**
 * Watches the clipboard and hands each new text, file list and image to the store. A tick runs as
 * soon as the clipboard tells of a change; a clipboard that cannot tell is polled. A tick reads
 * the clipboard once, into one snapshot, and everything the store records of that content comes
 * from that snapshot. The core's own writes are marked so that no tick records them.
 */
export class CaptureLoop {
  private lastClipboardContent = '';
  private lastImageDigest = '';
  private lastChangeCount: number | null = null;
  private isInternalCopy = false;
  private lastInternalCopyTime = 0;
  /** An own write has been announced and its tracking is not done yet. */
  private internalWritePending = false;
  /** Own writes announced so far: a tick without a change count tells by it that one came while it read. */
  private ownWritesAnnounced = 0;
  private changeCountProbed = false;
  private monitorTimer: NodeJS.Timeout | null = null;
  private changeSubscription: Disposable | null = null;
  private runningTick: Promise<void> | null = null;
  /** A tick asked for while one ran: the clipboard may have changed after the running one looked. */
  private tickAgain = false;
  /** Ticks wait for it, so an entry recorded at start never lands above a later copy. */
  private startupRecord: Promise<void> | null = null;
  /** The counted change whose read failed; a later change replaces it. */
  private readRetry: ReadRetry | null = null;

  private readonly captured = new Emitter<void>((error) => logger.warn('Copy feedback listener failed', error));
  /** After each content a tick handed to the store (also when the store then ignored it). */
  readonly onDidCapture: Event<void> = this.captured.event;

  constructor(
    private readonly clipboard: SystemClipboard,
    private readonly frontApps: Pick<FrontAppProvider, 'getActiveApp'>,
    private readonly settings: Pick<SettingsStore, 'getSettings'>,
    private readonly store: Pick<HistoryStore, 'addToHistory' | 'isStaticMode'>,
    private readonly storedImage: CapturedImageStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** The clipboard's change count, or null when the platform cannot tell. */
  getChangeCount(): number | null {
    let count: number | null;
    try {
      count = this.clipboard.changeCount();
    } catch (error) {
      logger.error('getChangeCount threw', error);
      return null;
    }
    if (!this.changeCountProbed) {
      this.changeCountProbed = true;
      if (count === null) logger.warn('Native pasteboard bridge unavailable, falling back to content comparison');
      else logger.info('Loaded native pasteboard bridge');
    }
    return count;
  }

  private async frontApp(): Promise<ActiveAppInfo | null> {
    try {
      return await this.frontApps.getActiveApp();
    } catch {
      return null;
    }
  }

  private isBlacklisted(app: ActiveAppInfo | null): app is ActiveAppInfo {
    return app !== null && isBlacklistedApp(app.bundleId, this.settings.getSettings().blacklistedApps);
  }

  private takeAsSeen(snapshot: Pick<ClipboardSnapshot, 'text' | 'imagePng'>): void {
    this.lastClipboardContent = snapshot.text;
    if (snapshot.imagePng) this.lastImageDigest = imageDigest(snapshot.imagePng);
  }

  /** Within the own-write window after a write whose tracking never came, the window closes the mark. */
  private ownWritePending(): boolean {
    if (this.internalWritePending && this.now() - this.lastInternalCopyTime >= INTERNAL_COPY_WINDOW_MS) this.internalWritePending = false;
    return this.internalWritePending;
  }

  /**
   * One capture tick. Ticks never overlap: a request while one runs gets one more tick right
   * after it (however many requests came), since the running tick may have looked before the
   * change that asked. Resolves once no tick is left to run.
   */
  checkClipboardNow(): Promise<void> {
    if (this.runningTick) {
      this.tickAgain = true;
      return this.runningTick;
    }
    this.runningTick = this.ticksUntilQuiet().finally(() => {
      this.runningTick = null;
    });
    return this.runningTick;
  }

  private async ticksUntilQuiet(): Promise<void> {
    await this.startupRecord;
    do {
      this.tickAgain = false;
      await this.captureTick();
    } while (this.tickAgain);
  }

  private async captureTick(): Promise<void> {
    if (this.store.isStaticMode()) return;
    // A write of our own is under way: its tracking decides what counts as seen.
    if (this.ownWritePending()) return;

    const count = this.getChangeCount();
    const ownWrites = this.ownWritesAnnounced;
    if (count === null) {
      // Without a change count an own write can only be told by time.
      if (this.isInternalCopy || this.now() - this.lastInternalCopyTime < INTERNAL_COPY_WINDOW_MS) {
        this.isInternalCopy = false;
        try {
          this.takeAsSeen(await this.clipboard.read());
        } catch (error) {
          logger.error('Error accessing clipboard', error);
        }
        return;
      }
    }
    const retry = count !== null && this.readRetry?.count === count ? this.readRetry : null;
    if (count !== null && !retry) {
      // With a count, only the count recorded for our own write is ours; any later change is the user's.
      if (count === this.lastChangeCount) return;
      this.dropReadRetry();
      this.isInternalCopy = false;
      this.lastChangeCount = count;
    }

    // A read again keeps the source the change was first taken up with.
    const app = retry ? retry.app : await this.frontApp();
    if (!retry && this.isBlacklisted(app)) {
      logger.debug('Skipping clipboard from blacklisted app: ' + app.bundleId);
      if (count === null) {
        // Take the content as seen, or a later tick would record it under another application.
        try {
          this.takeAsSeen(await this.clipboard.read());
        } catch (error) {
          logger.error('Error accessing clipboard', error);
        }
      }
      return;
    }

    let snapshot: ClipboardSnapshot;
    try {
      snapshot = await this.clipboard.read();
    } catch (error) {
      logger.error('Error accessing clipboard', error);
      if (count !== null) this.readFailed(count, app, errorMessage(error));
      return;
    }
    if (count !== null && snapshot.unanswered) {
      // Only with a change count: without one, every poll reads the clipboard again anyway.
      if (snapshot.readAtCount === count) this.readFailed(count, app, 'the owner did not answer');
      return;
    }
    if (retry && this.readRetry === retry) this.dropReadRetry();
    try {
      // Content copied during the lookup could come from another application than the one asked
      // about, and a read that a change overlapped may mix two owners' parts: leave them to the
      // tick that change asks for, which asks again. A change after the read had all its answers
      // does not spoil it: the copy before it is recorded too.
      if (count !== null && snapshot.readAtCount !== count) return;
      // Without a count, an own write announced while this tick waited may be what it read.
      if (count === null && this.ownWritesAnnounced !== ownWrites) {
        this.takeAsSeen(snapshot);
        return;
      }
      if (snapshot.concealed) {
        logger.debug('Skipping clipboard content that its owner marked as secret');
        this.takeAsSeen(snapshot);
        return;
      }
      if (snapshot.oversized?.length) logger.warn('Clipboard formats too large to read, left out', snapshot.oversized);
      await this.takeSnapshot(snapshot, app, true);
    } catch (error) {
      logger.error('Error accessing clipboard', error);
    }
  }

  /**
   * A read of the change `count` failed: it is read again on the next ticks, which the retry
   * delays ask for while the loop listens, up to the bound; then the change is taken as seen.
   */
  private readFailed(count: number, app: ActiveAppInfo | null, reason: string): void {
    // A change since has a tick of its own, and that copy wins.
    if (this.lastChangeCount !== count || this.getChangeCount() !== count) return;
    const retry = this.readRetry?.count === count ? this.readRetry : { count, app, failures: 0, timer: null };
    retry.failures++;
    if (retry.failures > READ_RETRY_DELAYS_MS.length) {
      logger.warn('Gave up reading the clipboard', { tries: retry.failures, reason });
      this.dropReadRetry();
      return;
    }
    this.readRetry = retry;
    const delay = READ_RETRY_DELAYS_MS[retry.failures - 1]!;
    logger.debug(`Reading the clipboard again in ${delay} ms`, { reason });
    if (this.changeSubscription) {
      retry.timer = setTimeout(() => {
        retry.timer = null;
        void this.checkClipboardNow();
      }, delay);
    }
  }

  private dropReadRetry(): void {
    if (this.readRetry?.timer) clearTimeout(this.readRetry.timer);
    this.readRetry = null;
  }

  private record(content: string, kind: CaptureKind, app: ActiveAppInfo | null, snapshot: ClipboardSnapshot, feedback: boolean): void {
    this.store.addToHistory(content, kind, app, snapshot);
    if (feedback) this.captured.fire();
  }

  /**
   * Classifies one snapshot and records what is new in it: a file list wins over an image, an
   * image over text. The start-up record and every tick go through here.
   */
  private async takeSnapshot(snapshot: ClipboardSnapshot, app: ActiveAppInfo | null, feedback: boolean): Promise<void> {
    const { text, formats } = snapshot;
    const offersFiles = formats.includes('text/uri-list');
    let tookFiles = false;

    if (offersFiles) {
      const paths = filePathsFromUriList(snapshot.uriList ?? '');
      if (paths.length > 0) {
        tookFiles = true;
        const joined = paths.join('\n');
        if (joined !== this.lastClipboardContent) {
          this.record(joined, 'files', app, snapshot, feedback);
          this.takeAsSeen({ ...snapshot, text: joined });
        }
      }
    }

    if (!tookFiles && text.startsWith('/')) {
      const trimmed = text.trim();
      if (trimmed === this.lastClipboardContent) {
        // The same path again: already recorded as a file entry, not new text.
        return;
      }
      if (existsSync(trimmed)) {
        this.record(trimmed, 'files', app, snapshot, feedback);
        this.takeAsSeen({ ...snapshot, text: trimmed });
        return;
      }
    }
    if (tookFiles) return;

    if (!offersFiles && snapshot.imagePng) {
      const png = snapshot.imagePng;
      const digest = imageDigest(png);
      if (digest !== this.lastImageDigest) {
        let stored: string;
        try {
          stored = await this.storedImage(png);
        } catch (error) {
          // Taken as seen: the same bytes would be refused again.
          logger.warn('Clipboard image refused', { bytes: png.length, reason: errorMessage(error) });
          this.lastImageDigest = digest;
          this.lastClipboardContent = text;
          return;
        }
        if (stored.startsWith('data:image/') && stored.length > MIN_IMAGE_DATA_URL_LENGTH) {
          this.record(stored, 'image', app, snapshot, feedback);
          this.lastImageDigest = digest;
          this.lastClipboardContent = text;
        }
      } else {
        this.lastClipboardContent = text;
      }
    }

    if (text !== this.lastClipboardContent && text.trim() !== '') {
      if (!text.startsWith('data:image/') && !snapshot.imagePng) this.record(text, 'text', app, snapshot, feedback);
      this.lastClipboardContent = text;
    }
  }

  /**
   * Records what is on the clipboard now, classified as a tick would (with the front application
   * as its source, but no copy feedback), then ticks on every change the clipboard tells of, or
   * every 500 ms where it has no change count.
   */
  async startClipboardMonitoring(): Promise<void> {
    if (this.store.isStaticMode()) {
      logger.info('Static mode: skipping clipboard monitoring');
      return;
    }
    // The count first: a change during the read below then shows as new to the first tick.
    this.lastChangeCount = this.getChangeCount();
    // Listening from here on: a change during the start-up record gets its tick right after it.
    if (this.lastChangeCount !== null) this.changeSubscription ??= this.clipboard.onDidChange(() => void this.checkClipboardNow());
    else this.monitorTimer ??= setInterval(() => void this.checkClipboardNow(), CLIPBOARD_MONITOR_INTERVAL_MS);
    this.startupRecord = this.recordAtStart();
    await this.startupRecord;
  }

  /** The start-up record; ticks asked for meanwhile wait for it. */
  private async recordAtStart(): Promise<void> {
    let snapshot: ClipboardSnapshot = { formats: [], text: '' };
    try {
      snapshot = await this.clipboard.read();
    } catch (error) {
      logger.error('Error accessing clipboard', error);
    }
    const app = await this.frontApp();
    if (this.isBlacklisted(app) || snapshot.concealed) {
      logger.debug(
        snapshot.concealed
          ? 'Skipping clipboard content that its owner marked as secret'
          : 'Skipping clipboard from blacklisted app: ' + app!.bundleId,
      );
      this.takeAsSeen(snapshot);
    } else {
      try {
        await this.takeSnapshot(snapshot, app, false);
      } catch (error) {
        logger.error('Error accessing clipboard', error);
      }
    }
  }

  /** Stops listening and polling, and waits for a running tick. */
  async stopClipboardMonitoring(): Promise<void> {
    if (this.monitorTimer) clearInterval(this.monitorTimer);
    this.monitorTimer = null;
    this.changeSubscription?.dispose();
    this.changeSubscription = null;
    if (this.readRetry?.timer) clearTimeout(this.readRetry.timer);
    await this.startupRecord;
    await this.runningTick;
  }

  setInternalCopyFlag(value: boolean): void {
    if (value) {
      this.ownWritesAnnounced++;
      this.isInternalCopy = true;
      this.internalWritePending = true;
      this.lastInternalCopyTime = this.now();
    } else {
      this.isInternalCopy = false;
      this.internalWritePending = false;
    }
  }

  /**
   * Right after an own write: takes what was written, and the change count it left, as seen.
   * Nothing is read back: a copy the user makes at this moment must stay new to the next tick,
   * and a read that failed here used to leave our own write to be captured as the user's.
   */
  updateClipboardTracking(written: ClipboardWrite): void {
    try {
      // The write has resolved with the count already moved; read it before anything else can.
      const count = this.getChangeCount();
      if (count !== null) this.lastChangeCount = count;
      // Our write replaced whatever a failed read was waiting for.
      this.dropReadRetry();
      this.takeAsSeen({ text: written.text ?? '', ...(written.imagePng ? { imagePng: written.imagePng } : {}) });
    } catch (error) {
      logger.error('Failed to update clipboard tracking', error);
    } finally {
      this.internalWritePending = false;
    }
  }

  /** Writes the clipboard as the core's own write, which capture does not record. Answers whether it was written. */
  async writeClipboardAsOwn(content: ClipboardWrite): Promise<boolean> {
    this.setInternalCopyFlag(true);
    try {
      await this.clipboard.write(content);
    } catch (error) {
      logger.error('Failed to write clipboard', error);
      this.setInternalCopyFlag(false);
      return false;
    }
    this.updateClipboardTracking(content);
    return true;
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
