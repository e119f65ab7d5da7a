import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The checkout: this file is compiled to build/test/support. */
export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** A program of the checkout's own native build (`scripts/setup.sh` makes them). */
export function nativeProgram(name: 'active-app' | 'activate-app' | 'ocr-bridge' | 'llm-bridge'): string {
  return join(REPO_ROOT, 'native', 'bin', name);
}

/** Why a test of a native program cannot run here, or null when it can. */
export function missingNativeProgram(name: Parameters<typeof nativeProgram>[0]): string | null {
  return existsSync(nativeProgram(name)) ? null : `${nativeProgram(name)} is not built (run scripts/setup.sh)`;
}
