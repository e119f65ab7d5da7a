import { closeSync, constants as fsConstants, copyFileSync, existsSync, fstatSync, openSync, readSync } from 'node:fs';
import { chmod, copyFile, type FileHandle, link, open, rename, unlink } from 'node:fs/promises';
import type { HistoryItem } from '../../shared/history-item.js';
import { HISTORY_SAVE_MAX_RETRIES, HISTORY_SAVE_RETRY_DELAY_MS } from '../config/constants.js';
import type { DataPaths } from '../paths.js';
import { type EnvelopeEncryptor, type EnvelopeSource, type HistoryCipher, isEncrypted, isWellFormedEnvelope } from './history-cipher.js';
import { logger } from './logger.js';

const HISTORY_FILE_MODE = 0o600;
/** Envelope bytes gathered before each write; the event loop runs while a write is under way. */
const WRITE_BUFFER_BYTES = 1024 * 1024;
/** Bytes read at a time while the envelope's ":" are looked for. */
const SCAN_BYTES = 1024 * 1024;
const COLON = 0x3a;

/** A file being read, a range at a time. */
export interface ReadableFile {
  readonly size: number;
  /** Fills `into` from `position` on; answers the bytes read (fewer only at the end of the file). */
  readInto(into: Buffer, position: number): number;
  close(): void;
}

/** A file being written: sequential writes, and one positional write for the tag. */
export interface WritableFile {
  write(bytes: Uint8Array): Promise<void>;
  writeAt(bytes: Uint8Array, position: number): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file operations of loading and saving, replaceable so tests can make any step fail. */
export interface HistoryFileOps {
  exists(path: string): boolean;
  openForRead(path: string): ReadableFile;
  /** A byte copy to a new file; never replaces an existing one. */
  copyAside(from: string, to: string): void;
  /** Opens for writing, truncated, with the mode also when the file existed already. */
  openForWrite(path: string, mode: number): Promise<WritableFile>;
  /** A second name for the file (a hard link); fails when `to` exists. */
  link(from: string, to: string): Promise<void>;
  /** A byte copy, replacing `to`. */
  copyFile(from: string, to: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
  unlink(path: string): Promise<void>;
}

async function writeFully(handle: FileHandle, bytes: Uint8Array, position: number | null): Promise<void> {
  let done = 0;
  while (done < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position === null ? null : position + done);
    done += bytesWritten;
  }
}

export const defaultHistoryFileOps: Readonly<HistoryFileOps> = {
  exists: (path) => existsSync(path),
  openForRead: (path) => {
    const fd = openSync(path, 'r');
    let size: number;
    try {
      size = fstatSync(fd).size;
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    return {
      size,
      readInto: (into, position) => {
        let done = 0;
        while (done < into.length) {
          const read = readSync(fd, into, done, into.length - done, position + done);
          if (read === 0) break;
          done += read;
        }
        return done;
      },
      close: () => closeSync(fd),
    };
  },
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
      write: (bytes) => writeFully(handle, bytes, null),
      writeAt: (bytes, position) => writeFully(handle, bytes, position),
      sync: () => handle.sync(),
      close: () => handle.close(),
    };
  },
  link: (from, to) => link(from, to),
  // A clone where the file system offers one.
  copyFile: (from, to) => copyFile(from, to, fsConstants.COPYFILE_FICLONE),
  rename: (from, to) => rename(from, to),
  chmod: (path, mode) => chmod(path, mode),
  unlink: (path) => unlink(path),
};

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T | Promise<T>): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T | Promise<T>) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** The bytes from `start` to `end` of the file (fewer when it is shorter). */
function readRange(file: ReadableFile, start: number, end: number): Buffer {
  const bytes = Buffer.allocUnsafe(Math.max(0, end - start));
  return bytes.subarray(0, file.readInto(bytes, start));
}

/**
 * The file as the cipher reads an envelope: a range at a time, so that a history file is never
 * held whole beside its plain content.
 */
