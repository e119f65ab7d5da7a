import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import type { DataPaths } from '../paths.js';
import { logger } from './logger.js';
import type { MachineIdentity } from './machine-identity.js';

export const ALGORITHM = 'aes-256-gcm';
export const KEY_LENGTH = 32;
/** 16 bytes rather than GCM's usual 12: files already on disk were written that way. */
export const IV_LENGTH = 16;
export const TAG_LENGTH = 16;
export const PBKDF2_ITERATIONS = 100_000;
/** Salt of the two older key schemes; it must never change, or their files stop opening. */
export const LEGACY_SALT = 'pellicor-history-legacy-key-salt';
export const ENCRYPTION_APP_NAME = 'Pellicor';

const KEY_FILE_MODE = 0o600;
const COLON = 0x3a;
/**
 * Base64 characters decoded at a time when opening an envelope; a multiple of 4. Texts this short
 * live in the runtime's heap, whose frequent young collections free them and the buffers decoded
 * from them; from about a megabyte on they are kept outside it, and over a load they piled up.
 */
const DECODE_CHUNK_CHARS = 512 * 1024;
/** Stands where the tag goes until the whole content has been encrypted. */
const TAG_PLACEHOLDER = 'A'.repeat(22) + '==';

export interface CandidateKey {
  key: Buffer;
  isPrimary: boolean;
}

export interface RecoveryResult {
  plaintext: string;
  usedPrimary: boolean;
}

/** Like `RecoveryResult`, with the plain content left as UTF-8 bytes. */
export interface RecoveredBytes {
  plainBytes: Buffer;
  usedPrimary: boolean;
}

/** The key file's operations, replaceable so tests can stage another process or a failing disk. */
export interface KeyFileOps {
  exists(path: string): boolean;
  readText(path: string): string;
  /** Creates the file with the text; fails (code EEXIST) when it exists already. */
  createExclusive(path: string, text: string, mode: number): void;
  copyFile(from: string, to: string): void;
  unlink(path: string): void;
  /** Blocks for a few milliseconds. */
  pause(ms: number): void;
}

export const defaultKeyFileOps: Readonly<KeyFileOps> = {
  exists: (path) => existsSync(path),
  readText: (path) => readFileSync(path, 'utf8'),
  createExclusive: (path, text, mode) => {
    const fd = openSync(path, 'wx', mode);
    try {
      writeSync(fd, text);
      // The history is written under this key: a key lost in a power cut would lose the history with it.
      fsyncSync(fd);
    } catch (error) {
      closeSync(fd);
      // The file is ours (the exclusive creation succeeded); an empty key file left behind would
      // later be taken for a corrupt one.
      try {
        unlinkSync(path);
      } catch {
        // Nothing more to do; the next start treats it as malformed.
      }
      throw error;
    }
    closeSync(fd);
  },
  copyFile: (from, to) => copyFileSync(from, to),
  unlink: (path) => unlinkSync(path),
  pause: (ms) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms),
};

function isErrnoCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === code;
}

/** PBKDF2-HMAC-SHA256 of the text under the legacy salt: the key of the older schemes. */
export function deriveKey(text: string): Buffer {
  return pbkdf2Sync(Buffer.from(text, 'utf8'), Buffer.from(LEGACY_SALT, 'utf8'), PBKDF2_ITERATIONS, KEY_LENGTH, 'sha256');
}

/** An envelope's bytes, read a range at a time: a file need not be held whole to be opened. */
export interface EnvelopeSource {
  readonly length: number;
  /** The bytes from `start` to `end`, one character each. */
  text(start: number, end: number): string;
  /** The position of the first ":" at or after `from`, or -1. */
  colonAfter(from: number): number;
}

/** An envelope as a text, its bytes, or a source that reads them. */
export type Envelope = string | Uint8Array | EnvelopeSource;

