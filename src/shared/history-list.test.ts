/*
 * Checks what each kind of delta does to a list, and when a HistoryMirror applies, holds or drops
 * one. The first group runs applyHistoryDelta over a table of cases against one shared list. The
 * second plays the mirror's owner: it calls receive, beginFetch and accept in varying orders and
 * checks the returned outcome along with the list. Because the mirror answers 'fetch' only while
 * no fetch is marked as under way, each beginFetch changes which outcome is expected next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { HistoryListItem } from './history-item.js';
import { applyHistoryDelta, type HistoryDelta, HistoryMirror } from './history-list.js';
import { textItem } from './testing/history-items.js';

/**
 * The timestamp follows from the name, so two entries made from one name are separate objects with
 * the same identity: entry('b') in a delta stands for the 'b' in the list, and 't-b' names it in a
 * removal.
 */
const entry = (name: string, fields: Partial<HistoryListItem> = {}): HistoryListItem => textItem(name, { timestamp: `t-${name}`, ...fields });
const names = (list: readonly HistoryListItem[]) => list.map((item) => item.content);

describe('applying a delta', () => {
  const list = [entry('c'), entry('b'), entry('a')];
  // Each row holds a title, a delta and the contents expected after it. In the second row, t-b and
  // t-a leave c, b, a with only c, and the new b goes on top: b, c. The version plays no part
  // here, as applyHistoryDelta does not read it.
  const cases: [string, HistoryDelta, string[]][] = [
    ['an addition on top', { kind: 'added', version: 2, item: entry('d'), removed: [] }, ['d', 'c', 'b', 'a']],
    ['an addition that takes others with it', { kind: 'added', version: 2, item: entry('b'), removed: ['t-b', 't-a'] }, ['b', 'c']],
    ['an update in place', { kind: 'updated', version: 2, item: entry('b', { copyCount: 9 }) }, ['c', 'b', 'a']],
    ['an update of an entry that is not there', { kind: 'updated', version: 2, item: entry('x') }, ['c', 'b', 'a']],
    ['a move to the top', { kind: 'moved', version: 2, item: entry('a') }, ['a', 'c', 'b']],
    ['a removal', { kind: 'removed', version: 2, timestamps: ['t-c', 't-a', 't-gone'] }, ['b']],
    ['a whole new list', { kind: 'replaced', version: 2, items: [entry('w')] }, ['w']],
  ];
  for (const [what, delta, expected] of cases) {
    it(what, () => {
      const next = applyHistoryDelta(list, delta);
      assert.deepEqual(names(next), expected);
      assert.deepEqual(names(list), ['c', 'b', 'a'], 'the list given is left as it was');
      // Entries the delta does not name stay the very objects they were.
      for (const item of next) {
        const before = list.find((old) => old.timestamp === item.timestamp);
        // Only added, updated and moved deltas carry an item; the entry they name is replaced by
        // the delta's object, so it is exempt from the identity check.
        const named = 'item' in delta && delta.item.timestamp === item.timestamp;
        if (before && !named) assert.equal(item, before);
      }
    });
  }

  it('an update carries the entry’s new fields', () => {
    const [, updated] = applyHistoryDelta(list, { kind: 'updated', version: 2, item: entry('b', { copyCount: 9 }) });
    assert.equal(updated!.copyCount, 9);
  });
});

