import { type AppProcess, runTool } from './app-process.js';

/** A window's place and size on the root window, frame excluded. */
export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Where the X server has window `wid` now, or null when xwininfo cannot tell (the window is gone). */
export function geometry(app: AppProcess, wid: number): Geometry | null {
  const result = runTool('xwininfo', ['-id', String(wid)], app.desktop.env);
  if (result.status !== 0) return null;
  const field = (name: string) => Number(new RegExp(`${name}:\\s+(-?\\d+)`).exec(result.stdout)?.[1] ?? NaN);
  return { x: field('Absolute upper-left X'), y: field('Absolute upper-left Y'), width: field('Width'), height: field('Height') };
}
