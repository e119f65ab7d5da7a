/**
 * Typed events with disposable subscriptions, for the core and the pages alike. A service keeps
 * a private `Emitter` and exposes its `event`; each listener is removed by disposing what
 * subscribing answered.
 */

export interface Disposable {
  dispose(): void;
}

/** Subscribes a listener; dispose the answer to unsubscribe. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

/** What a listener's failure is handed to, with the value it failed on; by default it is rethrown after the others ran. */
export type ListenerErrorHandler<T> = (error: unknown, value: T) => void;

export class Emitter<T> {
  /** One record per subscription, so that disposing one of a listener's subscriptions leaves its others. */
  private listeners: { readonly listener: (value: T) => void }[] = [];
  private disposed = false;

  /** @param onListenerError sees the failure of a listener; the other listeners still run. */
  constructor(private readonly onListenerError?: ListenerErrorHandler<T>) {}

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return { dispose: () => undefined };
    const subscription = { listener };
    this.listeners = [...this.listeners, subscription];
    return {
      dispose: () => {
        this.listeners = this.listeners.filter((other) => other !== subscription);
      },
    };
  };

  /**
   * Calls every listener in the order subscribed, with the listeners of the moment the call
   * began. Without an error handler the first failure is rethrown once all have run, so one
   * faulty listener neither hides the others nor goes unnoticed.
   */
  fire(value: T): void {
    let failure: { error: unknown } | null = null;
    for (const { listener } of this.listeners) {
      try {
        listener(value);
      } catch (error) {
        if (this.onListenerError) this.onListenerError(error, value);
        else failure ??= { error };
      }
    }
    if (failure) throw failure.error;
  }

  get hasListeners(): boolean {
    return this.listeners.length > 0;
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}

/** Holds disposables and disposes them together, newest first. */
export class DisposableStore implements Disposable {
  private items: Disposable[] = [];
  private disposed = false;

  add<D extends Disposable>(item: D): D {
    if (this.disposed) item.dispose();
    else this.items.push(item);
    return item;
  }

  dispose(): void {
    this.disposed = true;
    const items = this.items.reverse();
    this.items = [];
    for (const item of items) item.dispose();
  }
}

/** A disposable that runs `action` once. */
export function toDisposable(action: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      action();
    },
  };
}