function sourceOf(envelope: Envelope): EnvelopeSource {
  if (typeof envelope === 'string') {
    return { length: envelope.length, text: (start, end) => envelope.slice(start, end), colonAfter: (from) => envelope.indexOf(':', from) };
  }
  if (envelope instanceof Uint8Array) {
    const bytes = Buffer.from(envelope.buffer, envelope.byteOffset, envelope.byteLength);
    return { length: bytes.length, text: (start, end) => bytes.toString('latin1', start, end), colonAfter: (from) => bytes.indexOf(COLON, from) };
  }
  return envelope;
}

type Span = [start: number, end: number];

/** The bounds of the three parts, or null when there are not exactly three. */
function envelopeParts(envelope: EnvelopeSource): [Span, Span, Span] | null {
  const first = envelope.colonAfter(0);
  const second = first < 0 ? -1 : envelope.colonAfter(first + 1);
  if (second < 0 || envelope.colonAfter(second + 1) >= 0) return null;
  return [
    [0, first],
    [first + 1, second],
    [second + 1, envelope.length],
  ];
}

/** Whether the text (or the file's bytes) splits at ":" into exactly three parts; nothing else is tested. */
export function isEncrypted(envelope: Envelope): boolean {
  return envelopeParts(sourceOf(envelope)) !== null;
}

const BASE64_TEXT = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * Whether the envelope has the shape this cipher writes: three parts, an IV and a tag of their
 * lengths in base64. Loading does not require it (it tries the keys on any three parts); it tells
 * a file that is no envelope from one that no key opens.
 */
export function isWellFormedEnvelope(envelope: Envelope): boolean {
  const source = sourceOf(envelope);
  const parts = envelopeParts(source);
  if (!parts) return false;
  const [ivPart, tagPart] = parts;
  const decodesTo = ([start, end]: Span, length: number) => {
    const text = source.text(start, end);
    return BASE64_TEXT.test(text) && Buffer.from(text, 'base64').length === length;
  };
  return decodesTo(ivPart, IV_LENGTH) && decodesTo(tagPart, TAG_LENGTH) && parts[2][1] > parts[2][0];
}

/**
 * Encrypts one envelope chunk by chunk, so that no text as long as the whole history is ever
 * built. The writer puts `head` first, then every `update` and the `final` rest in order, and at
 * the end writes the tag over the placeholder at `tagOffset`.
 */
export interface EnvelopeEncryptor {
  readonly head: string;
  readonly tagOffset: number;
  /** More plain content; answers the base64 text that continues the ciphertext part. */
  update(plain: string): string;
  /** Ends the content; answers the last base64 text (with its "=" fill) and the tag in base64. */
  final(): { rest: string; tag: string };
}

/**
 * Opens an envelope under one key and answers the plain content's bytes. The ciphertext is decoded
 * a few megabytes at a time into one buffer of the final size, so a large history needs little
 * more memory than its plain content; read from a source, the envelope is never held whole.
 */
export function decryptBytesWithKey(envelope: Envelope, key: Uint8Array): Buffer {
  const source = sourceOf(envelope);
  const parts = envelopeParts(source);
  if (!parts) throw new Error('Invalid encrypted data format');
  const [ivPart, tagPart, bodyPart] = parts;
  const iv = Buffer.from(source.text(...ivPart), 'base64');
  const tag = Buffer.from(source.text(...tagPart), 'base64');
  const decipher = createDecipheriv(ALGORITHM, key, iv, { authTagLength: TAG_LENGTH });
  decipher.setAuthTag(tag);

  const [bodyStart, bodyEnd] = bodyPart;
  const out = Buffer.allocUnsafe(Math.ceil((bodyEnd - bodyStart) / 4) * 3);
  let written = 0;
  const take = (chunk: Buffer) => {
    written += chunk.copy(out, written);
  };
  for (let at = bodyStart; at < bodyEnd; at += DECODE_CHUNK_CHARS) {
    const end = Math.min(at + DECODE_CHUNK_CHARS, bodyEnd);
    const cipherBytes = Buffer.from(source.text(at, end), 'base64');
    if (end < bodyEnd && cipherBytes.length !== ((end - at) / 4) * 3) {
      // Not one clean run of base64 (line breaks, stray characters): the chunks would not line
      // up with base64's 4-character groups, so the rest is decoded in one go, as a whole-text
      // decode would.
      take(decipher.update(Buffer.from(source.text(at, bodyEnd), 'base64')));
      break;
    }
    take(decipher.update(cipherBytes));
  }
  take(decipher.final());
  return out.subarray(0, written);
}

