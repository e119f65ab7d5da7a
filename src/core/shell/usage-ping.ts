/**
 * The usage ping: once at start-up, and at most once in 24 hours, one JSON POST with the hashed
 * machine identifier and the version to `<base>/ping`. It runs in the background and every
 * failure is swallowed, so start-up never waits for it or fails because of it.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import { dirname, join } from 'node:path';
import type { AppEnvironment } from '../../shared/app-types.js';
import { getResolvedAppEnvironment } from '../config/environment.js';
import { logger } from '../engine/logger.js';
import type { DesktopApp } from '../../platform/desktop-app.js';
import type { MachineIdentity } from '../engine/machine-identity.js';
import { pellicorE2eDataRoot } from '../paths.js';

/** Base address of the maker's service per environment. */
export const SERVICE_API_BASE_URLS: Readonly<Record<AppEnvironment, string>> = Object.freeze({
  production: 'https://api.pellicor.app',
  sandbox: 'https://sandbox-api.pellicor.app',
});

/** Read only under an isolated data root, so end-to-end runs can point the ping at a local server. */
export const PING_URL_VARIABLE = 'PELLICOR_PING_URL';
export const PING_THROTTLE_FILE = '.pellicor-ping.json';
export const PING_THROTTLE_MS = 86_400_000;
/**
 * The whole request, connection included. Nobody waits for the ping, but a server that accepts
 * and never answers must not hold a socket for the life of the process.
 */
export const PING_REQUEST_TIMEOUT_MS = 15_000;
/** The file holds one small record; anything larger is not ours and counts as unreadable. */
const MAX_THROTTLE_FILE_BYTES = 4096;
const APP_NAME = 'Pellicor';

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['127.0.0.1', '[::1]']);

/**
 * The address the ping goes to, or null when the configured one is refused. Only https leaves
 * the machine; plain http is accepted for a loopback server named by the isolated-run variable.
 */
export function resolvePingUrl(env: NodeJS.ProcessEnv = process.env): URL | null {
  const isolated = pellicorE2eDataRoot(env) !== undefined;
  const override = isolated ? (env[PING_URL_VARIABLE] ?? '').trim() : '';
  // An isolated run (tests, trials) reaches no real service: it pings only the address it is given.
  if (isolated && !override) return null;
  const base = override || SERVICE_API_BASE_URLS[getResolvedAppEnvironment(env)];
  let url: URL;
  try {
    url = new URL(`${base.replace(/\/+$/, '')}/ping`);
  } catch {
    return null;
  }
  if (url.username !== '' || url.password !== '') return null;
  if (url.protocol === 'https:') return url;
  if (override && url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return url;
  return null;
}

/** True when the throttle file records an answered ping less than 24 hours before now. */
export function pingedRecently(path: string, now = Date.now()): boolean {
  try {
    if (statSync(path).size > MAX_THROTTLE_FILE_BYTES) return false;
    const record: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return false;
    const lastPing = (record as Record<string, unknown>).lastPing;
    // A text or any other non-number is treated as absent rather than coerced.
    if (typeof lastPing !== 'number' || !Number.isFinite(lastPing) || lastPing === 0) return false;
    // A time ahead of now (the clock was set back) also holds the ping until 24 hours after it.
    return now - lastPing < PING_THROTTLE_MS;
  } catch {
    return false;
  }
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The digest of the serial number; without one, of the name, platform and data folder. */
export function machineIdentifier(readSerial: () => string, userDataDir: string): string {
  let serial = '';
  try {
    serial = readSerial();
  } catch {
    serial = '';
  }
  if (serial !== '') return sha256Hex(serial);
  return sha256Hex(`${APP_NAME}${process.platform}${userDataDir}`);
}

/** Resolves true once any answer has arrived, false on a failure or the time-out; never rejects. */
function post(url: URL, body: string, requestTimeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (answered: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(answered);
    };
    const client = url.protocol === 'https:' ? https : http;
    let request: http.ClientRequest;
    try {
      request = client.request(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      });
    } catch {
      finish(false);
      return;
    }
    const timer = setTimeout(() => {
      finish(false);
      request.destroy();
    }, requestTimeoutMs);
    // Neither the timer nor the socket may keep a quitting process alive.
    timer.unref();
    request.on('socket', (socket) => socket.unref());
    request.on('error', () => finish(false));
    request.on('response', (response) => {
      finish(true);
      // The answer's status and body are not examined; nothing of it is read.
      response.destroy();
      request.destroy();
    });
    request.end(body);
  });
}

/** The daily ping of the version and the hashed machine identifier; at most one at a time. */
export class UsagePing {
  private pingUnderWay: Promise<void> | null = null;

  constructor(
    private readonly app: Pick<DesktopApp, 'userDataDir' | 'version'>,
    private readonly machineIdentity: Pick<MachineIdentity, 'getMacIoPlatformSerialNumberSync'>,
    private readonly requestTimeoutMs: number = PING_REQUEST_TIMEOUT_MS,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  getPingThrottleFilePath(): string {
    return join(this.app.userDataDir(), PING_THROTTLE_FILE);
  }

  private async pingOnce(): Promise<void> {
    try {
      const throttlePath = this.getPingThrottleFilePath();
      if (pingedRecently(throttlePath)) return;
      const url = resolvePingUrl(this.env);
      if (!url) return;
      const hardwareId = machineIdentifier(() => this.machineIdentity.getMacIoPlatformSerialNumberSync(), this.app.userDataDir());
      const body = JSON.stringify({ hardwareId, version: this.app.version() });
      if (!(await post(url, body, this.requestTimeoutMs))) return;
      try {
        mkdirSync(dirname(throttlePath), { recursive: true });
        writeFileSync(throttlePath, JSON.stringify({ lastPing: Date.now() }), 'utf8');
      } catch {
        // The next start-up simply pings again.
      }
      logger.debug('Ping sent');
    } catch {
      // Nothing of the ping may reach the user or the start-up.
    }
  }

  /**
   * Completes when done and never fails. A second call while one is under way joins it, so one
   * process never sends two pings before the throttle file is written.
   */
  sendPing(): Promise<void> {
    this.pingUnderWay ??= this.pingOnce().finally(() => (this.pingUnderWay = null));
    return this.pingUnderWay;
  }
}
