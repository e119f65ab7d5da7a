/*
 * Puts a table of addresses through `foreignCaller`, which must answer null just for the main
 * frame of a document on our origin and otherwise name what called. `originOf` is checked on its
 * own for dropping path, query and fragment while keeping the port.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { foreignCaller, originOf } from './own-pages.js';

const OWN = 'https://pellicor.local';

describe('own pages', () => {
  test('a caller is ours only from the main frame of a document of our origin', () => {
    const main = { url: () => '' } as { url(): string };
    const page = { mainFrame: () => main } as unknown as Page;
    const cases: [string, boolean, string | null][] = [
      [`${OWN}/index.html#/settings`, true, null],
      [`${OWN}/.pellicor/window?token=1`, true, null],
      [`${OWN}/index.html`, false, `a subframe of ${OWN}`],
      ['data:text/html,<script>1</script>', true, 'data:'],
      ['about:blank', true, 'about:'],
      ['chrome-error://chromewebdata/', true, 'chrome-error:'],
      ['https://pellicor.local.example.com/', true, 'https://pellicor.local.example.com'],
      ['http://pellicor.local/', true, 'http://pellicor.local'],
      ['', true, 'an address that cannot be read'],
    ];
    for (const [address, isMain, expected] of cases) {
      // `foreignCaller` compares frames by identity, so a main-frame case passes the very object
      // `mainFrame()` returns; a fresh object with the same address counts as a subframe.
      const frame = (isMain ? main : { url: () => address }) as unknown as Frame;
      main.url = () => address;
      assert.equal(foreignCaller(frame, page, OWN), expected, address);
    }
  });

  test('an origin is shown without the rest of the address', () => {
    assert.equal(originOf('https://example.com:8443/secret/path?q=history#frag'), 'https://example.com:8443');
  });
});