describe('a page’s copy of the history', () => {
  // The total defaults to the number of items, which makes a whole list; a larger total makes the
  // answer a partial one.
  const at = (version: number, items: string[], total = items.length) => ({ version, items: items.map((name) => entry(name)), total });
  const added = (version: number, name: string): HistoryDelta => ({ kind: 'added', version, item: entry(name), removed: [] });

  it('holds the deltas that come before its first list, then applies those newer than it', () => {
    const mirror = new HistoryMirror();
    assert.equal(mirror.receive(added(4, 'early')), 'fetch');
    mirror.beginFetch();
    assert.equal(mirror.receive(added(5, 'later')), 'unchanged', 'one fetch at a time');
    // The list at 4 already contains the held delta 4, which is dropped; 5 is the next version and
    // is applied on top.
    assert.equal(mirror.accept(at(4, ['early', 'old'])), 'changed');
    assert.deepEqual(names(mirror.items), ['later', 'early', 'old']);
    assert.equal(mirror.version, 5);
  });

  it('applies the next delta, leaves an old one, and asks for the list after a gap', () => {
    const mirror = new HistoryMirror();
    mirror.accept(at(1, ['a']));
    assert.equal(mirror.receive(added(2, 'b')), 'changed');
    assert.equal(mirror.receive(added(2, 'b')), 'unchanged');
    // The mirror is at 2 and needs 3, so 4 is held rather than applied.
    assert.equal(mirror.receive(added(4, 'd')), 'fetch');
    mirror.beginFetch();
    assert.equal(mirror.receive(added(5, 'e')), 'unchanged');
    assert.deepEqual(names(mirror.items), ['b', 'a'], 'nothing applied across the gap');
    assert.equal(mirror.accept(at(4, ['d', 'c', 'b', 'a'])), 'changed');
    assert.deepEqual(names(mirror.items), ['e', 'd', 'c', 'b', 'a']);
  });

  it('takes a whole list whenever it is newer, gap or none', () => {
    const mirror = new HistoryMirror();
    mirror.accept(at(1, ['a']));
    // The jump from 1 to 9 needs no fetch, since a replaced delta carries the full list.
    assert.equal(mirror.receive({ kind: 'replaced', version: 9, items: [entry('welcome')] }), 'changed');
    assert.deepEqual([names(mirror.items), mirror.version], [['welcome'], 9]);
  });

  it('an answer of "unchanged" keeps the list; one older than the list is dropped', () => {
    const mirror = new HistoryMirror();
    mirror.accept(at(3, ['a']));
    mirror.beginFetch();
    assert.equal(mirror.accept({ version: 3, items: null, total: 1 }), 'unchanged');
    mirror.receive(added(4, 'b'));
    mirror.beginFetch();
    // Version 2 is below the mirror's 4, so installing this answer would undo the delta already
    // applied.
    assert.equal(mirror.accept(at(2, ['stale'])), 'unchanged');
    assert.deepEqual([names(mirror.items), mirror.version], [['b', 'a'], 4]);
  });

  it('a gap among the held deltas asks again; a failed fetch can be tried again', () => {
    const mirror = new HistoryMirror();
    mirror.receive(added(3, 'c'));
    mirror.beginFetch();
    mirror.receive(added(5, 'e'));
    // The list at 3 is installed, but the held 5 does not follow it; 'fetch' takes precedence over
    // 'changed', and 5 stays held.
    assert.equal(mirror.accept(at(3, ['c'])), 'fetch');
    mirror.beginFetch();
    // A null answer still ends the fetch, which is what lets the next delta answer 'fetch' again.
    assert.equal(mirror.accept(null), 'unchanged');
    assert.equal(mirror.receive(added(6, 'f')), 'fetch');
    mirror.beginFetch();
    assert.equal(mirror.accept(at(6, ['f', 'e', 'd', 'c'])), 'changed');
    assert.deepEqual(names(mirror.items), ['f', 'e', 'd', 'c']);
  });

  it('shows the first entries of a list until the whole is in, holding the deltas meanwhile', () => {
    const mirror = new HistoryMirror();
    mirror.beginFetch();
    // Two of four entries give 'changed', not 'fetch', so the owner has to look at partial to know
    // that the rest is still to be asked for.
    assert.equal(mirror.accept(at(7, ['d', 'c'], 4)), 'changed');
    assert.deepEqual([names(mirror.items), mirror.total, mirror.partial, mirror.knownVersion], [['d', 'c'], 4, true, null]);
    mirror.beginFetch();
    assert.equal(mirror.receive(added(8, 'e')), 'unchanged', 'held while the rest is on its way');
    // The version is still 7, but a complete list may replace a partial one at the same version.
    // The held 8 then applies, taking the total from 4 to 5.
    assert.equal(mirror.accept(at(7, ['d', 'c', 'b', 'a'])), 'changed');
    assert.deepEqual([names(mirror.items), mirror.total, mirror.partial, mirror.knownVersion], [['e', 'd', 'c', 'b', 'a'], 5, false, 8]);
  });

  it('asks for the rest again when it did not come, and a delta meanwhile does not pass for the whole', () => {
    const mirror = new HistoryMirror();
    mirror.accept(at(2, ['b'], 3));
    mirror.beginFetch();
    assert.equal(mirror.accept(null), 'unchanged');
    // Version 3 would be next after 2, but applying it to a partial list would lose track of the
    // missing entries, so it is held.
    assert.equal(mirror.receive(added(3, 'c')), 'fetch');
    mirror.beginFetch();
    assert.equal(mirror.accept(at(2, ['b'], 3)), 'fetch', 'another part is no whole');
    mirror.beginFetch();
    // Three items with a default total of 3 complete the list at version 2, and the held 3 puts
    // 'c' on top.
    assert.equal(mirror.accept(at(2, ['b', 'a', 'z'])), 'changed');
    assert.deepEqual(names(mirror.items), ['c', 'b', 'a', 'z']);
  });
});