export function decryptWithKey(envelope: Envelope, key: Uint8Array): string {
  return decryptBytesWithKey(envelope, key).toString('utf8');
}

/**
 * An empty key file may be one that another process has created and not yet written: it is read
 * again a few times before it counts as malformed, so that process's key is not thrown away.
 */
const EMPTY_KEY_REREADS = 5;
const EMPTY_KEY_REREAD_PAUSE_MS = 10;

/**
 * Encrypts one envelope under `key`, chunk by chunk. Base64 turns 3 bytes into 4 characters: the
 * 0 to 2 bytes past the last whole group wait for the next chunk, so the chunks join into one
 * continuous encoding. Only the few bytes that complete the carried group are copied, never the
 * whole chunk.
 */
function envelopeEncryptor(key: Buffer): EnvelopeEncryptor {
  const iv = randomBytes(IV_LENGTH);
  const cipher = createCipheriv(ALGORITHM, key, iv, { authTagLength: TAG_LENGTH });
  const ivText = iv.toString('base64');
  let carry: Buffer = Buffer.alloc(0);
  const encode = (bytes: Buffer, last: boolean): string => {
    let head = '';
    let body = bytes;
    if (carry.length > 0) {
      const take = Math.min(3 - carry.length, body.length);
      const group = Buffer.concat([carry, body.subarray(0, take)]);
      body = body.subarray(take);
      if (group.length < 3 && !last) {
        carry = group;
        return '';
      }
      head = group.toString('base64');
    }
    const whole = last ? body.length : body.length - (body.length % 3);
    carry = Buffer.from(body.subarray(whole));
    return head + body.subarray(0, whole).toString('base64');
  };
  return {
    head: `${ivText}:${TAG_PLACEHOLDER}:`,
    tagOffset: ivText.length + 1,
    update: (plain) => encode(cipher.update(plain, 'utf8'), false),
    final: () => {
      const rest = encode(cipher.final(), true);
      return { rest, tag: cipher.getAuthTag().toString('base64') };
    },
  };
}

/**
 * The history's keys and envelopes: the primary key of the key file (made on first use, then
 * cached), and the two legacy keys that older files were written under.
 */
export class HistoryCipher {
  private cachedPrimaryKey: Buffer | null = null;

  constructor(
    private readonly paths: Pick<DataPaths, 'getKeyFilePath'>,
    private readonly machineIdentity: Pick<MachineIdentity, 'getMacIoPlatformUuidSync'>,
    private readonly keyFileOps: KeyFileOps = defaultKeyFileOps,
    private readonly hostName: () => string = hostname,
  ) {}

  /** The key in the file, or null when there is none or it was malformed (then copied aside and removed). */
  tryReadKeyFile(path: string): Buffer | null {
    const ops = this.keyFileOps;
    if (!ops.exists(path)) return null;
    let text: string;
    try {
      text = ops.readText(path);
      for (let i = 0; text === '' && i < EMPTY_KEY_REREADS; i++) {
        ops.pause(EMPTY_KEY_REREAD_PAUSE_MS);
        text = ops.readText(path);
      }
    } catch (error) {
      if (isErrnoCode(error, 'ENOENT')) return null;
      throw error;
    }
    const key = Buffer.from(text.trim(), 'base64');
    if (key.length === KEY_LENGTH) return key;

    logger.error(`Primary key file malformed (length=${key.length}); preserving and regenerating`);
    try {
      ops.copyFile(path, `${path}.corrupt-${Date.now()}`);
    } catch (error) {
      // A key cut short by a disk fault can still be worth something to whoever recovers the
      // history: without a copy the file stays, and no new key replaces it.
      logger.error('Failed to preserve malformed key file', error);
      return null;
    }
    try {
      ops.unlink(path);
    } catch (error) {
      logger.error('Failed to remove malformed key file', error);
    }
    return null;
  }

