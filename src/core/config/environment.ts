import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppEnvironment } from '../../shared/app-types.js';

/** The environment of packaged builds. */
export const PACKAGED_MAIN_ENV: AppEnvironment = 'production';

/** The folder that holds package.json, found from this file's place in the build. */
export const APP_ROOT: string = (() => {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('application root not found');
    dir = parent;
  }
  return dir;
})();

/**
 * Whether the core runs from an installed package. A source checkout keeps its tsconfig.json
 * beside package.json; an installed package ships without it. Fixed at load, like the platform's flag.
 */
export const IS_PACKAGED: boolean = !existsSync(join(APP_ROOT, 'tsconfig.json'));

/**
 * Store build: only the exact text "true" counts. The store receipt exists only in macOS bundles,
 * so on other systems the variable alone decides.
 */
export const IS_MAS: boolean = process.env.IS_MAS === 'true';

/** A development run: unpackaged, and NODE_ENV is not "production". */
export function isDevelopmentRun(): boolean {
  return !IS_PACKAGED && process.env.NODE_ENV !== 'production';
}

export function getResolvedAppEnvironment(env: NodeJS.ProcessEnv = process.env): AppEnvironment {
  const value = env.APP_ENV;
  if (value === 'production' || value === 'sandbox') return value;
  return IS_PACKAGED ? PACKAGED_MAIN_ENV : 'sandbox';
}
