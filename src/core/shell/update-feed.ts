/**
 * The self-update component: reads the release feed, compares versions (never downward),
 * downloads a newer release in the background, checks its SHA-512 against the feed and only
 * then stages it under `<stagingRoot>/<version>/`. Installing is the caller's step.
 *
 * Feed format (`<base>/latest-linux.json`, strict JSON, at most `MAX_FEED_BYTES`):
 *   { "version": "1.4.0", "path": "pellicor-1.4.0-linux-x64.tar.gz",
 *     "sha512": "<base64 or hex of the 64-byte digest>", "size": 123456 }
 * `path` is resolved against the feed's address; `size` is optional.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { AppEnvironment } from '../../shared/app-types.js';

/** Base address of the release feed per environment. */
export const UPDATE_FEED_BASE_URLS: Readonly<Record<AppEnvironment, string>> = Object.freeze({
  production: 'https://updates.pellicor.app/linux/stable',
  sandbox: 'https://updates.pellicor.app/linux/sandbox',
});

export const UPDATE_FEED_FILE = 'latest-linux.json';
/** A feed is a few hundred bytes; anything far larger is not a feed. */
export const MAX_FEED_BYTES = 64 * 1024;
/** The packaged folder is tens of megabytes; this bounds a hostile or broken server. */
export const MAX_UPDATE_BYTES = 512 * 1024 * 1024;
/** Inactivity bound per request; a stalled server ends in an error, not a hang. */
export const UPDATE_REQUEST_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;

export function updateFeedUrl(environment: AppEnvironment, base = UPDATE_FEED_BASE_URLS[environment]): string {
  return `${base.replace(/\/+$/, '')}/${UPDATE_FEED_FILE}`;
}

// ---------------------------------------------------------------------------------------------
// Versions

export interface ParsedVersion {
  major: number;
  minor: number;
  patch: number;
  prerelease: string[];
}

// Only these characters: the version also names the staging folder, so "../x" can never pass.
const VERSION_PATTERN =
  /^v?(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})\.(0|[1-9]\d{0,8})(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export function parseVersion(text: string): ParsedVersion | null {
  if (typeof text !== 'string' || text.length > 128) return null;
  const match = VERSION_PATTERN.exec(text);
  if (!match) return null;
  return {
    major: Number(match[1]),
    minor: Number(match[2]),
    patch: Number(match[3]),
    prerelease: match[4] ? match[4].split('.') : [],
  };
}

/** Precedence of two versions (build metadata ignored, a pre-release below its release). Throws on an invalid text. */
export function compareVersions(a: string, b: string): number {
  const pa = parseVersion(a);
  const pb = parseVersion(b);
  if (!pa || !pb) throw new Error(`invalid version: ${!pa ? a : b}`);
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (pa[key] !== pb[key]) return pa[key] < pb[key] ? -1 : 1;
  }
  if (pa.prerelease.length === 0 && pb.prerelease.length === 0) return 0;
  if (pa.prerelease.length === 0) return 1;
  if (pb.prerelease.length === 0) return -1;
  for (let i = 0; i < Math.max(pa.prerelease.length, pb.prerelease.length); i++) {
    const x = pa.prerelease[i];
    const y = pb.prerelease[i];
    if (x === undefined) return -1;
    if (y === undefined) return 1;
    if (x === y) continue;
    const xn = /^\d+$/.test(x);
    const yn = /^\d+$/.test(y);
    if (xn && yn) return Number(x) < Number(y) ? -1 : 1;
    if (xn !== yn) return xn ? -1 : 1;
    return x < y ? -1 : 1;
  }
  return 0;
}

/** The version without a leading "v" or build metadata, as shown and as named on disk. */
function canonicalVersion(text: string): string {
  return text.replace(/^v/, '').replace(/\+.*$/, '');
}

// ---------------------------------------------------------------------------------------------
// Addresses and the feed

/**
 * Update code must come over HTTPS. Plain HTTP is accepted only for 127.0.0.1 and only when the
 * caller allows it (the tests' loopback feed server). Credentials in the address are refused.
 */
