/*
 * Runs the idle helpers on real timers, checking that work cancelled before it starts never runs
 * and that a long list is visited whole and in order.
 */
import { afterPaintWhenIdle, eachWhenIdle } from './idle-work';

describe('idle work', () => {
  it('runs a follow-up once after the frames, or never once cancelled', async () => {
    const runs: string[] = [];
    afterPaintWhenIdle(() => runs.push('kept'));
    const cancel = afterPaintWhenIdle(() => runs.push('cancelled'));
    cancel();
    await vi.waitFor(() => expect(runs).toEqual(['kept']));
    // A second run, or the cancelled callback, would need time to show up, so the list is compared
    // again after a pause.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(runs).toEqual(['kept']);
  });

  it('visits every item once, in order, over as many idle periods as it takes, and stops when told', async () => {
    const items = Array.from({ length: 2000 }, (_, i) => i);
    const seen: number[] = [];
    eachWhenIdle(items, (item) => {
      seen.push(item);
      // Slow items: the work must take more than one slice.
      const until = performance.now() + 0.01;
      while (performance.now() < until);
    });
    // At 0.01 ms or more per item the list needs at least 20 ms, so the 5 ms fallback budget
    // forces several slices.
    await vi.waitFor(() => expect(seen).toHaveLength(items.length), { timeout: 5000 });
    expect(seen).toEqual(items);

    const stopped: number[] = [];
    const stop = eachWhenIdle(items, (item) => stopped.push(item));
    stop();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stopped).toEqual([]);
  });
});
