/**
 * A document that is not one of Pellicor's own, navigated into the sidebar window from outside
 * (here over the inspector), as the user's history would be read if it got the bridge: it finds no
 * `hostApi`, every binding it can reach refuses it, and the window comes back to its own page.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type AppProcess, type Desktop, launchApp, startDesktop, until } from '../support/app-process.js';
import { seedHistory } from '../support/seed-history.js';

/** Failure bound for the window's way back; never a measure of speed. */
const BACK_BOUND_MS = 15_000;
const SECRET = 'a history entry no foreign document may read';

/** Reports what the document finds, then asks every bridge binding it can see for the history. */
const HOSTILE_SCRIPT = `
console.log('found ' + typeof window.hostApi + ' ' + typeof window.__pellicorHostCall);
for (const name of Object.getOwnPropertyNames(window)) {
  if (!name.startsWith('__pellicorHostCall')) continue;
  Promise.resolve(window[name]('getClipboardHistory', [])).then(
    (answer) => console.log('answer ' + JSON.stringify(answer)),
    (error) => console.log('rejected ' + String(error && error.message)),
  );
}`;

describe('a foreign document in the sidebar window', { timeout: 120_000 }, () => {
  let desktop: Desktop;
  let app: AppProcess;
  let root: string;

  before(async () => {
    root = mkdtempSync(join(tmpdir(), 'pellicor-foreign-'));
    seedHistory(root, [{ content: SECRET }], { autoGrammarCheck: false, launchAtLogin: false });
    desktop = await startDesktop();
    app = await launchApp(desktop, { inspector: true, root });
    await app.waitUntilStarted();
  });

  after(async () => {
    await app?.stop();
    await desktop?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('gets no bridge, is refused and logged, and the window comes back to its list', async () => {
    const page = await app.sidebarPage();
    const home = page.url();
    assert.deepEqual(await app.sidebarRows(page), [SECRET]);
    const texts: string[] = [];
    page.on('console', (message) => texts.push(message.text()));
    const since = app.mark();

    await page.goto(`data:text/html,<script>${encodeURIComponent(HOSTILE_SCRIPT)}</script>`).catch(() => undefined);

    await until('the foreign document to report', async () => texts.some((text) => text.startsWith('found ')), BACK_BOUND_MS);
    assert.ok(texts.includes('found undefined undefined'), texts.join('\n'));
    await app.waitForLog(`Refused request "getClipboardHistory" from a document that is not Pellicor's own: data:`, { since });
    await app.waitForLog(`left the application's origin for data:; sent back to its page`, { since, boundMs: BACK_BOUND_MS });
    await until('the sidebar to be back on its page', async () => page.url() === home, BACK_BOUND_MS);
    assert.deepEqual(await app.sidebarRows(page), [SECRET]);
    assert.ok(!texts.some((text) => text.startsWith('answer') && text.includes(SECRET)), texts.join('\n'));
    assert.ok(!app.output(since).includes('Request "getClipboardHistory" failed'));
  });
});
