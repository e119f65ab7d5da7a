import assert from 'node:assert/strict';

/** Failure bound for anything a contract case waits for; never a measure of speed. */
export const EVENTUALLY_BOUND_MS = 10_000;

/**
 * Resolves once `check` holds. Real services answer through another process or the window system
 * a moment later, twins at once; a case written with this holds for both.
 */
export async function eventually(what: string, check: () => boolean | Promise<boolean>, boundMs = EVENTUALLY_BOUND_MS): Promise<void> {
  const end = Date.now() + boundMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Resolves once `read` answers `expected`; on the bound, fails with the difference to the last answer. */
export async function eventuallyEqual<T>(what: string, read: () => T | Promise<T>, expected: T): Promise<void> {
  let last: T | undefined;
  try {
    await eventually(what, async () => JSON.stringify((last = await read())) === JSON.stringify(expected));
  } catch {
    assert.deepEqual(last, expected, `gave up waiting for ${what}`);
  }
}