export function checkUpdateUrl(raw: string, allowLoopbackHttp: boolean, base?: string): URL {
  let url: URL;
  try {
    url = base === undefined ? new URL(raw) : new URL(raw, base);
  } catch {
    throw new Error(`refused update address: not a URL: ${String(raw).slice(0, 200)}`);
  }
  if (url.username || url.password) throw new Error(`refused update address: credentials in ${url.host}`);
  if (url.protocol === 'https:') return url;
  if (allowLoopbackHttp && url.protocol === 'http:' && url.hostname === '127.0.0.1') return url;
  throw new Error(`refused update address: not https: ${url.protocol}//${url.host}`);
}

export interface FeedRelease {
  version: string;
  url: URL;
  /** The 64-byte SHA-512 digest the download must have. */
  sha512: Buffer;
  size: number | null;
  /** File name for the staged copy. */
  fileName: string;
}

function decodeDigest(text: unknown): Buffer | null {
  if (typeof text !== 'string') return null;
  if (/^[0-9a-fA-F]{128}$/.test(text)) return Buffer.from(text, 'hex');
  if (!/^[A-Za-z0-9+/]{86}==$/.test(text)) return null;
  const digest = Buffer.from(text, 'base64');
  return digest.length === 64 ? digest : null;
}

/** Reads a feed text into a release, or throws with the reason. */
export function parseFeed(text: string, feedUrl: string, allowLoopbackHttp: boolean): FeedRelease {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error('release feed is not JSON');
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('release feed is not an object');
  const record = data as Record<string, unknown>;
  if (typeof record.version !== 'string' || !parseVersion(record.version)) {
    throw new Error(`release feed has an invalid version: ${JSON.stringify(record.version)?.slice(0, 100)}`);
  }
  if (typeof record.path !== 'string' || record.path.trim() === '') throw new Error('release feed has no path');
  const sha512 = decodeDigest(record.sha512);
  if (!sha512) throw new Error('release feed has no valid sha512');
  let size: number | null = null;
  if (record.size !== undefined) {
    if (typeof record.size !== 'number' || !Number.isSafeInteger(record.size) || record.size < 0) {
      throw new Error('release feed has an invalid size');
    }
    if (record.size > MAX_UPDATE_BYTES) throw new Error(`release is larger than ${MAX_UPDATE_BYTES} bytes`);
    size = record.size;
  }
  const url = checkUpdateUrl(record.path, allowLoopbackHttp, feedUrl);
  const last = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  const fileName = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(last) ? last : 'update.bin';
  return { version: canonicalVersion(record.version), url, sha512, size, fileName };
}

// ---------------------------------------------------------------------------------------------
// HTTP

/** GET with redirects (each hop checked like the first), a 200 answer, and an inactivity bound. */
function openGet(url: URL, allowLoopbackHttp: boolean, timeoutMs: number, signal: AbortSignal, hops = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(url, { signal, headers: { accept: '*/*', 'user-agent': 'Pellicor-Updater' } }, (response) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400 && response.headers.location) {
        response.resume();
        if (hops >= MAX_REDIRECTS) return reject(new Error('too many redirects'));
        let next: URL;
        try {
          next = checkUpdateUrl(response.headers.location, allowLoopbackHttp, url.href);
        } catch (error) {
          return reject(error);
        }
        openGet(next, allowLoopbackHttp, timeoutMs, signal, hops + 1).then(resolve, reject);
        return;
      }
      if (status !== 200) {
        response.resume();
        return reject(new Error(`HTTP ${status} from ${url.host}${url.pathname}`));
      }
      response.setTimeout(timeoutMs, () => response.destroy(new Error(`no data from ${url.host} for ${timeoutMs} ms`)));
      resolve(response);
    });
    request.setTimeout(timeoutMs, () => request.destroy(new Error(`no answer from ${url.host} within ${timeoutMs} ms`)));
    request.on('error', reject);
  });
}

