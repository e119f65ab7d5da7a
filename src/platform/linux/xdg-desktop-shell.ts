/**
 * The desktop's handlers on Linux: `xdg-open` for URLs and folders, and the file manager's
 * `org.freedesktop.FileManager1.ShowItems` on the session bus for revealing a file.
 */
import { spawn } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { MessageBus } from 'dbus-next';
import { openableUrl, type DesktopShell } from '../desktop-shell.js';
import { findOnPath } from './find-program.js';
import { errorMessage } from '../../shared/error-message.js';

export const FILE_MANAGER_NAME = 'org.freedesktop.FileManager1';
export const FILE_MANAGER_PATH = '/org/freedesktop/FileManager1';

/**
 * Failure bound for `xdg-open`. It usually exits as soon as the handler is started, but on some
 * desktops it runs the handler in the foreground and would hold the request for as long as the
 * browser stays open.
 */
export const XDG_OPEN_TIMEOUT_MS = 10_000;
/** Failure bound for the bus: connecting, and the file manager starting on demand and answering. */
export const FILE_MANAGER_TIMEOUT_MS = 5_000;

export interface XdgDesktopShellOptions {
  /** Where `PATH` and `DBUS_SESSION_BUS_ADDRESS` are read, and the environment `xdg-open` gets. */
  env?: NodeJS.ProcessEnv;
  openTimeoutMs?: number;
  busTimeoutMs?: number;
}

function bounded<T>(what: string, promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolvePromise(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export class XdgDesktopShell implements DesktopShell {
  private readonly env: NodeJS.ProcessEnv;
  private readonly openTimeoutMs: number;
  private readonly busTimeoutMs: number;

  constructor(options: XdgDesktopShellOptions = {}) {
    this.env = options.env ?? process.env;
    this.openTimeoutMs = options.openTimeoutMs ?? XDG_OPEN_TIMEOUT_MS;
    this.busTimeoutMs = options.busTimeoutMs ?? FILE_MANAGER_TIMEOUT_MS;
  }

  async openExternal(url: string): Promise<void> {
    const checked = openableUrl(url);
    if (!checked.ok) throw new Error(checked.message);
    await this.xdgOpen(checked.href);
  }

  async showItemInFolder(path: string): Promise<void> {
    const absolute = resolve(path);
    try {
      await this.showItems(absolute);
      return;
    } catch {
      // No bus, or no file manager that owns or can be started for the name: its folder then.
    }
    await this.xdgOpen(dirname(absolute));
  }

  /**
   * Runs `xdg-open` on one argument and waits for it to exit. It is detached into its own
   * session, so the program it starts is not in our process group: neither a Ctrl+C meant for the
   * core nor our quit reaches it. What it prints is not read.
   */
  private xdgOpen(target: string): Promise<void> {
    const program = findOnPath('xdg-open', this.env.PATH);
    if (!program) return Promise.reject(new Error('xdg-open was not found on PATH'));
    return new Promise<void>((resolvePromise, reject) => {
      let settled = false;
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolvePromise();
      };
      const child = spawn(program, [target], { detached: true, stdio: 'ignore', shell: false, env: this.env });
      const timer = setTimeout(() => {
        // Only xdg-open itself: a handler it started in the foreground is the user's now.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        finish(new Error(`xdg-open did not finish within ${this.openTimeoutMs} ms`));
      }, this.openTimeoutMs);
      child.once('error', (error) => finish(new Error(`xdg-open could not be started: ${error.message}`)));
      child.once('exit', (code, signal) => {
        if (code === 0) finish(null);
        else finish(new Error(signal ? `xdg-open was ended by ${signal}` : `xdg-open failed with exit code ${code}`));
      });
      child.unref();
    });
  }

  /** One short connection per call: revealing a file is rare, and a held connection could go stale. */
  private async showItems(absolute: string): Promise<void> {
    const address = this.env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) throw new Error('no session bus address');
    // Loaded here, not with the core: revealing a file is the only use of the bus before the shell.
    const { Message, sessionBus } = await import('dbus-next');
    const bus: MessageBus = sessionBus({ busAddress: address });
    // Without listeners these events would be thrown by the emitter and end the process.
    bus.on('error', () => {});
    const connection = (bus as unknown as { _connection?: EventEmitter })._connection;
    connection?.on('error', () => {});
    try {
      await bounded(
        'session bus hello',
        new Promise<void>((resolvePromise, reject) => {
          bus.once('connect', () => resolvePromise());
          bus.once('error', (error: unknown) => reject(error));
          connection?.once('end', () => reject(new Error('connection closed')));
        }),
        this.busTimeoutMs,
      );
      const message = new Message({
        destination: FILE_MANAGER_NAME,
        path: FILE_MANAGER_PATH,
        interface: FILE_MANAGER_NAME,
        member: 'ShowItems',
        signature: 'ass',
        body: [[pathToFileURL(absolute).href], ''],
      });
      await bounded(`${FILE_MANAGER_NAME}.ShowItems`, bus.call(message), this.busTimeoutMs);
    } catch (error) {
      throw new Error(errorMessage(error));
    } finally {
      setImmediate(() => {
        try {
          bus.disconnect();
        } catch {
          // The stream is already gone.
        }
      });
    }
  }
}
