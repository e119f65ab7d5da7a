import type { XCallback, XClient } from 'x11';
import { closeX11Client } from '../x11-connection.js';

/**
 * The clipboard's X connection and its one failure: once the connection is closed or lost,
 * every call waiting on it and every later one rejects with that failure.
 */
export class ClipboardConnection {
  private lostWith: Error | null = null;
  private readonly lossWatchers = new Set<(error: Error) => void>();
  private readonly shutDownHooks: (() => void)[] = [];

  constructor(readonly client: XClient) {
    client.on('error', (error: Error & { error?: unknown }) => {
      // Protocol errors of requests sent without a callback are expected: a requestor window
      // may vanish while we answer it. Anything else is the connection itself failing.
      if (typeof error.error === 'number') return;
      this.lose(error);
    });
    client.on('end', () => this.lose(new Error('the X server closed the connection')));
    client.stream?.on('close', () => this.lose(new Error('the X connection closed')));
  }

  get failure(): Error | null {
    return this.lostWith;
  }

  assertUsable(): void {
    if (this.lostWith) throw this.lostWith;
  }

  /** Runs `hook` as the connection shuts down, before the waiting calls reject. */
  onShutDown(hook: () => void): void {
    this.shutDownHooks.push(hook);
  }

  /** Calls `watcher` with the failure if the connection goes before `stop` is called. */
  watchLoss(watcher: (error: Error) => void): () => void {
    this.lossWatchers.add(watcher);
    return () => this.lossWatchers.delete(watcher);
  }

  /** Sends a request with a reply (or a checked void request); `onReply` runs as the reply is parsed. */
  request<T>(send: (cb: XCallback<T>) => void, onReply?: (result: T) => void): Promise<T> {
    if (this.lostWith) return Promise.reject(this.lostWith);
    return new Promise<T>((resolve, reject) => {
      const stop = this.watchLoss((error) => reject(error));
      try {
        send((error, result) => {
          stop();
          if (error) reject(new Error(`X request failed: ${error.message || `error ${error.error}`}`));
          else {
            onReply?.(result);
            resolve(result);
          }
          return true; // handled: keeps the package from also emitting 'error'
        });
      } catch (error) {
        stop();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  roundTrip(): Promise<void> {
    return this.request<void>((cb) => this.client.sync((error) => cb(error, undefined)));
  }

  /** Ends the connection for good: waits up to `timeoutMs` for a clean close, else cuts it. */
  async close(timeoutMs: number): Promise<void> {
    const lost = this.lostWith !== null;
    this.shutDown(new Error('The X11 clipboard is closed'));
    await closeX11Client(this.client, timeoutMs, lost);
  }

  private lose(cause: Error): void {
    if (this.lostWith) return;
    this.shutDown(new Error(`The X connection was lost: ${cause.message}`));
    this.client.stream?.destroy();
  }

  private shutDown(failure: Error): void {
    if (this.lostWith) return;
    this.lostWith = failure;
    for (const hook of this.shutDownHooks) hook();
    for (const watcher of [...this.lossWatchers]) watcher(failure);
    this.lossWatchers.clear();
  }
}
