/**
 * What a test on the private X desktop needs from the machine before it can run: the page
 * bundle, Chromium, and the helper programs it drives the desktop with.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { findChromium } from '../../src/platform/linux/chromium-windows.js';
import { BUILT_PAGES } from './app-process.js';

export function onPath(program: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((folder) => folder !== '' && existsSync(join(folder, program)));
}

/**
 * Why a desktop test cannot run here, or false when it can. Chromium is looked for as the core
 * looks for it, so a test never runs where the application could not start its windows.
 */
export function desktopSkipReason(programs: string[]): string | false {
  if (!existsSync(BUILT_PAGES)) return `the page bundle is not built (${BUILT_PAGES}); run npx ng build`;
  if (!findChromium()) return 'Chromium is not installed';
  const missing = programs.filter((program) => !onPath(program));
  return missing.length > 0 ? `missing on PATH: ${missing.join(', ')}` : false;
}
