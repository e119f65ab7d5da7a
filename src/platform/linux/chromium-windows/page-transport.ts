import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { pageScript } from '../../../shared/page-script.js';
import { PAGE_EVENT_NAME } from '../../windows.js';
import { windowPageScripts as scripts } from './page-scripts.js';
import { withTimeout } from './time-bound.js';

/**
 * Chromium's DevTools pipe drops the whole connection (the browser and every window with it) when
 * one message to it passes 100 MiB. Events and binding answers above this many UTF-16 units of
 * JSON travel in parts of at most this; a unit is at most 3 bytes on the wire (UTF-8, or an
 * escape doubled by the protocol's own JSON), so a part stays far below the pipe's limit.
 */
export const MESSAGE_PART_UNITS = 8 * 1024 * 1024;

/** Cuts `text` into pieces of at most `units`, never between the two halves of a surrogate pair. */
export function splitMessage(text: string, units: number): string[] {
  const parts: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + units, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && end - start > 1 && last >= 0xd800 && last <= 0xdbff) end--;
    parts.push(text.slice(start, end));
    start = end;
  }
  return parts;
}

/** How one service sends messages in parts: the bound, and the page names no page can guess. */
export interface MessageParts {
  units: number;
  /** The page global of the parts collector. */
  key: string;
  /** The member of a binding answer's note that names its parts. */
  marker: string;
}

export function messageParts(units = MESSAGE_PART_UNITS): MessageParts {
  if (!Number.isInteger(units) || units < 2) throw new Error(`messagePartUnits must be an integer of at least 2, not ${units}`);
  return {
    units,
    key: `__pellicorParts${randomBytes(6).toString('hex')}`,
    marker: `__pellicorPartsOf${randomBytes(6).toString('hex')}`,
  };
}

/** The init script of the page's parts collector. */
export function partsCollectorScript(parts: MessageParts): string {
  return pageScript(scripts.collectMessageParts, { key: parts.key });
}

/**
 * The init script of the page's binding function `bindingName`: it calls Playwright's binding
 * `exposedName` and exchanges an answer's note for the answer it names.
 */
export function bindingScript(parts: MessageParts, exposedName: string, bindingName: string): string {
  return pageScript(scripts.wrapBinding, { key: parts.key, marker: parts.marker, exposedName, bindingName });
}

/** What one window's page is sent: the core's events, and answers to its binding calls. */
export class PageTransport {
  private sendTail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly page: Page,
    private readonly parts: MessageParts,
    private readonly timeoutMs: number,
  ) {}

  /** The event as a DOM event in the page; false when it could not be delivered. */
  send(event: string, value: unknown): Promise<boolean> {
    let text: string;
    let json: unknown;
    try {
      text = JSON.stringify(value ?? null) ?? 'null';
      if (text.length <= this.parts.units) json = JSON.parse(text);
    } catch {
      return Promise.resolve(false);
    }
    const large = text.length > this.parts.units;
    const { page } = this;
    // One after the other, so the page receives the events in the order sent, each whole.
    const delivery = this.sendTail.then(() =>
      (large
        ? this.sendInParts(text, (id, count) =>
            page.evaluate(scripts.dispatchPartedEvent, { key: this.parts.key, id, count, name: PAGE_EVENT_NAME, event }),
          )
        : withTimeout(
            page.evaluate(scripts.dispatchPageEvent, { name: PAGE_EVENT_NAME, detail: { event, value: json } }),
            this.timeoutMs,
            'sending an event',
          )
      ).then(
        () => true,
        () => false,
      ),
    );
    this.sendTail = delivery;
    return delivery;
  }

  /**
   * A binding answer as it goes back to the page: itself when small, else sent ahead in parts
   * and replaced by a note naming them, which the page's binding function exchanges for the whole.
   */
  async answerForPage(answer: unknown): Promise<unknown> {
    let text: string | undefined;
    try {
      text = JSON.stringify(answer);
    } catch {
      // Not JSON data: Playwright's own serialiser decides.
    }
    if (text === undefined || text.length <= this.parts.units) return answer;
    let parts = 0;
    const id = await this.sendInParts(text, async (_id, count) => {
      parts = count;
    });
    return { [this.parts.marker]: id, parts };
  }

  /**
   * Puts `text` into the page's stash part by part, then runs `finish` with its id and the number
   * of parts, each step under the time bound. A failure clears what arrived and rejects.
   */
  private async sendInParts<T>(text: string, finish: (id: string, count: number) => Promise<T>): Promise<string> {
    const id = randomBytes(8).toString('hex');
    const { key } = this.parts;
    const { page, timeoutMs } = this;
    try {
      const parts = splitMessage(text, this.parts.units);
      for (let index = 0; index < parts.length; index++) {
        await withTimeout(page.evaluate(scripts.putMessagePart, { key, id, index, text: parts[index]! }), timeoutMs, 'sending a message part');
      }
      await withTimeout(finish(id, parts.length), timeoutMs, 'sending a message');
      return id;
    } catch (error) {
      page.evaluate(scripts.dropMessage, { key, id }).catch(() => undefined);
      throw error;
    }
  }
}
