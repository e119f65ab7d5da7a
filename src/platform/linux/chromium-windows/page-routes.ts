import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';
import type { BrowserContext, Route } from 'playwright-core';
import { errorMessage } from '../../../shared/error-message.js';
import { PICTURE_PATH, type PictureHandler, type PictureResponse } from '../../windows.js';
import type { ChromiumWindowsOptions } from './options.js';

const DEFAULT_ORIGIN = 'https://pellicor.local';
/** Pages under this path are the service's own, never files of the bundle. */
const OWN_PATH = '/.pellicor/';
/** The page that opens every window; the only one that keeps `window.open`. */
export const OPENER_PATH = `${OWN_PATH}opener`;
const WINDOW_PATH = `${OWN_PATH}window`;
/** The bundle's files are small; anything larger is not one of them. */
const MAX_FILE_BYTES = 64 * 1024 * 1024;
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};
/** What a picture handler may answer as its type: an image type and nothing else. */
const IMAGE_TYPE = /^image\/[a-z0-9.+-]+$/i;
/** A CSS colour we put into our own page: hex only, so nothing else can be injected. */
const HEX_COLOUR = /^#[0-9a-fA-F]{3,8}$/;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export type PageRoutesOptions = Pick<ChromiumWindowsOptions, 'pageRoot' | 'devServer' | 'entry' | 'origin' | 'contentSecurityPolicy' | 'onLog'> & {
  timeoutMs: number;
};

/**
 * Every request of every page, answered from the page bundle on the application's origin with
 * the content-security policy, or from the service's own pages; anything else is blocked.
 */
export class PageRoutes {
  readonly origin: string;
  private readonly entry: string;
  private pictures: PictureHandler | null = null;

  constructor(private readonly options: PageRoutesOptions) {
    this.origin = (options.origin ?? DEFAULT_ORIGIN).replace(/\/+$/, '');
    this.entry = (options.entry ?? 'index.html').replace(/^\/+/, '');
  }

  servePictures(handler: PictureHandler): void {
    this.pictures = handler;
  }

  async install(context: BrowserContext): Promise<void> {
    await context.route('**', (route) => this.serve(route));
  }

  entryUrl(route: string): string {
    const hash = route === '' ? '' : route.startsWith('#') ? route : `#${route}`;
    return `${this.origin}/${this.entry}${hash}`;
  }

  openerUrl(): string {
    return `${this.origin}${OPENER_PATH}`;
  }

  /** A new window's first page: an empty page with the title X finds it by, claimed by its token. */
  windowUrl(token: string, title: string, backgroundColor?: string): string {
    const query = new URLSearchParams({ token, title });
    if (backgroundColor) query.set('bg', backgroundColor);
    return `${this.origin}${WINDOW_PATH}?${query}`;
  }

  /** The token of a new window's first page; null for any other page. */
  windowToken(address: string): string | null {
    const url = new URL(address);
    return url.pathname === WINDOW_PATH ? url.searchParams.get('token') : null;
  }

  private async serve(route: Route): Promise<void> {
    try {
      const url = new URL(route.request().url());
      if (url.origin !== this.origin) return await route.abort('blockedbyclient');
      if (url.pathname.startsWith(PICTURE_PATH)) return await this.servePicture(route, url);
      const headers = { 'content-security-policy': this.options.contentSecurityPolicy, 'cache-control': 'no-store' };
      if (url.pathname.startsWith(OWN_PATH)) {
        const title = escapeHtml(url.searchParams.get('title') ?? '');
        const colour = url.searchParams.get('bg') ?? '';
        const style = HEX_COLOUR.test(colour) ? `<style>html{background:${colour}}</style>` : '';
        return await route.fulfill({
          status: 200,
          headers,
          contentType: 'text/html; charset=utf-8',
          body: `<!doctype html><title>${title}</title>${style}`,
        });
      }
      // The router rewrites the address to "/#/…": a reload (or one after a renderer crash) asks
      // for "/", which is the entry page.
      if (url.pathname === '/') url.pathname = `/${this.entry}`;
      if (this.options.devServer) return await this.serveFromDevServer(route, url, headers);
      const root = resolve(this.options.pageRoot);
      const file = resolve(root, `.${decodeURIComponent(url.pathname)}`);
      if (file !== root && !file.startsWith(root + sep)) return await route.fulfill({ status: 403, headers, body: 'forbidden' });
      const info = await stat(file).catch(() => null);
      if (!info?.isFile()) return await route.fulfill({ status: 404, headers, body: 'not found' });
      if (info.size > MAX_FILE_BYTES) return await route.fulfill({ status: 413, headers, body: 'too large' });
      const body = await readFile(file);
      const contentType = CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
      await route.fulfill({ status: 200, headers, contentType, body });
    } catch (error) {
      this.options.onLog?.(`page request failed: ${errorMessage(error)}`);
      await route.abort('failed').catch(() => undefined);
    }
  }

  /** A picture from the handler; everything it does not answer with an image is not found. */
  private async servePicture(route: Route, url: URL): Promise<void> {
    const handler = this.pictures;
    let answer: PictureResponse | null = null;
    if (handler && route.request().method() === 'GET') {
      try {
        answer = await handler(url.pathname + url.search);
      } catch (error) {
        this.options.onLog?.(`picture request failed: ${errorMessage(error)}`);
      }
    }
    if (!answer || !IMAGE_TYPE.test(answer.contentType)) {
      return await route.fulfill({
        status: 404,
        headers: { 'cache-control': 'no-store' },
        contentType: 'text/plain; charset=utf-8',
        body: 'not found',
      });
    }
    const { body } = answer;
    await route.fulfill({
      status: 200,
      headers: { 'cache-control': answer.cacheControl, 'x-content-type-options': 'nosniff' },
      contentType: answer.contentType,
      body: Buffer.from(body.buffer, body.byteOffset, body.byteLength),
    });
  }

  private async serveFromDevServer(route: Route, url: URL, headers: Record<string, string>): Promise<void> {
    const target = new URL(url.pathname + url.search, this.options.devServer);
    const response = await route.fetch({ url: target.href, timeout: this.options.timeoutMs });
    const body = await response.body();
    if (body.length > MAX_FILE_BYTES) return await route.fulfill({ status: 413, headers, body: 'too large' });
    await route.fulfill({
      status: response.status(),
      headers: { ...headers, 'content-type': response.headers()['content-type'] ?? 'application/octet-stream' },
      body,
    });
  }
}