  /** The primary key: read from the key file, or made and stored there. Throws when neither works. */
  getPrimaryKey(): Buffer {
    if (this.cachedPrimaryKey) return this.cachedPrimaryKey;
    const path = this.paths.getKeyFilePath();
    const existing = this.tryReadKeyFile(path);
    if (existing) {
      this.cachedPrimaryKey = existing;
      return existing;
    }
    const fresh = randomBytes(KEY_LENGTH);
    try {
      this.keyFileOps.createExclusive(path, fresh.toString('base64'), KEY_FILE_MODE);
      logger.info('Generated and persisted a new primary encryption key');
      this.cachedPrimaryKey = fresh;
      return fresh;
    } catch (error) {
      if (isErrnoCode(error, 'EEXIST')) {
        // Another process created the key in the meantime: both must end with the same key.
        const theirs = this.tryReadKeyFile(path);
        if (theirs) {
          this.cachedPrimaryKey = theirs;
          return theirs;
        }
      }
      logger.error('Failed to persist primary encryption key', error);
      throw error instanceof Error ? error : new Error('Failed to persist primary encryption key');
    }
  }

  deriveUuidKey(): Buffer | null {
    try {
      const uuid = this.machineIdentity.getMacIoPlatformUuidSync();
      return uuid === '' ? null : deriveKey(`${uuid}-${ENCRYPTION_APP_NAME}`);
    } catch (error) {
      logger.warn('Could not derive legacy UUID key', error);
      return null;
    }
  }

  deriveHostnameKey(): Buffer | null {
    try {
      const host = this.hostName();
      return host === '' ? null : deriveKey(`${host}-${ENCRYPTION_APP_NAME}`);
    } catch (error) {
      logger.warn('Could not derive legacy hostname key', error);
      return null;
    }
  }

  /**
   * The keys to try, in order: the primary key (made when there is none yet), then the UUID key,
   * then the host-name key. Each legacy key costs 100,000 PBKDF2 rounds, so each is derived only
   * when the keys before it have been tried and failed.
   */
  *getCandidateKeys(): Generator<CandidateKey, void, undefined> {
    let primary: Buffer | null = null;
    try {
      primary = this.getPrimaryKey();
    } catch (error) {
      logger.error('Primary key unavailable for decryption', error);
    }
    if (primary) yield { key: primary, isPrimary: true };
    const uuidKey = this.deriveUuidKey();
    if (uuidKey) yield { key: uuidKey, isPrimary: false };
    const hostKey = this.deriveHostnameKey();
    if (hostKey) yield { key: hostKey, isPrimary: false };
  }

  encrypt(text: string): string {
    try {
      const key = this.getPrimaryKey();
      const iv = randomBytes(IV_LENGTH);
      const cipher = createCipheriv(ALGORITHM, key, iv, { authTagLength: TAG_LENGTH });
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return `${iv.toString('base64')}:${cipher.getAuthTag().toString('base64')}:${body.toString('base64')}`;
    } catch (error) {
      logger.error('Encryption failed', error);
      throw error;
    }
  }

  /** An encryptor under the primary key; throws (before anything is written) when there is no key. */
  createEnvelopeEncryptor(): EnvelopeEncryptor {
    try {
      return envelopeEncryptor(this.getPrimaryKey());
    } catch (error) {
      logger.error('Encryption failed', error);
      throw error;
    }
  }

  /** Tries each candidate key in turn; null when none opens the envelope. */
  decryptBytesWithRecovery(envelope: Envelope): RecoveredBytes | null {
    const source = sourceOf(envelope);
    for (const candidate of this.getCandidateKeys()) {
      try {
        return { plainBytes: decryptBytesWithKey(source, candidate.key), usedPrimary: candidate.isPrimary };
      } catch {
        // A wrong key is the expected failure here; the next candidate may fit.
      }
    }
    return null;
  }

  decryptWithRecovery(envelope: Envelope): RecoveryResult | null {
    const opened = this.decryptBytesWithRecovery(envelope);
    return opened ? { plaintext: opened.plainBytes.toString('utf8'), usedPrimary: opened.usedPrimary } : null;
  }
}
