/*
 * Checks the page-wide availability signal and the per-entry feature cache. Each availability test
 * supplies its own fake host bridge, injects the token, which runs its factory, and lets pending
 * promises settle before reading the signal. The testing module is reset after each test, so
 * neither the signal nor the cache carries over to the next.
 */
import { TestBed } from '@angular/core/testing';
import { textItem } from '../../../../shared/testing/history-items.js';
import { HOST_API } from '../../host-api';
import { EntryCardCache, LLM_AVAILABILITY } from './entry-card-services';

/**
 * A zero timeout fires after the queued promise callbacks have run, which covers the whole chain
 * in the factory.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LLM_AVAILABILITY', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  // The bridge must be provided before the token is injected, because the factory reads it once,
  // at creation.
  function withApi(api: unknown) {
    TestBed.configureTestingModule({ providers: [{ provide: HOST_API, useValue: api }] });
    return TestBed.inject(LLM_AVAILABILITY);
  }

  // Only a strict `true` counts, so the truthy answer 'yes' still leaves the signal false.
  it.each<[string, unknown, boolean]>([
    ['no bridge', null, false],
    ['a bridge without the model group', {}, false],
    ['an available model', { llm: { isAvailable: async () => true } }, true],
    ['an answer that is not a boolean', { llm: { isAvailable: async () => 'yes' } }, false],
  ])('with %s', async (_name, api, expected) => {
    const available = withApi(api);
    await flush();
    expect(available()).toBe(expected);
  });

  it('logs a failed check and stays unavailable', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const available = withApi({ llm: { isAvailable: async () => Promise.reject(new Error('gone')) } });
    await flush();
    expect(available()).toBe(false);
    expect(error).toHaveBeenCalledWith('Failed to check language model availability:', expect.any(Error));
  });

  it('follows the change event, which outranks a first answer that arrives after it', async () => {
    let announce!: (value: boolean) => void;
    let answer!: (value: boolean) => void;
    const available = withApi({
      llm: { isAvailable: () => new Promise<boolean>((resolve) => (answer = resolve)) },
      onLLMStatusChanged: (callback: (value: boolean) => void) => (announce = callback),
    });
    // The factory calls `isAvailable` from a promise callback, so `answer` is unassigned until
    // this flush.
    await flush();
    announce(true);
    expect(available()).toBe(true);
    // The first answer arrives after the event and must be dropped; otherwise it would turn the
    // signal back to false.
    answer(false);
    await flush();
    expect(available()).toBe(true);
    announce(false);
    expect(available()).toBe(false);
  });
});

describe('EntryCardCache', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    TestBed.resetTestingModule();
  });

  it('keeps features apart for entries that share a content but not a time', () => {
    const cache = TestBed.inject(EntryCardCache);
    const a = cache.featuresOf(textItem('#ff0000', { timestamp: 'a' }));
    const b = cache.featuresOf(textItem('#ff0000', { timestamp: 'b' }));
    const c = cache.featuresOf(textItem('1700000000000', { timestamp: 'a' }));
    // `a` and `b` share a content but differ in time, while `a` and `c` share a time but differ in
    // content, so both halves of the cache key are exercised.
    expect(a).not.toBe(b);
    expect(a.colorInfo?.hex).toBe('#FF0000');
    expect(c.colorInfo).toBeNull();
    expect(c.millisecondTimestamp).toEqual(new Date(1700000000000));
  });
});
