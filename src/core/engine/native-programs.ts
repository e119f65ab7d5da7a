import { dirname, join } from 'node:path';
import { APP_ROOT, IS_MAS, isDevelopmentRun } from '../config/environment.js';

export type NativeProgramName = 'active-app' | 'activate-app' | 'ocr-bridge' | 'llm-bridge';

export interface BuildKind {
  development: boolean;
  store: boolean;
}

/**
 * Where a native program lies. A development run uses the checkout's own build (`native/bin`
 * below the project root); a store build keeps the programs beside the running executable; any
 * other build under its resources folder (the installed package's root) in `native/bin`.
 */
export function nativeProgramPath(
  program: NativeProgramName,
  kind: BuildKind = { development: isDevelopmentRun(), store: IS_MAS },
  root: string = APP_ROOT,
): string {
  if (kind.development) return join(root, 'native', 'bin', program);
  if (kind.store) return join(dirname(process.execPath), program);
  return join(root, 'native', 'bin', program);
}
