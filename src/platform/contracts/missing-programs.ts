import { findOnPath } from '../linux/find-program.js';

/** The skip reason for a Linux form that needs programs this machine lacks, or undefined when all are there. */
export function missingPrograms(names: readonly string[]): string | undefined {
  const missing = names.filter((name) => !findOnPath(name, process.env.PATH));
  return missing.length > 0 ? `not installed: ${missing.join(', ')}` : undefined;
}
