import { constants as fsConstants, copyFileSync, existsSync, readFileSync } from 'node:fs';
import { chmod, copyFile, type FileHandle, open, rename, unlink } from 'node:fs/promises';
import type { HistoryItem } from '../../shared/history-item.js';
import { HISTORY_SAVE_MAX_RETRIES, HISTORY_SAVE_RETRY_DELAY_MS } from '../config/constants.js';
import { getHistoryFilePath } from '../paths.js';
import { createEnvelopeEncryptor, decryptBytesWithRecovery, type EnvelopeEncryptor, isEncrypted } from './history-cipher.js';
import { addWelcomeEntry, getClipboardHistory, isStaticMode, replaceClipboardHistory, STATIC_CLIPBOARD_DATA } from './history-store.js';
import { logger } from './logger.js';

const HISTORY_FILE_MODE = 0o600;
/** Envelope text gathered before it is written; each write lets the event loop run in between. */
const WRITE_BATCH_CHARS = 64 * 1024;

/** A file being written: sequential writes, and one positional write for the tag. */
export interface WritableFile {
  write(text: string): Promise<void>;
  writeAt(text: string, position: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file operations of loading and saving, replaceable so tests can make any step fail. */
export interface HistoryFileOps {
  exists(path: string): boolean;
  readFile(path: string): Buffer;
  /** A byte copy to a new file; never replaces an existing one. */
  copyAside(from: string, to: string): void;
  /** Opens for writing, truncated, with the mode also when the file existed already. */
  openForWrite(path: string, mode: number): Promise<WritableFile>;
  copyFile(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  unlink(path: string): Promise<void>;
}

async function writeFully(handle: FileHandle, text: string, position: number | null): Promise<void> {
  // The envelope is base64 and ":" only, so one byte per character is exact, and a plain copy.
  const bytes = Buffer.from(text, 'latin1');
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position === null ? null : position + done);
    done += bytesWritten;
  }
}

export const defaultHistoryFileOps: Readonly<HistoryFileOps> = {
  exists: (path) => existsSync(path),
  readFile: (path) => readFileSync(path),
  copyAside: (from, to) => copyFileSync(from, to, fsConstants.COPYFILE_EXCL),
  openForWrite: async (path, mode) => {
    const handle = await open(path, 'w', mode);
    try {
      // A temporary file left by an earlier run keeps its old mode through open().
      await handle.chmod(mode);
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
    return {
      write: (text) => writeFully(handle, text, null),
      writeAt: (text, position) => writeFully(handle, text, position),
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  // A clone where the file system offers one: the backup of a large history then costs nothing.
  copyFile: (from, to) => copyFile(from, to, fsConstants.COPYFILE_FICLONE),
  rename: (from, to) => rename(from, to),
  chmod: (path, mode) => chmod(path, mode),
  unlink: (path) => unlink(path),
};

let ops: HistoryFileOps = defaultHistoryFileOps;

/** Replaces some file operations; the rest stay real. */
export function setHistoryFileOpsForTests(partial: Partial<HistoryFileOps>): void {
  ops = { ...defaultHistoryFileOps, ...partial };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T | Promise<T>): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T | Promise<T>) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

interface FileState {
  /** A save, with its retries and the one save queued behind it, is running. */
  isSavingHistory: boolean;
  /** The save that starts when the running one ends; every request made meanwhile shares it. */
  queued: Deferred<boolean> | null;
  /** Settles when the running saves are over. */
  driver: Promise<void> | null;
  /**
   * Files holding data that the list in memory lacks (unreadable, or with dropped entries). No save
   * goes through until each has been copied aside, since a save replaces the history file and
   * deletes the backup.
   */
  mustPreserve: string[];
  /** The history file on disk is one that the load could not take in: no backup is made from it. */
  historyUnreadableOnDisk: boolean;
  /** Set when the tests reset the module: saves still running belong to an earlier test and stop. */
  retired: boolean;
}

function freshState(): FileState {
  return { isSavingHistory: false, queued: null, driver: null, mustPreserve: [], historyUnreadableOnDisk: false, retired: false };
}

let state = freshState();

/** Back to the state of a fresh process: no save running, real file operations. */
export function resetHistoryFileForTests(): void {
  state.retired = true;
  state.queued?.resolve(false);
  state = freshState();
  ops = defaultHistoryFileOps;
}

// ---------------------------------------------------------------------------------------------
// Saving

/**
 * One entry as `JSON.stringify(list, null, 2)` writes it inside the list: a list of that one
 * entry, without the brackets' lines. (Indenting a stringified entry afterwards would scan every
 * megabyte of an image once more.)
 */
function entryText(item: HistoryItem): string {
  return JSON.stringify([item], null, 2).slice(2, -2);
}

/**
 * Writes the envelope of the list to the file, entry by entry, so that neither the plain content
 * nor the envelope is ever built as one text (a history of many images is longer than the
 * longest text the runtime can hold). The content is the same as `JSON.stringify(list, null, 2)`.
 */
async function writeEnvelope(path: string, list: readonly HistoryItem[], encryptor: EnvelopeEncryptor, s: FileState): Promise<void> {
  const file = await ops.openForWrite(path, HISTORY_FILE_MODE);
  let pending: string[] = [encryptor.head];
  let pendingChars = encryptor.head.length;
  const add = (text: string) => {
    pending.push(text);
    pendingChars += text.length;
  };
  // One write stays in flight while the next entries are serialised and encrypted, so the disk
  // and the processor work at the same time; writes still land in order.
  let inFlight: Promise<void> = Promise.resolve();
  const write = async (text: string) => {
    await inFlight;
    inFlight = file.write(text);
    // Rejections surface at the next await of inFlight; keep them from counting as unhandled.
    inFlight.catch(() => {});
  };
  const flush = async () => {
    // Small pieces are joined into one write; a large one (an image) goes alone, uncopied.
    let small: string[] = [];
    for (const piece of pending) {
      if (piece.length < WRITE_BATCH_CHARS) {
        small.push(piece);
        continue;
      }
      if (small.length > 0) await write(small.join(''));
      small = [];
      await write(piece);
    }
    if (small.length > 0) await write(small.join(''));
    pending = [];
    pendingChars = 0;
  };
  try {
    if (list.length === 0) {
      add(encryptor.update('[]'));
    } else {
      add(encryptor.update('[\n'));
      for (let i = 0; i < list.length; i++) {
        add(encryptor.update(i === 0 ? entryText(list[i]!) : `,\n${entryText(list[i]!)}`));
        if (pendingChars >= WRITE_BATCH_CHARS) {
          await flush();
          stopIfRetired(s);
        }
      }
      add(encryptor.update('\n]'));
    }
    const { rest, tag } = encryptor.final();
    add(rest);
    await flush();
    await inFlight;
    await file.writeAt(tag, encryptor.tagOffset);
    // Without this a power cut soon after the rename can leave an empty history file.
    await file.sync();
  } catch (error) {
    await inFlight.catch(() => {});
    await file.close().catch(() => {});
    // A partial envelope is of no use; it holds ciphertext only, so nothing leaks when this fails.
    await ops.unlink(path).catch(() => {});
    throw error;
  }
  await file.close();
}

/** A save of an earlier test stops at its next step rather than go on in a removed folder. */
function stopIfRetired(s: FileState): void {
  if (s.retired) throw new Error('History file state was reset');
}

async function saveAttempt(s: FileState): Promise<void> {
  const historyPath = getHistoryFilePath();
  const tmpPath = `${historyPath}.tmp`;
  const backupPath = `${historyPath}.backup`;
  const list = getClipboardHistory().slice();
  // Fails before any file is touched when there is no key: nothing is ever written unencrypted.
  const encryptor = createEnvelopeEncryptor();
  await writeEnvelope(tmpPath, list, encryptor, s);
  logger.debug('Encrypted clipboard history for storage');
  stopIfRetired(s);

  if (ops.exists(historyPath) && !s.historyUnreadableOnDisk) {
    try {
      await ops.copyFile(historyPath, backupPath);
    } catch (error) {
      logger.warn('Failed to create backup, continuing anyway', error);
    }
  }
  stopIfRetired(s);
  await ops.rename(tmpPath, historyPath);
  s.historyUnreadableOnDisk = false;
  await ops.chmod(historyPath, HISTORY_FILE_MODE);
  if (ops.exists(backupPath)) await ops.unlink(backupPath).catch(() => {});
}

/** Copies aside the files that a save would replace or delete; false while one of them still fails. */
function preservePendingFiles(s: FileState): boolean {
  s.mustPreserve = s.mustPreserve.filter((path) => ops.exists(path) && !preserveUnreadableHistory(path));
  return s.mustPreserve.length === 0;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** One save with its attempts; never rejects. */
async function saveWithRetries(s: FileState): Promise<boolean> {
  if (!preservePendingFiles(s)) {
    logger.error('History save held back: an unreadable history file could not be copied aside');
    return false;
  }
  for (let attempt = 1; attempt <= HISTORY_SAVE_MAX_RETRIES; attempt++) {
    try {
      await saveAttempt(s);
      return true;
    } catch (error) {
      if (s.retired) return false;
      logger.error(`Failed to save history (attempt ${attempt}/${HISTORY_SAVE_MAX_RETRIES})`, error);
    }
    if (attempt < HISTORY_SAVE_MAX_RETRIES) {
      logger.debug(`Retrying in ${HISTORY_SAVE_RETRY_DELAY_MS}ms...`);
      await sleep(HISTORY_SAVE_RETRY_DELAY_MS);
      if (s.retired) return false;
    }
  }
  // The history file was only ever to be replaced by the rename, so it is intact; the backup,
  // when one was made, is a copy of it and stays.
  return false;
}

/** Runs saves one after the other while requests came in during the one before. */
async function driveSaves(s: FileState, first: Deferred<boolean>): Promise<void> {
  let job: Deferred<boolean> | null = first;
  while (job) {
    let ok = false;
    try {
      ok = await saveWithRetries(s);
    } catch (error) {
      logger.error('Failed to save history', error);
    }
    job.resolve(ok);
    job = s.queued;
    s.queued = null;
    if (job && s.retired) {
      job.resolve(false);
      job = null;
    }
  }
  s.isSavingHistory = false;
  s.driver = null;
}

/**
 * Saves the store's list. A request made while a save runs is not dropped: it waits for one
 * further save of the list as it is when that save starts, shared by all requests made meanwhile,
 * and answers that save's result.
 */
export function saveHistory(): Promise<boolean> {
  if (isStaticMode()) return Promise.resolve(true);
  const s = state;
  if (s.isSavingHistory) {
    logger.debug('Save already in progress, queued');
    s.queued ??= deferred<boolean>();
    return s.queued.promise;
  }
  s.isSavingHistory = true;
  const first = deferred<boolean>();
  s.driver = driveSaves(s, first);
  return first.promise;
}

export function saveHistorySync(): void {
  saveHistory().catch((error: unknown) => logger.error('Error in saveHistorySync', error));
}

/** Settles once no save is running or queued; quitting waits for it. */
export async function flushHistorySaves(): Promise<void> {
  const s = state;
  while (s.driver) await s.driver;
}

// ---------------------------------------------------------------------------------------------
// Loading

export function preserveUnreadableHistory(path: string): boolean {
  const copy = `${path}.unreadable-${Date.now()}`;
  try {
    ops.copyAside(path, copy);
  } catch (error) {
    logger.error('Failed to preserve unreadable history copy — leaving original untouched', error);
    return false;
  }
  logger.error(`❌ Could not decrypt history with any known key. Preserved an exact copy at: ${copy}`);
  return true;
}

const isJsonSpace = (byte: number | undefined) => byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;

function skipSpace(bytes: Buffer, at: number): number {
  while (isJsonSpace(bytes[at])) at++;
  return at;
}

/**
 * Where the list element that starts at `at` ends: the index of the "," or "]" that follows it at
 * its own level, or -1 when the text ends first. Only strings and brackets are tracked; the element
 * itself is checked by JSON.parse.
 */
function elementEnd(bytes: Buffer, at: number): number {
  let depth = 0;
  while (at < bytes.length) {
    const byte = bytes[at]!;
    if (byte === 0x22) {
      let close = at;
      for (;;) {
        close = bytes.indexOf(0x22, close + 1);
        if (close < 0) return -1;
        let backslashes = 0;
        while (bytes[close - 1 - backslashes] === 0x5c) backslashes++;
        if (backslashes % 2 === 0) break;
      }
      at = close + 1;
      continue;
    }
    if (byte === 0x5b || byte === 0x7b) depth++;
    else if (byte === 0x5d || byte === 0x7d) {
      if (depth === 0) return at;
      depth--;
    } else if (byte === 0x2c && depth === 0) return at;
    at++;
  }
  return -1;
}

type ParsedList = { list: unknown[] } | { failure: 'syntax' | 'not-a-list' };

/**
 * Strict JSON of the plain content, element by element when it is a list, so that a history
 * larger than the longest text the runtime can hold still loads. Accepts exactly what
 * `JSON.parse` of the whole text accepts.
 */
function parseHistoryJson(bytes: Buffer): ParsedList {
  let at = skipSpace(bytes, 0);
  if (bytes[at] !== 0x5b) {
    try {
      JSON.parse(bytes.toString('utf8'));
      return { failure: 'not-a-list' };
    } catch {
      return { failure: 'syntax' };
    }
  }
  const list: unknown[] = [];
  at = skipSpace(bytes, at + 1);
  if (bytes[at] !== 0x5d) {
    for (;;) {
      const end = elementEnd(bytes, at);
      if (end < 0) return { failure: 'syntax' };
      try {
        list.push(JSON.parse(bytes.toString('utf8', at, end)));
      } catch {
        return { failure: 'syntax' };
      }
      at = end + 1;
      if (bytes[end] === 0x5d) break;
      at = skipSpace(bytes, at);
    }
  } else {
    at++;
  }
  return skipSpace(bytes, at) === bytes.length ? { list } : { failure: 'syntax' };
}

function isHistoryItem(value: unknown): value is HistoryItem {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && typeof (value as { content?: unknown }).content === 'string';
}

type FileRead =
  | { readable: true; items: HistoryItem[]; dropped: number; migrate: boolean }
  | { readable: false };

/**
 * The plain content of a history file, and whether it must be rewritten under the primary key;
 * null when it cannot be read or no key opens it. Its own function, so that the file's bytes can
 * be freed before a large content is parsed.
 */
function readPlainContent(path: string): { plain: Buffer; migrate: boolean } | null {
  let bytes: Buffer;
  try {
    bytes = ops.readFile(path);
  } catch (error) {
    logger.error('Failed to load history', error);
    return null;
  }
  if (!isEncrypted(bytes)) return { plain: bytes, migrate: true };
  const opened = decryptBytesWithRecovery(bytes);
  if (!opened) return null;
  if (opened.usedPrimary) {
    logger.info('Decrypted clipboard history');
    return { plain: opened.plainBytes, migrate: false };
  }
  logger.warn('Recovered history with a legacy key — migrating to the primary key');
  return { plain: opened.plainBytes, migrate: true };
}

/** Reads, opens and parses one history file (the history file or its backup). */
function readHistoryFile(path: string): FileRead {
  const content = readPlainContent(path);
  if (!content) return { readable: false };
  const parsed = parseHistoryJson(content.plain);
  if ('failure' in parsed) {
    logger.error(parsed.failure === 'syntax' ? 'History decrypted but JSON could not be parsed' : 'History file does not hold a list of entries');
    return { readable: false };
  }
  const items = parsed.list.filter(isHistoryItem);
  return { readable: true, items, dropped: parsed.list.length - items.length, migrate: content.migrate };
}

/** The dropped entries live on only in the file, which a save would replace: copy it aside first. */
function keepFileWithDroppedEntries(s: FileState, path: string, dropped: number): void {
  if (dropped === 0) return;
  logger.warn('Dropped malformed history entries', dropped);
  if (!preserveUnreadableHistory(path)) s.mustPreserve.push(path);
}

export function loadHistory(): void {
  const s = state;
  if (isStaticMode()) {
    const demo = structuredClone(STATIC_CLIPBOARD_DATA) as HistoryItem[];
    replaceClipboardHistory(demo);
    logger.info(`Loaded ${demo.length} static demo items`);
    return;
  }
  const path = getHistoryFilePath();
  try {
    if (!ops.exists(path)) {
      logger.info('No existing history file found, starting fresh');
      replaceClipboardHistory([]);
      addWelcomeEntry();
      return;
    }
    let list: HistoryItem[] = [];
    let saveDue = false;
    const read = readHistoryFile(path);
    if (read.readable) {
      list = read.items;
      logger.info(`Loaded ${list.length} clipboard items from history`);
      keepFileWithDroppedEntries(s, path, read.dropped);
      saveDue = read.migrate;
    } else {
      s.historyUnreadableOnDisk = true;
      const preserved = preserveUnreadableHistory(path);
      if (!preserved) s.mustPreserve.push(path);
      saveDue = preserved;
      // A save that failed or was cut short leaves its backup, a copy of the history file as it
      // was before: when the history file itself cannot be used, that is the newest usable state.
      const backupPath = `${path}.backup`;
      if (ops.exists(backupPath)) {
        const backup = readHistoryFile(backupPath);
        if (backup.readable) {
          list = backup.items;
          logger.info('Restored history from backup');
          keepFileWithDroppedEntries(s, backupPath, backup.dropped);
        } else if (!preserveUnreadableHistory(backupPath)) {
          // The next successful save deletes the backup.
          s.mustPreserve.push(backupPath);
        }
      }
    }
    replaceClipboardHistory(list);
    if (list.length === 0) addWelcomeEntry();
    if (saveDue) saveHistorySync();
  } catch (error) {
    logger.error('Failed to load history', error);
    replaceClipboardHistory([]);
    addWelcomeEntry();
    // Whatever the file holds was not taken in, so no save may replace it before it is copied
    // aside; a path that does not exist drops out of the list at the next save.
    if (!s.mustPreserve.includes(path)) s.mustPreserve.push(path);
    s.historyUnreadableOnDisk = true;
  }
}
