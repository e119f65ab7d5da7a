/**
 * How the core's process is started: `bin/pellicor` (behind `make start` and the packaged
 * launcher) sets the same, and the test harness starts the core alike, so that what is measured is
 * what runs.
 */

/**
 * V8's young generation stays at its first megabyte: the core's own allocations are small and
 * short-lived (long contents go straight to the large-object space), and a young generation grown
 * to its 16 MB default held some 25 MB more resident memory for nothing.
 */
export const CORE_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1'];

/**
 * Two malloc arenas: every thread that decodes an image (libvips' and libuv's) would otherwise keep
 * an arena of its own, holding the memory of the images it decoded long after they were freed
 * (some 40 MB after twenty 1 MB captures).
 */
export const CORE_ENVIRONMENT: Readonly<Record<string, string>> = { MALLOC_ARENA_MAX: '2' };
