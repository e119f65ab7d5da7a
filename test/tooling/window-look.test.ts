/**
 * The window look of the end-to-end pass over small pages in a headless Chromium: each fault it
 * is there to catch is caught, and a sound page passes.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../src/platform/linux/chromium-windows.js';
import { lookAtWindow, pageFindings, type WindowExpectation } from '../support/window-look.js';

/**
 * Looked up while the module loads, because the suite's skip option needs the answer when the
 * suite is declared.
 */
const CHROMIUM = findChromium();
/**
 * The size of the viewport and of `.pane` alike; the 300 and 200 in the expected findings come
 * from here.
 */
const WINDOW = { width: 300, height: 200 };
/**
 * The zero margin matters: with the browser's default one, a pane as large as the window would
 * stick out and add a finding to every case that uses it.
 */
const PANE = 'body { margin: 0; font: 14px sans-serif; } .pane { width: 300px; height: 200px; overflow: hidden; }';

describe('the look at a window', { skip: CHROMIUM ? false : 'Chromium is not installed' }, () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    // Chromium refuses to start as root with its sandbox on, which is common in containers.
    browser = await chromium.launch({ executablePath: CHROMIUM!, args: ['--no-sandbox'] });
    page = await browser.newPage({ viewport: WINDOW });
  });

  after(async () => {
    // `browser` is still undefined if the launch failed; the optional call keeps that first error
    // from being joined by a second one.
    await browser?.close();
  });

  // `finds` holds one pattern per finding, in the order they are reported. In the oversized case
  // the 500 px child spills out of a pane made `overflow: visible`, so the page grows to 500x200
  // and is named first, then the pane itself.
  const cases: { what: string; body: string; expectation: WindowExpectation; finds: RegExp[] }[] = [
    {
      what: 'a sound page: texts in place, even one in a pane scrolled away from it',
      body: `<div class="pane"><h1>Title</h1><div style="height: 120px; overflow-y: auto"><div style="height: 400px"></div><p>Far down</p></div></div>`,
      expectation: { texts: ['Title', 'Far down'], fixed: ['.pane'] },
      finds: [],
    },
    {
      what: 'a text that is not there',
      body: `<div class="pane"><p>Something else</p></div>`,
      expectation: { texts: ['Missing'] },
      finds: [/"Missing" is not in the page/],
    },
    {
      what: 'a text hidden, or kept for screen readers only',
      body: `<div class="pane"><p style="visibility: hidden">Hidden</p><p style="position: absolute; width: 1px; height: 1px; overflow: hidden">Unseen</p></div>`,
      expectation: { texts: ['Hidden', 'Unseen'] },
      finds: [/"Hidden" is in the page but not shown/, /"Unseen" is in the page but not shown/],
    },
    {
      what: 'a text past the window',
      body: `<p style="position: fixed; left: 260px; top: 20px; white-space: nowrap">Off the edge</p>`,
      expectation: { texts: ['Off the edge'] },
      finds: [/"Off the edge" is past the window/],
    },
    {
      what: 'a text cut off by a box that clips it',
      body: `<div class="pane"><div style="width: 80px; overflow: hidden"><span style="white-space: nowrap; display: inline-block">A label far too long for its box</span></div></div>`,
      expectation: { texts: ['A label far too long for its box'] },
      finds: [/is clipped sideways by div/],
    },
    {
      what: 'a text shortened with an ellipsis',
      body: `<div class="pane"><p style="width: 80px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">Shortened beyond reading</p></div>`,
      expectation: { texts: ['Shortened beyond reading'] },
      finds: [/is cut short in its own box/],
    },
    {
      what: 'a fixed box whose content runs past it, and a page larger than its window',
      body: `<div class="pane" style="overflow: visible"><div style="width: 500px; height: 20px"></div></div>`,
      expectation: { texts: [], fixed: ['.pane'] },
      finds: [/the page is 500x200 in a window of 300x200/, /\.pane holds 500 px of width in 300/],
    },
    {
      what: 'a fixed box that is not there',
      body: `<div class="pane"></div>`,
      expectation: { texts: [], fixed: ['.gone'] },
      finds: [/no box \.gone/],
    },
  ];
  for (const { what, body, expectation, finds } of cases) {
    it(what, async () => {
      // Replaces the whole document, so the one shared page carries nothing over from the case
      // before. The cases rely on running in turn.
      await page.setContent(`<!doctype html><style>${PANE}</style>${body}`);
      const findings = await pageFindings(page, expectation);
      // The count comes first: it catches findings that no pattern expects, and it ensures that
      // each index below exists.
      assert.equal(findings.length, finds.length, JSON.stringify(findings));
      for (const [index, pattern] of finds.entries()) assert.match(findings[index]!, pattern);
    });
  }

  it('scrolls every pane back to where it was', async () => {
    await page.setContent(
      `<!doctype html><style>${PANE}</style><div class="pane" id="list" style="overflow-y: auto"><div style="height: 600px"></div><p>End</p></div>`,
    );
    // Starts at 40 rather than 0, so that a pane merely sent back to its top would fail. `End`
    // lies below 600 px of filler in a pane 200 px high, out of view at this offset.
    await page.evaluate(`document.getElementById('list').scrollTop = 40`);
    assert.deepEqual(await pageFindings(page, { texts: ['End'] }), []);
    assert.equal(await page.evaluate(`document.getElementById('list').scrollTop`), 40);
  });

  it('tells a blank picture from a drawn one, and keeps both', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellicor-look-'));
    try {
      // The pane fills the window with a single flat colour, hence the `1 colours` expected below.
      await page.setContent(`<!doctype html><style>${PANE}</style><div class="pane" style="background: #202020"></div>`);
      // With no texts or boxes asked for, the picture is all that can be found at fault.
      const blank = await lookAtWindow(page, folder, 'blank', { texts: [] });
      assert.equal(blank.length, 1, JSON.stringify(blank));
      assert.match(blank[0]!, /^blank: the picture is next to blank: 1 colours/);
      await page.setContent(`<!doctype html><style>${PANE}</style><div class="pane"><h1>Some text</h1></div>`);
      assert.deepEqual(await lookAtWindow(page, folder, 'drawn', { texts: ['Some text'] }), []);
      // The blank picture is on disk as well, so a finding does not stop the file from being
      // written.
      assert.deepEqual(readdirSync(folder).sort(), ['blank.png', 'drawn.png']);
    } finally {
      // In a finally block so that the folder goes even when an assertion above throws.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
