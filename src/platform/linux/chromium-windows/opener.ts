import { randomBytes } from 'node:crypto';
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

  constructor(
    private readonly page: Page,
    private readonly routes: PageRoutes,
  ) {}

  async load(x: ChromiumX11 | null): Promise<void> {
    await this.page.goto(this.routes.openerUrl());
    if (!x) return;
    const title = `pellicor-opener-${randomBytes(8).toString('hex')}`;
    await this.page.evaluate(scripts.setTitle, title);
    this.wid = await x.findByTitle(title);
    await x.unmap(this.wid);
  }

  open(url: string, name: string, features: string): Promise<void> {
    return this.page.evaluate(scripts.openWindow, { url, name, features });
  }
}