function envelopeInFile(file: ReadableFile): EnvelopeSource {
  const scan = Buffer.allocUnsafe(Math.min(SCAN_BYTES, file.size));
  return {
    length: file.size,
    text: (start, end) => readRange(file, start, end).toString('latin1'),
    colonAfter: (from) => {
      for (let at = from; at < file.size; at += scan.length) {
        const read = file.readInto(scan, at);
        const found = scan.subarray(0, read).indexOf(COLON);
        if (found >= 0) return at + found;
        if (read < scan.length) break;
      }
      return -1;
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The file's text

/** Text that JSON.stringify would copy unchanged between quotes: no quote, backslash, control character or surrogate. */
// eslint-disable-next-line no-control-regex -- the control characters are what JSON escapes
const ESCAPED_IN_JSON = /["\\\u0000-\u001f\ud800-\udfff]/;
/** Contents this long are not serialised but passed on as they are (an image's data URL is megabytes). */
const VERBATIM_CONTENT_MIN_CHARS = 64 * 1024;
/**
 * Characters of a verbatim content encrypted at a time: the base64 of so many bytes is a text the
 * runtime allocates among its young objects, where a larger one costs twice the time.
 */
const VERBATIM_PIECE_CHARS = 48 * 1024;
/** An entry's own "content" key: the entry's keys are the only ones indented by four spaces. */
const EMPTY_CONTENT_KEY = '\n    "content": ""';

/**
 * One entry as `JSON.stringify(list, null, 2)` writes it inside the list (a list of that one
 * entry, without the brackets' lines), in pieces to be encrypted in order. A long content that
 * needs no escape goes as slices of itself: serialising it would copy it, at a quarter of the
 * speed of the test that finds it needs no escape. (Indenting a stringified entry afterwards
 * would scan every megabyte of an image once more.)
 */
function entryPieces(item: HistoryItem): string[] {
  const { content } = item;
  if (content.length >= VERBATIM_CONTENT_MIN_CHARS && !ESCAPED_IN_JSON.test(content)) {
    const text = JSON.stringify([{ ...item, content: '' }], null, 2).slice(2, -2);
    const key = text.indexOf(EMPTY_CONTENT_KEY);
    if (key >= 0) {
      const quote = key + EMPTY_CONTENT_KEY.length - 1;
      const pieces = [text.slice(0, quote)];
      for (let at = 0; at < content.length; at += VERBATIM_PIECE_CHARS) pieces.push(content.slice(at, at + VERBATIM_PIECE_CHARS));
      pieces.push(text.slice(quote));
      return pieces;
    }
  }
  return [JSON.stringify([item], null, 2).slice(2, -2)];
}

/**
 * The envelope's text into a file through two buffers: one is filled while the other is being
 * written, so the disk and the processor work at the same time, and a save of any size holds
 * two megabytes of it.
 */
class EnvelopeWriter {
  private filling = Buffer.allocUnsafe(WRITE_BUFFER_BYTES);
  private spare = Buffer.allocUnsafe(WRITE_BUFFER_BYTES);
  private filled = 0;
  private inFlight: Promise<void> = Promise.resolve();

  constructor(private readonly file: WritableFile) {}

  /** Envelope text: base64 and ":" only, so one byte per character is exact. */
  async add(text: string): Promise<void> {
    for (let at = 0; at < text.length;) {
      const room = this.filling.length - this.filled;
      const part = text.length - at <= room ? (at === 0 ? text : text.slice(at)) : text.slice(at, at + room);
      this.filled += this.filling.write(part, this.filled, 'latin1');
      at += part.length;
      if (this.filled === this.filling.length) await this.flush();
    }
  }

  /** Hands the filled buffer to the file once the write before it has landed; writes stay in order. */
  private async flush(): Promise<void> {
    await this.inFlight;
    const bytes = this.filling.subarray(0, this.filled);
    [this.filling, this.spare] = [this.spare, this.filling];
    this.filled = 0;
    this.inFlight = this.file.write(bytes);
    // A rejection surfaces at the next await of inFlight; keep it from counting as unhandled.
    this.inFlight.catch(() => {});
  }

  /** Writes what is left and waits for every write. */
  async end(): Promise<void> {
    if (this.filled > 0) await this.flush();
    await this.inFlight;
  }

  /** Waits for the write under way, whatever its outcome. */
  settle(): Promise<void> {
    return this.inFlight.catch(() => {});
  }
}

/**
 * Writes the envelope of the list to the file, entry by entry, so that neither the plain content
 * nor the envelope is ever built as one text (a history of many images is longer than the
 * longest text the runtime can hold). The content is the same as `JSON.stringify(list, null, 2)`.
 */
async function writeEnvelope(ops: HistoryFileOps, path: string, list: readonly HistoryItem[], encryptor: EnvelopeEncryptor): Promise<void> {
  const file = await ops.openForWrite(path, HISTORY_FILE_MODE);
  const writer = new EnvelopeWriter(file);
  try {
    await writer.add(encryptor.head);
    if (list.length === 0) {
      await writer.add(encryptor.update('[]'));
    } else {
      await writer.add(encryptor.update('[\n'));
      for (let i = 0; i < list.length; i++) {
        const pieces = entryPieces(list[i]!);
        if (i > 0) pieces[0] = `,\n${pieces[0]!}`;
        for (const piece of pieces) await writer.add(encryptor.update(piece));
      }
      await writer.add(encryptor.update('\n]'));
    }
    const { rest, tag } = encryptor.final();
    await writer.add(rest);
    await writer.end();
    await file.writeAt(Buffer.from(tag, 'latin1'), encryptor.tagOffset);
    // Without this a power cut soon after the rename can leave an empty history file.
    await file.sync();
  } catch (error) {
    await writer.settle();
    await file.close().catch(() => {});
    // A partial envelope is of no use; it holds ciphertext only, so nothing leaks when this fails.
    await ops.unlink(path).catch(() => {});
    throw error;
  }
  await file.close();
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

/** How the writer begins every entry inside the list. */
const ENTRY_START = Buffer.from('{\n    "content": "', 'latin1');
// eslint-disable-next-line no-control-regex -- JSON allows no raw control character in a string
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/** How many members named "content" the JSON object `text` has at its top level. */
function contentMembers(text: string): number {
  let depth = 0;
  let members = 0;
  for (let at = 0; at < text.length; at++) {
    const char = text.charCodeAt(at);
    if (char === 0x22) {
      let close = at + 1;
      while (text.charCodeAt(close) !== 0x22) close += text.charCodeAt(close) === 0x5c ? 2 : 1;
      let next = close + 1;
      while (isJsonSpace(text.charCodeAt(next))) next++;
      // At the top level, a string followed by ":" is a member's name.
      if (depth === 1 && text.charCodeAt(next) === 0x3a && JSON.parse(text.slice(at, close + 1)) === 'content') members++;
      at = close;
    } else if (char === 0x7b || char === 0x5b) depth++;
    else if (char === 0x7d || char === 0x5d) depth--;
  }
  return members;
}

/**
 * The entry from `at` to `end` when it begins as the writer begins an entry and its content is a
 * long string without escapes, or undefined (JSON.parse of the whole text then decides). The
 * content is decoded once, straight into its value: the whole entry's text, decoded first for
 * JSON.parse, would be a second copy of every image on the way.
 */
function parseEntryWithLongContent(bytes: Buffer, at: number, end: number): unknown {
  if (end - at < VERBATIM_CONTENT_MIN_CHARS || !bytes.subarray(at, at + ENTRY_START.length).equals(ENTRY_START)) return undefined;
  const start = at + ENTRY_START.length;
  const close = bytes.indexOf(0x22, start);
  // Without a backslash before it, the first quote is the one that ends the content.
  if (close < 0 || close >= end || bytes.subarray(start, close).includes(0x5c)) return undefined;
  const content = bytes.toString('utf8', start, close);
  if (CONTROL_CHARACTER.test(content)) return undefined;
  const rest = bytes.toString('utf8', at, start) + bytes.toString('utf8', close, end);
  let entry: unknown;
  try {
    entry = JSON.parse(rest);
  } catch {
    return undefined;
  }
  // A second "content" member would be the one that JSON.parse keeps.
  if (contentMembers(rest) !== 1) return undefined;
  (entry as { content: string }).content = content;
  return entry;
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
        list.push(parseEntryWithLongContent(bytes, at, end) ?? JSON.parse(bytes.toString('utf8', at, end)));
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

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What made a history file unreadable, one line for each way it fails. */
const UNREADABLE_HISTORY = {
  empty: 'History file is empty',
  notAnEnvelope: 'History file is not a well-formed encrypted envelope',
  noKey: 'Could not decrypt history with any known key',
  notJson: 'History file is neither an encrypted envelope nor JSON',
  decryptedNotJson: 'History decrypted but JSON could not be parsed',
  notAList: 'History file does not hold a list of entries',
} as const;

type FileRead = { readable: true; items: HistoryItem[]; dropped: number; migrate: boolean } | { readable: false };

/** What loading found: the list to install, and whether it must be written again at once. */
export interface LoadedHistory {
  list: HistoryItem[];
  /** A file read under a legacy key or without encryption, or one copied aside as unreadable. */
  saveDue: boolean;
}

/**
 * The encrypted history file: one save at a time, written through a temporary file and a
 * backup, and a load that never loses what it cannot read.
 */
export class HistoryFile {
  /** A save, with its retries and the one save queued behind it, is running. */
  private isSavingHistory = false;
  /** The save that starts when the running one ends; every request made meanwhile shares it. */
  private queued: Deferred<boolean> | null = null;
  /** Settles when the running saves are over. */
  private driver: Promise<void> | null = null;
  /**
   * Files holding data that the list in memory lacks (unreadable, or with dropped entries). No save
   * goes through until each has been copied aside, since a save replaces the history file and
   * deletes the backup.
   */
  private mustPreserve: string[] = [];
  /** The history file on disk is one that the load could not take in: no backup is made from it. */
  private historyUnreadableOnDisk = false;

  constructor(
    private readonly paths: Pick<DataPaths, 'getHistoryFilePath'>,
    private readonly cipher: Pick<HistoryCipher, 'createEnvelopeEncryptor' | 'decryptBytesWithRecovery'>,
    private readonly ops: HistoryFileOps = defaultHistoryFileOps,
  ) {}

  // -------------------------------------------------------------------------------------------
  // Saving

  private async saveAttempt(list: readonly HistoryItem[]): Promise<void> {
    const ops = this.ops;
    const historyPath = this.paths.getHistoryFilePath();
    const tmpPath = `${historyPath}.tmp`;
    const backupPath = `${historyPath}.backup`;
    // Fails before any file is touched when there is no key: nothing is ever written unencrypted.
    const encryptor = this.cipher.createEnvelopeEncryptor();
    await writeEnvelope(ops, tmpPath, list, encryptor);
    logger.debug('Encrypted clipboard history for storage');

    if (ops.exists(historyPath) && !this.historyUnreadableOnDisk) await this.makeBackup(historyPath, backupPath);
    await ops.rename(tmpPath, historyPath);
    this.historyUnreadableOnDisk = false;
    await ops.chmod(historyPath, HISTORY_FILE_MODE);
    if (ops.exists(backupPath)) await ops.unlink(backupPath).catch(() => {});
  }

  /**
   * Gives the history file's content a second name until the new file has replaced it. A hard link
   * writes nothing: the rename that follows moves the history file's name to the new file, and the
   * old content stays under the backup's. Where links are refused (FAT, some network and FUSE
   * mounts) the content is copied instead.
   */
  private async makeBackup(historyPath: string, backupPath: string): Promise<void> {
    const ops = this.ops;
    // A backup left by an earlier save that failed is a state older than the history file's.
    if (ops.exists(backupPath)) await ops.unlink(backupPath).catch(() => {});
    try {
      await ops.link(historyPath, backupPath);
      return;
    } catch (error) {
      logger.debug('History backup cannot be a link, copying', error);
    }
    try {
      await ops.copyFile(historyPath, backupPath);
    } catch (error) {
      logger.warn('Failed to create backup, continuing anyway', error);
    }
  }

  /** Copies aside the files that a save would replace or delete; false while one of them still fails. */
  private preservePendingFiles(): boolean {
    this.mustPreserve = this.mustPreserve.filter((path) => this.ops.exists(path) && !this.preserveUnreadableHistory(path));
    return this.mustPreserve.length === 0;
  }

  /** One save with its attempts; never rejects. Each attempt takes the list of its own moment. */
  private async saveWithRetries(list: () => readonly HistoryItem[]): Promise<boolean> {
    if (!this.preservePendingFiles()) {
      logger.error('History save held back: an unreadable history file could not be copied aside');
      return false;
    }
    for (let attempt = 1; attempt <= HISTORY_SAVE_MAX_RETRIES; attempt++) {
      try {
        await this.saveAttempt(list().slice());
        return true;
      } catch (error) {
        logger.error(`Failed to save history (attempt ${attempt}/${HISTORY_SAVE_MAX_RETRIES})`, error);
      }
      if (attempt < HISTORY_SAVE_MAX_RETRIES) {
        logger.debug(`Retrying in ${HISTORY_SAVE_RETRY_DELAY_MS}ms...`);
        await sleep(HISTORY_SAVE_RETRY_DELAY_MS);
      }
    }
    // The history file was only ever to be replaced by the rename, so it is intact; the backup,
    // when one was made, is a copy of it and stays.
    return false;
  }

  /** Runs saves one after the other while requests came in during the one before. */
  private async driveSaves(list: () => readonly HistoryItem[], first: Deferred<boolean>): Promise<void> {
    let job: Deferred<boolean> | null = first;
    while (job) {
      let ok = false;
      try {
        ok = await this.saveWithRetries(list);
      } catch (error) {
        logger.error('Failed to save history', error);
      }
      job.resolve(ok);
      job = this.queued;
      this.queued = null;
    }
    this.isSavingHistory = false;
    this.driver = null;
  }

  /**
   * Saves the list that `list` gives when each attempt starts. A request made while a save runs is
   * not dropped: it waits for one further save of the list as it is when that save starts,
   * shared by all requests made meanwhile, and answers that save's result.
   */
  saveHistory(list: () => readonly HistoryItem[]): Promise<boolean> {
    if (this.isSavingHistory) {
      logger.debug('Save already in progress, queued');
      this.queued ??= deferred<boolean>();
      return this.queued.promise;
    }
    this.isSavingHistory = true;
    const first = deferred<boolean>();
    this.driver = this.driveSaves(list, first);
    return first.promise;
  }

  /** Settles once no save is running or queued; quitting waits for it. */
  async flushHistorySaves(): Promise<void> {
    while (this.driver) await this.driver;
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  preserveUnreadableHistory(path: string): boolean {
    const copy = `${path}.unreadable-${Date.now()}`;
    try {
      this.ops.copyAside(path, copy);
    } catch (error) {
      logger.error('Failed to preserve unreadable history copy — leaving original untouched', error);
      return false;
    }
    logger.error(`Preserved an exact copy of the history file at: ${copy}`);
    return true;
  }

  /**
   * The plain content of a history file, and whether it must be rewritten under the primary key;
   * null (the reason logged) when it is empty, cannot be read or no key opens it. The envelope is
   * read a few megabytes at a time, so the file is never held whole beside the plain content.
   */
  private readPlainContent(path: string): { plain: Buffer; encrypted: boolean; migrate: boolean } | null {
    let file: ReadableFile;
    try {
      file = this.ops.openForRead(path);
    } catch (error) {
      logger.error('Failed to load history', error);
      return null;
    }
    // The cipher takes any failure inside it for a key that does not fit: a read that failed is
    // noted here, so that the log tells it.
    let readFailure: unknown = null;
    const reading: ReadableFile = {
      size: file.size,
      readInto: (into, position) => {
        try {
          return file.readInto(into, position);
        } catch (error) {
          readFailure ??= error;
          throw error;
        }
      },
      close: () => file.close(),
    };
    try {
      const envelope = envelopeInFile(reading);
      if (!isEncrypted(envelope)) {
        if (reading.size === 0) {
          logger.error(UNREADABLE_HISTORY.empty);
          return null;
        }
        return { plain: readRange(reading, 0, reading.size), encrypted: false, migrate: true };
      }
      const opened = this.cipher.decryptBytesWithRecovery(envelope);
      if (!opened) {
        if (readFailure !== null) logger.error('Failed to load history', readFailure);
        else logger.error(isWellFormedEnvelope(envelope) ? UNREADABLE_HISTORY.noKey : UNREADABLE_HISTORY.notAnEnvelope);
        return null;
      }
      if (opened.usedPrimary) {
        logger.info('Decrypted clipboard history');
        return { plain: opened.plainBytes, encrypted: true, migrate: false };
      }
      logger.warn('Recovered history with a legacy key — migrating to the primary key');
      return { plain: opened.plainBytes, encrypted: true, migrate: true };
    } catch (error) {
      logger.error('Failed to load history', error);
      return null;
    } finally {
      file.close();
    }
  }

  /** Reads, opens and parses one history file (the history file or its backup). */
  private readHistoryFile(path: string): FileRead {
    const content = this.readPlainContent(path);
    if (!content) return { readable: false };
    const parsed = parseHistoryJson(content.plain);
    if ('failure' in parsed) {
      const what = parsed.failure === 'not-a-list' ? 'notAList' : content.encrypted ? 'decryptedNotJson' : 'notJson';
      logger.error(UNREADABLE_HISTORY[what]);
      return { readable: false };
    }
    const items = parsed.list.filter(isHistoryItem);
    return { readable: true, items, dropped: parsed.list.length - items.length, migrate: content.migrate };
  }

  /** The dropped entries live on only in the file, which a save would replace: copy it aside first. */
  private keepFileWithDroppedEntries(path: string, dropped: number): void {
    if (dropped === 0) return;
    logger.warn('Dropped malformed history entries', dropped);
    if (!this.preserveUnreadableHistory(path)) this.mustPreserve.push(path);
  }

  /**
   * Reads the history file, or its backup when the file cannot be used. Never throws: what
   * cannot be read is copied aside, and no save replaces it before that copy exists.
   */
  loadHistory(): LoadedHistory {
    const ops = this.ops;
    const path = this.paths.getHistoryFilePath();
    try {
      if (!ops.exists(path)) {
        logger.info('No existing history file found, starting fresh');
        return { list: [], saveDue: false };
      }
      const read = this.readHistoryFile(path);
      if (read.readable) {
        logger.info(`Loaded ${read.items.length} clipboard items from history`);
        this.keepFileWithDroppedEntries(path, read.dropped);
        return { list: read.items, saveDue: read.migrate };
      }
      this.historyUnreadableOnDisk = true;
      const preserved = this.preserveUnreadableHistory(path);
      if (!preserved) this.mustPreserve.push(path);
      let list: HistoryItem[] = [];
      // A save that failed or was cut short leaves its backup, a copy of the history file as it
      // was before: when the history file itself cannot be used, that is the newest usable state.
      const backupPath = `${path}.backup`;
      if (ops.exists(backupPath)) {
        const backup = this.readHistoryFile(backupPath);
        if (backup.readable) {
          list = backup.items;
          logger.info('Restored history from backup');
          this.keepFileWithDroppedEntries(backupPath, backup.dropped);
        } else if (!this.preserveUnreadableHistory(backupPath)) {
          // The next successful save deletes the backup.
          this.mustPreserve.push(backupPath);
        }
      }
      return { list, saveDue: preserved };
    } catch (error) {
      logger.error('Failed to load history', error);
      // Whatever the file holds was not taken in, so no save may replace it before it is copied
      // aside; a path that does not exist drops out of the list at the next save.
      if (!this.mustPreserve.includes(path)) this.mustPreserve.push(path);
      this.historyUnreadableOnDisk = true;
      return { list: [], saveDue: false };
    }
  }
}
