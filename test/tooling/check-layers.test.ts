/*
 * Runs the layer checker script as a child process over small source trees in a temporary folder,
 * and compares its exit code and printed offences with what each tree should give. A tree maps
 * paths to file texts: `plant` writes it to disk, `check` runs the script on it and splits the
 * output, and `located` cuts an offence down to the part that is compared. One tree must pass; the
 * failing cases lay their extra files over that same tree, so what gets reported comes from the
 * additions. Tests run concurrently, which works because each run plants a folder of its own.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

// Compiled into build/test/tooling/, three folders below the checkout.
const CHECKER = fileURLToPath(new URL('../../../scripts/check-layers.mjs', import.meta.url));

/**
 * Keys are slash-separated paths below the planted root; values are the whole text of the file.
 */
type Tree = Record<string, string>;

/**
 * Made while the module loads, so it exists before the first test plants anything. One hook
 * removes all trees together, those of failed tests included.
 */
const work = mkdtempSync(join(tmpdir(), 'pellicor-layers-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Shared by the concurrent tests. `plant` has no await, so two calls cannot interleave and get the
 * same number; the first tree is `tree-1`.
 */
let trees = 0;
function plant(tree: Tree): string {
  const root = join(work, `tree-${++trees}`);
  for (const [path, text] of Object.entries(tree)) {
    // `recursive` creates the missing parents, which writeFileSync would not do, and also accepts
    // a folder that is already there, as when several files share `src/core/engine`.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/** Runs the checker on a planted tree; the lines before its summary are the offences. */
function check(tree: Tree): Promise<{ code: number; offences: string[]; output: string }> {
  // Planting happens before the promise is built, and since `check` is not async, a failed write
  // throws straight from the call. The tests call it inside async functions, where that still
  // fails the test.
  const root = plant(tree);
  return new Promise((resolve, reject) => {
    // `process.execPath` runs the checker on the same Node as the tests, whatever PATH holds. A
    // checker that hangs is killed after 30 seconds.
    execFile(process.execPath, [CHECKER, '--root', root], { timeout: 30_000 }, (error, stdout, stderr) => {
      // A numeric code means the checker ran and exited non-zero, which the failing cases want. A
      // string such as ENOENT (not started) or null (killed, as on a timeout) is no verdict, so it
      // rejects.
      if (error && typeof error.code !== 'number') return reject(error);
      // Without trimEnd the final newline would leave an empty last element, and the slice below
      // would drop that instead of the summary. Empty stdout splits into one empty string and so
      // gives no offences.
      const lines = stdout.trimEnd().split('\n');
      // execFile passes a null error when the exit code is 0.
      const code = typeof error?.code === 'number' ? error.code : 0;
      // stderr goes only into `output`, which the assertions use as their failure message, so a
      // stack trace from the checker is shown but never counted as an offence.
      resolve({ code, offences: lines.slice(0, -1), output: stdout + stderr });
    });
  });
}

/** `file:line [rule]` of an offence line, or the whole line of a cycle. */
function located(line: string): string {
  // The message after the rule name is cut, so its wording is free to change:
  // `src/shared/event.ts:1 [shared] some reason` becomes `src/shared/event.ts:1 [shared]`. A line
  // of another shape comes back unchanged and then fails the comparison in full view. Cycles stay
  // whole because their chain is what the cases check.
  return line.startsWith('[cycle]') ? line : line.replace(/^(\S+ \[[a-z-]+\]).*$/, '$1');
}

// Imports that break no rule; each bad tree below adds to it.
const CLEAN: Tree = {
  'src/shared/settings.ts': `export interface Settings { maxItems: number }\n`,
  'src/shared/detect/index.ts': `import type { Settings } from '../settings.js';\nexport const limit = (s: Settings): number => s.maxItems;\n`,
  'src/platform/clipboard.ts': `import type { Settings } from '../shared/settings.js';\nexport interface Clipboard { read(s: Settings): string }\n`,
  'src/platform/linux/x11-clipboard.ts': [
    `import { spawn } from 'node:child_process';`,
    `import sharp from 'sharp';`,
    `import x11 from 'x11';`,
    `import * as dbus from 'dbus-next';`,
    `import type { Clipboard } from '../clipboard.js';`,
    `import { MemoryClipboard } from '../memory/memory-clipboard.js';`,
    `export { spawn, sharp, x11, dbus, MemoryClipboard };`,
    `export type { Clipboard };`,
  ].join('\n'),
  'src/platform/memory/memory-clipboard.ts': `import type { Clipboard } from '../clipboard.js';\nexport class MemoryClipboard implements Partial<Clipboard> {}\n`,
  'src/core/engine/capture.ts': [
    `import { readFile } from 'node:fs/promises';`,
    `import type { Clipboard } from '../../platform/clipboard.js';`,
    `import { limit } from '../../shared/detect';`,
    `export { readFile, limit };`,
    `export type { Clipboard };`,
  ].join('\n'),
  'src/core/linux-platform.ts': `export { MemoryClipboard } from '../platform/linux/x11-clipboard.js';\n`,
  'src/core/main.ts': `import '../platform/linux/x11-clipboard.js';\nimport './linux-platform.js';\nimport './engine/capture.js';\n`,
  // Import text inside strings and comments is not an import: page scripts live in template strings.
  'src/core/shell/page-script.ts': "// import '../../platform/linux/x11-clipboard.js';\nexport const SCRIPT = `import('node:child_process')`;\n",
  'src/pages/app/card.ts': `import { Component } from '@angular/core';\nimport { limit } from '../../shared/detect/index.js';\nexport { Component, limit };\n`,
  // Tests may reach anything, and a cycle through them is no cycle of the application.
  'src/core/engine/capture.test.ts': `import { spawn } from 'node:child_process';\nimport '../../platform/linux/x11-clipboard.js';\nimport './fixtures.contract.js';\nexport { spawn };\n`,
  'src/core/engine/fixtures.contract.ts': `import './capture.test.js';\nimport '../../platform/memory/memory-clipboard.js';\n`,
  'src/platform/clipboard.contract.ts': `import './linux/x11-clipboard.js';\nimport './memory/memory-clipboard.js';\n`,
};

// Each test spends its time waiting for a child process, so they can overlap. They share only the
// counter and the constant trees.
describe('layer check', { concurrency: true }, () => {
  it('passes a tree that keeps to its layers', async () => {
    // The base for the cases below: if this tree had an offence of its own, it would turn up in
    // their results too.
    const result = await check(CLEAN);
    assert.equal(result.code, 0, result.output);
    assert.deepEqual(result.offences, []);
    // An empty output would also give code 0 and no offences, so the summary's words prove that
    // the checker got to its end.
    assert.match(result.output, /no offence/);
  });

  const cases: { name: string; add: Tree; expect: string[] }[] = [
    {
      name: 'a page reaching the core or the platform, by every form of import, tests included',
      add: {
        'src/pages/app/list.ts': [
          `import { limit } from '../../shared/detect/index.js';`,
          `import { readFile } from '../../core/engine/capture.js';`,
          `import type { Clipboard } from '../../platform/clipboard';`,
          `export { MemoryClipboard } from '../../platform/memory/memory-clipboard.js';`,
          `export const later = () => import('../../core/main.js');`,
          `export type Handle = import('../../platform/clipboard.js').Clipboard;`,
          `export { limit, readFile, type Clipboard };`,
        ].join('\n'),
        'src/pages/app/list.spec.ts': `import '../../core/engine/capture.js';\n`,
      },
      expect: [
        'src/pages/app/list.spec.ts:1 [pages]',
        'src/pages/app/list.ts:2 [pages]',
        'src/pages/app/list.ts:3 [pages]',
        'src/pages/app/list.ts:4 [pages]',
        'src/pages/app/list.ts:5 [pages]',
        'src/pages/app/list.ts:6 [pages]',
      ],
    },
    {
      name: 'shared code importing a package, a Node module or another layer',
      add: {
        'src/shared/event.ts': [
          `import { Subject } from 'rxjs';`,
          `import { join } from 'node:path';`,
          `import type { Clipboard } from '../platform/clipboard.js';`,
          `import { limit } from './detect/index.js';`,
          `export { Subject, join, limit, type Clipboard };`,
        ].join('\n'),
      },
      expect: ['src/shared/event.ts:1 [shared]', 'src/shared/event.ts:2 [shared]', 'src/shared/event.ts:3 [shared]'],
    },
    {
      name: 'the core choosing a Linux form outside its composition root',
      add: {
        'src/core/engine/history.ts': `import { MemoryClipboard } from '../../platform/linux/x11-clipboard.js';\nexport { MemoryClipboard };\n`,
        'src/core/linux-shell.ts': `import '../platform/linux/x11-clipboard.js';\n`,
      },
      expect: ['src/core/engine/history.ts:1 [core-linux]'],
    },
    {
      name: 'a platform interface importing a form',
      add: {
        'src/platform/windows.ts': `import '../shared/settings.js';\nimport './memory/memory-clipboard.js';\nimport type { Clipboard } from './linux/x11-clipboard.js';\nexport type { Clipboard };\n`,
      },
      expect: ['src/platform/windows.ts:2 [platform-forms]', 'src/platform/windows.ts:3 [platform-forms]'],
    },
    {
      name: 'the platform layer importing the core, the Linux forms too',
      add: {
        'src/platform/linux/logger.ts': `import { readFile } from '../../core/engine/capture.js';\nexport { readFile };\n`,
        'src/platform/desktop.ts': `import type { Clipboard } from '../core/engine/capture.js';\nexport type { Clipboard };\n`,
      },
      expect: ['src/platform/desktop.ts:1 [platform-core]', 'src/platform/linux/logger.ts:1 [platform-core]'],
    },
    {
      name: 'a Linux package outside the Linux forms, with and without node:',
      add: {
        'src/core/engine/runner.ts': [
          `import { spawn } from 'node:child_process';`,
          `import { execFile } from 'child_process';`,
          `export const codec = () => import('sharp');`,
          `export { spawn, execFile };`,
        ].join('\n'),
        'src/platform/memory/memory-bus.ts': `import * as dbus from 'dbus-next';\nexport { dbus };\n`,
        'src/pages/app/x.ts': `import x11 from 'x11';\nexport { x11 };\n`,
      },
      expect: [
        'src/core/engine/runner.ts:1 [linux-packages]',
        'src/core/engine/runner.ts:2 [linux-packages]',
        'src/core/engine/runner.ts:3 [linux-packages]',
        'src/pages/app/x.ts:1 [linux-packages]',
        'src/platform/memory/memory-bus.ts:1 [linux-packages]',
      ],
    },
    {
      name: 'the core or the platform reaching into the pages',
      add: {
        'src/pages/app/tags.ts': `export const TAGS = ['all'];\n`,
        'src/core/shell/menu.ts': `import { TAGS } from '../../pages/app/tags.js';\nexport { TAGS };\n`,
        'src/platform/linux/tray.ts': `import type { TAGS } from '../../pages/app/tags.js';\nexport type Tags = typeof TAGS;\n`,
      },
      expect: ['src/core/shell/menu.ts:1 [below-pages]', 'src/platform/linux/tray.ts:1 [below-pages]'],
    },
    {
      name: 'shipped code depending on test fixtures or benchmarks, while test code may',
      add: {
        'test/support/fixture.ts': `export const fixture = 1;\n`,
        'bench/support.ts': `export const row = 1;\n`,
        'src/core/engine/seeded.ts': `import { fixture } from '../../../test/support/fixture.js';\nimport { row } from '../../../bench/support.js';\nexport { fixture, row };\n`,
        'src/platform/contracts/helper.ts': `import '../../../test/support/fixture.js';\nimport '../linux/x11-clipboard.js';\n`,
        'src/shared/testing/items.ts': `import '../../../test/support/fixture.js';\n`,
      },
      expect: ['src/core/engine/seeded.ts:1 [no-test-code]', 'src/core/engine/seeded.ts:2 [no-test-code]'],
    },
    {
      name: 'a relative import that names no file',
      add: { 'src/core/engine/gone.ts': `import './missing.js';\n` },
      expect: ['src/core/engine/gone.ts:1 [unresolved]'],
    },
    {
      name: 'a cycle of three files, listed as its chain',
      add: {
        'src/core/engine/a-store.ts': `import { save } from './b-file.js';\nexport const store = save;\n`,
        'src/core/engine/b-file.ts': `\nimport { check } from './c-grammar.js';\nexport const save = check;\n`,
        'src/core/engine/c-grammar.ts': `import './capture.js';\nimport { store } from './a-store.js';\nexport const check = () => store;\n`,
      },
      expect: ['[cycle] src/core/engine/a-store.ts:1 → src/core/engine/b-file.ts:2 → src/core/engine/c-grammar.ts:2 → src/core/engine/a-store.ts'],
    },
    {
      name: 'a cycle of type-only imports, through a folder index',
      add: {
        'src/pages/app/card-services.ts': `import type { Card } from './card-view';\nexport interface Services { card: Card }\n`,
        'src/pages/app/card-view/index.ts': `import type { Services } from '../card-services.js';\nexport interface Card { services: Services }\n`,
      },
      expect: ['[cycle] src/pages/app/card-services.ts:1 → src/pages/app/card-view/index.ts:1 → src/pages/app/card-services.ts'],
    },
    {
      name: 'every cycle of a tangle, each once',
      add: {
        'src/core/engine/hub.ts': `import './left.js';\nimport './right.js';\n`,
        'src/core/engine/left.ts': `import './hub.js';\n`,
        'src/core/engine/right.ts': `import './hub.js';\nimport './right.js';\n`,
      },
      expect: [
        '[cycle] src/core/engine/hub.ts:1 → src/core/engine/left.ts:1 → src/core/engine/hub.ts',
        '[cycle] src/core/engine/hub.ts:2 → src/core/engine/right.ts:1 → src/core/engine/hub.ts',
        '[cycle] src/core/engine/right.ts:2 → src/core/engine/right.ts',
      ],
    },
  ];

  // Registers one test per case while the suite is being set up, so each failure is reported under
  // its own name.
  for (const { name, add, expect } of cases) {
    it(`fails on ${name}`, async () => {
      // The spread builds a new object, leaving `CLEAN` untouched for the tests running beside
      // this one. At an equal path the case's text would win.
      const result = await check({ ...CLEAN, ...add });
      // Exactly 1, the code for offences found; any other non-zero code fails here with the
      // checker's output as the message.
      assert.equal(result.code, 1, result.output);
      // Both sides are sorted, so the order of the report does not matter, but the count does: an
      // offence missing, added or listed twice fails. `expect` is copied first because sort works
      // in place.
      assert.deepEqual(result.offences.map(located).sort(), [...expect].sort(), result.output);
    });
  }
});