async function readCapped(response: IncomingMessage, maxBytes: number): Promise<string> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of response as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > maxBytes) {
      response.destroy();
      throw new Error(`release feed is larger than ${maxBytes} bytes`);
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

// ---------------------------------------------------------------------------------------------
// The component

export interface UpdateInfo {
  version: string;
}

export interface DownloadProgress {
  /** 0 to 100; 0 throughout when the size is unknown. */
  percent: number;
  transferred: number;
  total: number | null;
}

export interface StagedUpdate {
  version: string;
  /** `<stagingRoot>/<version>`: the verified download and its `release.json`. */
  folder: string;
  /** The verified download inside `folder`. */
  file: string;
}

export interface UpdateComponentOptions {
  /** The component logs nothing of its own; every message goes through the caller's events. */
  logger: null;
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
}

export interface UpdateEvents {
  'checking-for-update': [];
  'update-available': [UpdateInfo];
  'update-not-available': [UpdateInfo];
  'download-progress': [DownloadProgress];
  'update-downloaded': [StagedUpdate];
  error: [Error];
}

export type UpdateEventName = keyof UpdateEvents;

/** What the shell's updater needs from a self-update component. */
export interface UpdateComponent {
  options: UpdateComponentOptions;
  on<K extends UpdateEventName>(event: K, listener: (...args: UpdateEvents[K]) => void): void;
  /** Completes when the feed has been read and compared; a download continues in the background. Rejects when the feed cannot be read. */
  checkForUpdates(): Promise<void>;
  /** The verified, staged release waiting to be installed, or null. */
  stagedUpdate(): StagedUpdate | null;
  /** Resolves once no check and no download is running. */
  idle(): Promise<void>;
  /** Stops a running check or download and drops every listener. */
  dispose(): void;
}

export interface FeedUpdaterOptions {
  feedUrl: string;
  currentVersion: () => string;
  /** `<userData>/updates`: downloads and staged releases live here. */
  stagingRoot: string;
  allowLoopbackHttp?: boolean;
  requestTimeoutMs?: number;
  maxDownloadBytes?: number;
}

export class FeedUpdater implements UpdateComponent {
  options: UpdateComponentOptions = { logger: null, autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false };
  private readonly listeners = new Map<UpdateEventName, ((...args: never[]) => void)[]>();
  private feedCheck: Promise<void> | null = null;
  private download: Promise<void> | null = null;
  private staged: StagedUpdate | null = null;
  private abort = new AbortController();
  private readonly allowLoopbackHttp: boolean;
  private readonly timeoutMs: number;
  private readonly maxDownloadBytes: number;

  constructor(private readonly config: FeedUpdaterOptions) {
    this.allowLoopbackHttp = config.allowLoopbackHttp === true;
    this.timeoutMs = config.requestTimeoutMs ?? UPDATE_REQUEST_TIMEOUT_MS;
    this.maxDownloadBytes = config.maxDownloadBytes ?? MAX_UPDATE_BYTES;
    // Refuse a plain-HTTP feed at once rather than on the first check.
    checkUpdateUrl(config.feedUrl, this.allowLoopbackHttp);
  }

  on<K extends UpdateEventName>(event: K, listener: (...args: UpdateEvents[K]) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as (...args: never[]) => void);
    this.listeners.set(event, list);
  }

  private emit<K extends UpdateEventName>(event: K, ...args: UpdateEvents[K]): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        (listener as (...a: UpdateEvents[K]) => void)(...args);
      } catch {
        // A failing listener must not stop the check or the other listeners.
      }
    }
  }

  stagedUpdate(): StagedUpdate | null {
    return this.staged;
  }

  async idle(): Promise<void> {
    while (this.feedCheck || this.download) {
      await Promise.allSettled([this.feedCheck, this.download]);
    }
  }

  dispose(): void {
    this.abort.abort();
    this.abort = new AbortController();
    this.listeners.clear();
  }

  checkForUpdates(): Promise<void> {
    // One check at a time: a second one joins the running check. A running download reports
    // its own outcome, so a check meanwhile would only fetch the same release twice.
    if (this.feedCheck) return this.feedCheck;
    if (this.download) return Promise.resolve();
    this.feedCheck = this.runFeedCheck().finally(() => {
      this.feedCheck = null;
    });
    return this.feedCheck;
  }

  private async runFeedCheck(): Promise<void> {
    this.emit('checking-for-update');
    let release: FeedRelease;
    try {
      const feedUrl = checkUpdateUrl(this.config.feedUrl, this.allowLoopbackHttp);
      const response = await openGet(feedUrl, this.allowLoopbackHttp, this.timeoutMs, this.abort.signal);
      release = parseFeed(await readCapped(response, MAX_FEED_BYTES), feedUrl.href, this.allowLoopbackHttp);
    } catch (error) {
      const failure = asError(error);
      this.emit('error', failure);
      throw failure;
    }
    // A release already staged counts as the version in hand: the periodic check must not
    // download the same release again every twelve hours.
    let baseline = this.config.currentVersion();
    if (this.staged && compareVersions(this.staged.version, baseline) > 0) baseline = this.staged.version;
    const newer = compareVersions(release.version, baseline) > 0;
    if (!newer && !(this.options.allowDowngrade && compareVersions(release.version, baseline) < 0)) {
      this.emit('update-not-available', { version: release.version });
      return;
    }
    this.emit('update-available', { version: release.version });
    if (!this.options.autoDownload) return;
    this.download = this.runDownload(release)
      .catch((error) => this.emit('error', asError(error)))
      .finally(() => {
        this.download = null;
      });
  }

  private async runDownload(release: FeedRelease): Promise<void> {
    const root = this.config.stagingRoot;
    mkdirSync(root, { recursive: true, mode: 0o700 });
    const token = randomBytes(6).toString('hex');
    const temp = join(root, `.download-${token}`);
    const partial = join(root, `.staging-${release.version}-${token}`);
    let staged: StagedUpdate;
    try {
      const response = await openGet(release.url, this.allowLoopbackHttp, this.timeoutMs, this.abort.signal);
      const announced = Number(response.headers['content-length']);
      const total = release.size ?? (Number.isSafeInteger(announced) && announced >= 0 ? announced : null);
      const limit = Math.min(this.maxDownloadBytes, release.size ?? this.maxDownloadBytes);
      if (total !== null && total > this.maxDownloadBytes) {
        response.destroy();
        throw new Error(`release is larger than ${this.maxDownloadBytes} bytes`);
      }
      const hash = createHash('sha512');
      let transferred = 0;
      let lastPercent = -1;
      const emit = this.emit.bind(this);
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          transferred += chunk.length;
          if (transferred > limit) return done(new Error(`download exceeds ${limit} bytes`));
          hash.update(chunk);
          const percent = total ? Math.min(100, (transferred / total) * 100) : 0;
          // One event per whole percent at most: a large download would otherwise raise thousands.
          if (Math.floor(percent) !== lastPercent) {
            lastPercent = Math.floor(percent);
            emit('download-progress', { percent, transferred, total });
          }
          done(null, chunk);
        },
      });
      await pipeline(response, meter, createWriteStream(temp, { flags: 'wx', mode: 0o600 }));
      if (release.size !== null && transferred !== release.size) {
        throw new Error(`download of v${release.version} has ${transferred} bytes, the feed says ${release.size}`);
      }
      const digest = hash.digest();
      if (!digest.equals(release.sha512)) {
        throw new Error(`checksum mismatch for v${release.version}: the download was refused and nothing was staged`);
      }
      // Verified: move it into a fresh folder, then put that folder in place in one rename.
      mkdirSync(partial, { mode: 0o700 });
      const file = join(partial, release.fileName);
      renameSync(temp, file);
      writeFileSync(
        join(partial, 'release.json'),
        JSON.stringify({ version: release.version, file: release.fileName, sha512: digest.toString('base64'), size: transferred }),
      );
      const folder = join(root, release.version);
      if (existsSync(folder)) rmSync(folder, { recursive: true, force: true });
      renameSync(partial, folder);
      // A newer release replaces an older one staged earlier in this run.
      if (this.staged && this.staged.folder !== folder) rmSync(this.staged.folder, { recursive: true, force: true });
      staged = { version: release.version, folder, file: join(folder, release.fileName) };
      this.staged = staged;
    } finally {
      rmSync(temp, { force: true });
      rmSync(partial, { recursive: true, force: true });
    }
    this.emit('update-downloaded', { ...staged });
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
