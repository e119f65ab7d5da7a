/*
 * Compares the hand-written path splitting with Node's own `posix` functions on random short
 * paths, then fixes the previews that `fileListCounts` builds from those parts, with one test
 * generated for each row of a table.
 */
import assert from 'node:assert/strict';
import { posix } from 'node:path';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { fileListCounts, posixBaseName, posixDirName } from './history-rules.js';

describe('path parts of a file-list preview', () => {
  // The pages and the tests name a path's parts without Node, and must name them as the core did.
  const pathLike = fc.stringMatching(/^[/a.]{0,8}$/);

  it('name the last segment and the folder exactly as POSIX paths do', () => {
    // Drawn from slashes, dots and one letter, the short paths often hit edge cases such as "",
    // "/a//" and "//a", whose folder is "//".
    fc.assert(
      fc.property(pathLike, (path) => {
        assert.equal(posixBaseName(path), posix.basename(path), `basename of ${JSON.stringify(path)}`);
        assert.equal(posixDirName(path), posix.dirname(path), `dirname of ${JSON.stringify(path)}`);
      }),
      { numRuns: 2000 },
    );
  });

  const previews: [content: string, preview: string][] = [
    ['/home/me/notes.txt', 'notes.txt\n/home/me'],
    ['/notes.txt', 'notes.txt'],
    ['notes.txt', 'notes.txt'],
    ['/a/one\n/b/two', 'one\ntwo'],
    ['/a/one\n/b/two\n/c/three\n/d/four', 'one\ntwo\n+2 more files'],
    ['/a/one\n\n  \n/b/two\n/c/three', 'one\ntwo\n+1 more file'],
  ];
  for (const [content, preview] of previews) {
    it(`previews ${JSON.stringify(content)}`, () => {
      assert.equal(fileListCounts(content).preview, preview);
    });
  }
});
