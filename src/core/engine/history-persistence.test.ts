import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';
import type { HistoryItem } from '../../shared/history-item.js';
import { historyRows } from '../../shared/testing/history-items.js';
import { STATIC_CLIPBOARD_DATA } from '../config/demo-data.js';
import { defaultHistoryFileOps, type HistoryFileOps } from './history-file.js';
import { WELCOME_TEXT } from './history-store.js';

const DAY_MS = 86_400_000;

let fx: CoreFixture;
/** Saves begun: each opens the temporary file once, at once when it starts. */
let saves: number;

beforeEach(() => {
  saves = 0;
  const fileOps: HistoryFileOps = {
    ...defaultHistoryFileOps,
    openForWrite: (path, mode) => {
      saves++;
      return defaultHistoryFileOps.openForWrite(path, mode);
    },
  };
  fx = makeCoreFixture({ historyFileOps: fileOps });
  // A grammar result would be a change of its own, with a save of its own.
  fx.settings.setSettings({ autoGrammarCheck: false });
});
afterEach(async () => {
  await fx.dispose();
});

const contents = (list: readonly HistoryItem[]) => list.map((item) => item.content);
const inStore = () => contents(fx.store.getClipboardHistory());
function onDisk(): string[] {
  const opened = fx.cipher.decryptWithRecovery(readFileSync(fx.paths.getHistoryFilePath()));
  assert.ok(opened?.usedPrimary, 'the history file opens under the primary key');
  return contents(JSON.parse(opened.plaintext) as HistoryItem[]);
}

/** Five entries, a minute apart, the newest a day old; none saved yet. */
function fill(): void {
  fx.store.replaceClipboardHistory(historyRows(5, { newest: Date.now() - DAY_MS }));
}

describe('saving the changes of the store', () => {
  const changes: { name: string; change: () => void }[] = [
    { name: 'an add', change: () => fx.store.addToHistory('new', 'text') },
    { name: 'a pin', change: () => fx.store.pinHistoryItem(fx.store.getClipboardHistory()[2]!.timestamp) },
    { name: 'a background result', change: () => fx.store.updateItemOcrText(fx.store.getClipboardHistory()[1]!.timestamp, 'seen') },
    { name: 'a move to the top', change: () => fx.store.moveItemToTop('row 3') },
    { name: 'a delete', change: () => fx.store.deleteHistoryItems([fx.store.getClipboardHistory()[1]!.timestamp]) },
    { name: 'a lowered maximum', change: () => fx.store.applyHistoryLimit(2) },
    {
      name: 'age pruning',
      change: () => {
        fx.store.replaceClipboardHistory(historyRows(['recent', 'ancient'], { newest: Date.now(), stepMs: 400 * DAY_MS }));
        fx.settings.setSettings({ autoClearHistory: '1month' });
        void fx.store.clearOldHistoryItems();
      },
    },
  ];
  for (const { name, change } of changes) {
    it(`starts one save for ${name} before anyone else hears of it, and stores the list it made`, async () => {
      fill();
      let savesWhenTold = -1;
      fx.store.onDidChange(() => (savesWhenTold = saves));
      change();
      assert.equal(savesWhenTold, 1);
      await fx.persistence.flushHistorySaves();
      assert.equal(saves, 1);
      assert.deepEqual(onDisk(), inStore());
    });
  }

  it('saves the list of the change, not one installed after it', async () => {
    fill();
    fx.store.addToHistory('new', 'text');
    const saved = inStore();
    fx.store.replaceClipboardHistory(historyRows(['installed later']));
    await fx.persistence.flushHistorySaves();
    assert.deepEqual(onDisk(), saved);
  });

  it('writes an empty list when the history is cleared, while the store shows the welcome entry', async () => {
    fill();
    fx.store.clearHistory();
    await fx.persistence.flushHistorySaves();
    assert.deepEqual(inStore(), [WELCOME_TEXT]);
    assert.deepEqual(onDisk(), []);
    assert.equal(saves, 1);
  });

  it('starts no save for changes once it is disposed', async () => {
    fx.persistence.dispose();
    fx.store.addToHistory('unsaved', 'text');
    await fx.persistence.flushHistorySaves();
    assert.equal(saves, 0);
    assert.equal(existsSync(fx.paths.getHistoryFilePath()), false);
  });
});

describe('changes that start no save', () => {
  it('installing the loaded list rewrites nothing', async () => {
    fill();
    fx.store.addToHistory('saved', 'text');
    await fx.persistence.flushHistorySaves();
    const before = readFileSync(fx.paths.getHistoryFilePath());
    saves = 0;
    fx.persistence.loadHistory();
    await fx.persistence.flushHistorySaves();
    assert.deepEqual(inStore(), ['saved', 'row 0', 'row 1', 'row 2', 'row 3', 'row 4']);
    assert.equal(saves, 0);
    assert.deepEqual(readFileSync(fx.paths.getHistoryFilePath()), before);
  });

  it('the welcome entry of an empty history reaches the file only with the next change', async () => {
    fx.persistence.loadHistory();
    await fx.persistence.flushHistorySaves();
    assert.deepEqual(inStore(), [WELCOME_TEXT]);
    assert.equal(saves, 0);
    assert.equal(existsSync(fx.paths.getHistoryFilePath()), false);
    fx.store.addToHistory('first', 'text');
    await fx.persistence.flushHistorySaves();
    assert.deepEqual(onDisk(), ['first', WELCOME_TEXT]);
  });
});

describe('demo mode', () => {
  it('loads a copy of the demo entries, writes nothing for any change, and reports its saves as done', async () => {
    fx.store.enableStaticMode();
    fx.persistence.loadHistory();
    assert.deepEqual(fx.store.getClipboardHistory(), STATIC_CLIPBOARD_DATA);
    fx.store.getClipboardHistory()[0]!.formats.push('changed');
    assert.notDeepEqual(fx.store.getClipboardHistory(), STATIC_CLIPBOARD_DATA);
    assert.ok(fx.messages().includes(`Loaded ${STATIC_CLIPBOARD_DATA.length} static demo items`));
    fx.store.addToHistory('demo copy', 'text');
    fx.store.clearHistory();
    assert.equal(await fx.persistence.saveHistory(), true);
    await fx.persistence.flushHistorySaves();
    assert.equal(saves, 0);
    assert.deepEqual(readdirSync(fx.home), []);
  });
});
