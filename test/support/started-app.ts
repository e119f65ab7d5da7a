import { WELCOME_WINDOW_DELAY_MS } from '../../src/core/config/constants.js';
import { type AppProcess, type Desktop, findSidebarWindow, launchApp, sleep } from './app-process.js';

/**
 * The application started over the history already under `root`, with its inspector, once its
 * sidebar window is mapped and shown again after start-up: a key or drag sent before that second
 * show would be undone. A start that fails is stopped before the error is thrown.
 */
export async function startWithSidebar(desktop: Desktop, root: string): Promise<{ app: AppProcess; sidebar: number }> {
  const app = await launchApp(desktop, { inspector: true, root });
  try {
    await app.waitUntilStarted();
    const sidebar = await findSidebarWindow(app);
    await sleep(WELCOME_WINDOW_DELAY_MS + 500);
    return { app, sidebar };
  } catch (error) {
    await app.stop();
    throw error;
  }
}
