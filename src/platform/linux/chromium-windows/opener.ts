import type { Page } from 'playwright-core';
import { pageScript } from '../../../shared/page-script.js';
import type { ChromiumX11 } from '../chromium-x11.js';
import { OPENER_PATH, type PageRoutes } from './page-routes.js';
import { windowPageScripts as scripts } from './page-scripts.js';

/** The init script that takes `window.open` from every page but the opener. */
export function denyOpenScript(): string {
  return pageScript(scripts.denyWindowOpen, { openerPath: OPENER_PATH });
}

/**
 * The browser's first window, which opens every other one: no page of the application may open
 * a window itself. Nobody sees it: on a display it is withdrawn as soon as it is found.
 */
export class OpenerPage {
  /** Its X window; 0 when headless. */
  wid = 0;
  private found: Promise<void> = Promise.resolve();

  /** `title`: the one the browser was launched with for this window. */
  constructor(
    private readonly page: Page,
    private readonly routes: PageRoutes,
    private readonly title: string,
  ) {}

  /**
   * Starts looking for the X window by its title and withdraws it once found; `load` waits for
   * it. Looked for from the launch on, as the title takes a while to reach the X server.
   */
  find(x: ChromiumX11 | null): void {
    if (!x) return;
    this.found = (async () => {
      this.wid = await x.findByTitle(this.title);
      await x.unmap(this.wid);
    })();
    // Waited for, and its failure taken, in `load`.
    this.found.catch(() => undefined);
  }

  async load(): Promise<void> {
    await this.page.goto(this.routes.openerUrl());
    // The page's own title would replace the one being looked for, if it is not found yet.
    await this.page.evaluate(scripts.setTitle, this.title);
    await this.found;
  }

  open(url: string, name: string, features: string): Promise<void> {
    return this.page.evaluate(scripts.openWindow, { url, name, features });
  }
}
