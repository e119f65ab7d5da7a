/** A page kept busy still runs its idle work within this many ms. */
const IDLE_WAIT_MS = 300;
/** The slice of work taken where the page has no idle callbacks (under test). */
const FALLBACK_BUDGET_MS = 5;

/**
 * Runs `callback` in the page's next idle period with the milliseconds that period has left;
 * answers a function that cancels it.
 */
export function whenIdle(callback: (budgetMs: number) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback((deadline) => callback(deadline.timeRemaining()), { timeout: IDLE_WAIT_MS });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(() => callback(FALLBACK_BUDGET_MS), 0);
  return () => clearTimeout(timer);
}

/**
 * Runs `callback` once two frames are drawn and the page is idle (without frames, as under test,
 * as soon as it is idle); answers a function that cancels it.
 */
export function afterPaintWhenIdle(callback: () => void): () => void {
  let cancel = () => undefined as void;
  let cancelled = false;
  const idle = () => {
    if (!cancelled) cancel = whenIdle(() => callback());
  };
  if (typeof requestAnimationFrame === 'function') {
    let frame = requestAnimationFrame(() => (frame = requestAnimationFrame(idle)));
    cancel = () => cancelAnimationFrame(frame);
  } else {
    idle();
  }
  return () => {
    cancelled = true;
    cancel();
  };
}

/**
 * Calls `step` on each of `items` in idle periods, a slice at a time, so that a long list never
 * holds up a frame; answers a function that stops it.
 */
export function eachWhenIdle<T>(items: readonly T[], step: (item: T) => void): () => void {
  let at = 0;
  let cancel = () => undefined as void;
  const slice = (budgetMs: number) => {
    const until = performance.now() + budgetMs;
    while (at < items.length && performance.now() < until) step(items[at++]!);
    if (at < items.length) cancel = whenIdle(slice);
  };
  if (items.length > 0) cancel = whenIdle(slice);
  return () => cancel();
}
