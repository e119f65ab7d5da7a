/*
 * Runs the PATH lookup against real files in a temporary root made anew for each test. One shared
 * body builds the same four folders every time, so the cases differ only in the search path they
 * pass and the result they expect.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { findOnPath } from './find-program.js';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pellicor-path-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('findOnPath', () => {
  // `arrange` and `found` are functions because the table is built before `beforeEach` has set
  // `root`.
  const cases: { name: string; arrange: () => string | undefined; found: (dirs: Record<string, string>) => string | null }[] = [
    { name: 'the first folder that holds it wins', arrange: () => `${join(root, 'a')}:${join(root, 'b')}`, found: (d) => join(d.a!, 'tool') },
    {
      name: 'a file that is not executable is passed over',
      arrange: () => `${join(root, 'plain')}:${join(root, 'b')}`,
      found: (d) => join(d.b!, 'tool'),
    },
    { name: 'a folder of that name is passed over', arrange: () => `${join(root, 'dir')}:${join(root, 'b')}`, found: (d) => join(d.b!, 'tool') },
    { name: 'relative and empty entries are passed over', arrange: () => `bin::./a`, found: () => null },
    { name: 'no folder holds it', arrange: () => join(root, 'plain'), found: () => null },
    { name: 'PATH is not set', arrange: () => undefined, found: () => null },
  ];
  for (const { name, arrange, found } of cases) {
    it(name, () => {
      const dirs: Record<string, string> = {};
      for (const dir of ['a', 'b', 'plain', 'dir']) {
        dirs[dir] = join(root, dir);
        mkdirSync(dirs[dir]!);
      }
      for (const dir of ['a', 'b', 'plain']) writeFileSync(join(dirs[dir]!, 'tool'), '#!/bin/sh\n');
      chmodSync(join(dirs.a!, 'tool'), 0o755);
      chmodSync(join(dirs.b!, 'tool'), 0o755);
      // No execute bit is set for anyone, so the access check fails even for root.
      chmodSync(join(dirs.plain!, 'tool'), 0o644);
      // A folder normally carries execute bits and would pass the access check, so only the
      // regular-file check rejects it.
      mkdirSync(join(dirs.dir!, 'tool'));
      const previous = process.cwd();
      // Relative entries must not be found even from a folder that holds the program.
      process.chdir(root);
      try {
        assert.equal(findOnPath('tool', arrange()), found(dirs));
      } finally {
        // The working folder belongs to the whole process; it is restored even after a failed
        // assertion, before `afterEach` deletes the root.
        process.chdir(previous);
      }
    });
  }
});
