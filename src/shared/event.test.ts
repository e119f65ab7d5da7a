/*
 * Exercises Emitter, DisposableStore and toDisposable by letting listeners and disposables push to
 * arrays. The assertions compare the whole array, so order, repetition and absence are checked
 * together. Each test builds its own emitter or store, so nothing carries over from one to the
 * next. Firing and disposing are synchronous, so the results can be read right after the call.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { type Disposable, DisposableStore, Emitter, toDisposable } from './event.js';

describe('an emitter', () => {
  it('calls its listeners in the order they subscribed, with the value', () => {
    const emitter = new Emitter<number>();
    const calls: string[] = [];
    emitter.event((value) => calls.push(`first ${value}`));
    emitter.event((value) => calls.push(`second ${value}`));
    emitter.fire(1);
    emitter.fire(2);
    assert.deepEqual(calls, ['first 1', 'second 1', 'first 2', 'second 2']);
  });

  it('no longer calls a listener whose subscription was disposed, and disposing twice removes no other', () => {
    const emitter = new Emitter<number>();
    const calls: string[] = [];
    const same = (value: number) => calls.push(`same ${value}`);
    // Both subscriptions share one function, so the emitter has to remove by subscription record:
    // filtering by function would drop both, and the list would stay empty.
    const gone = emitter.event(same);
    emitter.event(same);
    gone.dispose();
    gone.dispose();
    emitter.fire(1);
    assert.deepEqual(calls, ['same 1']);
    assert.equal(emitter.hasListeners, true);
  });

  it('runs a fire with the listeners of the moment it began', () => {
    const emitter = new Emitter<string>();
    const calls: string[] = [];
    // Assigned only after the first listener is subscribed, because that listener must run first
    // and still reach the second one's subscription.
    let second: Disposable | null = null;
    emitter.event((value) => {
      calls.push(`first ${value}`);
      // Unsubscribing another listener during a fire keeps it in that fire only.
      second?.dispose();
      // Subscribing builds a new array while fire keeps looping over the old one, so this listener
      // is first called in the next fire.
      emitter.event((late) => calls.push(`late ${late}`));
    });
    second = emitter.event((value) => calls.push(`second ${value}`));
    emitter.fire('a');
    assert.deepEqual(calls, ['first a', 'second a']);
    calls.length = 0;
    // The first listener subscribes another late one during this fire too, yet only the one added
    // during 'a' is called, hence a single 'late b'.
    emitter.fire('b');
    assert.deepEqual(calls, ['first b', 'late b']);
  });

  it('hands a failing listener to the error handler with the value and runs the others', () => {
    const seen: [unknown, number][] = [];
    const emitter = new Emitter<number>((error, value) => seen.push([error, value]));
    const failure = new Error('listener failed');
    const calls: number[] = [];
    emitter.event(() => {
      throw failure;
    });
    emitter.event((value) => calls.push(value));
    emitter.fire(7);
    assert.deepEqual(calls, [7]);
    assert.deepEqual(seen, [[failure, 7]]);
  });

  it('without an error handler runs every listener, then rethrows the first failure', () => {
    const emitter = new Emitter<number>();
    const first = new Error('first');
    const calls: string[] = [];
    emitter.event(() => {
      calls.push('a');
      throw first;
    });
    emitter.event(() => {
      calls.push('b');
      throw new Error('second');
    });
    emitter.event(() => calls.push('c'));
    // Compared by identity, so the error from the second listener would not pass.
    assert.throws(
      () => emitter.fire(1),
      (error) => error === first,
    );
    assert.deepEqual(calls, ['a', 'b', 'c']);
  });

  it('once disposed, drops its listeners and takes no new ones', () => {
    const emitter = new Emitter<number>();
    const calls: number[] = [];
    emitter.event((value) => calls.push(value));
    emitter.dispose();
    // Subscribing after disposal still answers a disposable, so callers can dispose it without a
    // check.
    emitter.event((value) => calls.push(value)).dispose();
    emitter.fire(1);
    assert.deepEqual(calls, []);
    assert.equal(emitter.hasListeners, false);
  });
});

describe('a disposable store', () => {
  const recorder = () => {
    const order: string[] = [];
    return { order, item: (name: string) => toDisposable(() => order.push(name)) };
  };

  it('disposes its items newest first, each once', () => {
    const { order, item } = recorder();
    const store = new DisposableStore();
    const first = store.add(item('first'));
    store.add(item('second'));
    store.add(item('third'));
    store.dispose();
    store.dispose();
    // The store has let go of its items by now; this call is stopped by the item's own flag, not
    // by the store.
    first.dispose();
    assert.deepEqual(order, ['third', 'second', 'first']);
  });

  it('disposes an item added after it was disposed at once', () => {
    const { order, item } = recorder();
    const store = new DisposableStore();
    store.dispose();
    // The item comes back already disposed, so the caller's own dispose below must do nothing
    // more.
    const late = store.add(item('late'));
    assert.deepEqual(order, ['late']);
    late.dispose();
    assert.deepEqual(order, ['late']);
  });
});
