/*
 * Captures entries by adding them straight to the fixture's store and then looks at what the
 * background work wrote onto them: a grammar correction, recognised text or a thumbnail. A test
 * sets the settings or replaces a service first, captures, waits for the work to end, and finds
 * the entry again by its timestamp. Tests that need another checker or thumbnail maker dispose the
 * fixture's enrichment and put their own in its place. The later tests delete an entry while its
 * work is held open and check that the late result leaves the history untouched.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import sharp from 'sharp';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';
import { waitFor } from '../../../test/support/fake-llm-bridge.js';
import { rgbImage } from '../../../test/support/image-fixtures.js';
import type { LlmResponse } from '../../shared/app-types.js';
import type { HistoryItem } from '../../shared/history-item.js';
import { parseImageDataUrl } from '../../shared/image-formats.js';
import { Enrichment, type ThumbnailMaker } from './enrichment.js';
import type { HistoryChange } from './history-store.js';

const MISSPELT = 'We shoud leave now';
const CORRECTED = 'We should leave now';

let fx: CoreFixture;
/**
 * An Enrichment a test built in place of the fixture's own, or null when it built none.
 */
let extra: Enrichment | null;

beforeEach(() => {
  fx = makeCoreFixture();
  // The prompt ends with the text to check, so matching its end answers MISSPELT with the
  // correction and everything else with 'unchanged'.
  fx.languageModel.answer = (prompt) => ({ success: true, result: prompt.endsWith(MISSPELT) ? CORRECTED : 'unchanged', model: 'memory-model' });
  extra = null;
});
afterEach(async () => {
  // Goes before the fixture, whose store and settings it works on.
  extra?.dispose();
  await fx.dispose();
});

const history = () => fx.store.getClipboardHistory();
/**
 * Searches the history anew on each call, so it gives undefined once the entry has been deleted.
 */
const entry = (timestamp: string) => history().find((item) => item.timestamp === timestamp);
/** The texts the model was asked to check. */
const prompted = () => fx.languageModel.prompts.map((run) => run.prompt.split('Now check this text:\n')[1]);
/** The twins answer without I/O, so one turn of the event loop lets every check they started end. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Relies on the history being newest first: index 0 right after the add is the entry just
 * captured.
 */
function capture(content: string, kind: 'text' | 'image' | 'files' = 'text'): HistoryItem {
  fx.store.addToHistory(content, kind);
  return history()[0]!;
}

/** The engine's enrichment with another thumbnail maker in place of the image services. */
function withThumbnails(makeThumbnail: ThumbnailMaker): void {
  // Disposed first, so that only the replacement is left to handle the captures that follow.
  fx.enrichment.dispose();
  extra = new Enrichment(fx.store, fx.settings, fx.grammar, fx.textRecognition, makeThumbnail);
}

/** A promise the test opens; `reached` settles once something waits on it. */
function gate() {
  // A promise runs its executor at once, so both functions are assigned before gate() returns,
  // which the `!` tells the compiler.
  let open!: () => void;
  let reach!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const reached = new Promise<void>((resolve) => (reach = resolve));
  return {
    open,
    reached,
    // Called from inside the work to be held: it reports that the work got this far, then waits
    // for open(). Once open, later calls go straight through.
    pass: async () => {
      reach();
      await opened;
    },
  };
}

describe('the grammar check of captured text', () => {
  it('runs when the setting is on, and its correction is stored', async () => {
    fx.settings.setSettings({ autoGrammarCheck: true });
    const item = capture(MISSPELT);
    await settled();
    assert.deepEqual([entry(item.timestamp)!.correctedText, entry(item.timestamp)!.isGrammarChecking], [CORRECTED, false]);
    assert.deepEqual(prompted(), [MISSPELT]);
  });

  it('does not run for an entry captured while the setting was off', async () => {
    fx.settings.setSettings({ autoGrammarCheck: false });
    const item = capture(MISSPELT);
    // The setting counts as it was at the capture.
    fx.settings.setSettings({ autoGrammarCheck: true });
    await settled();
    assert.deepEqual(prompted(), []);
    // With no check run, the entry still carries isGrammarChecking as true; the mark alone does
    // not show that a check is under way.
    assert.deepEqual([entry(item.timestamp)!.isGrammarChecking, entry(item.timestamp)!.correctedText], [true, undefined]);
  });

  it('does not run again for an entry that carried the correction of an equal earlier entry over', async () => {
    fx.settings.setSettings({ autoGrammarCheck: true });
    capture(MISSPELT);
    await settled();
    capture('Something else entirely');
    await settled();
    const again = capture(MISSPELT);
    await settled();
    // Three captures but two prompts: the third found its correction on the first entry.
    assert.deepEqual(prompted(), [MISSPELT, 'Something else entirely']);
    assert.deepEqual([again.correctedText, again.isGrammarChecking], [CORRECTED, false]);
  });

  it('stores "FALSE" when the check itself fails', async () => {
    fx.settings.setSettings({ autoGrammarCheck: true });
    fx.enrichment.dispose();
    const failing = { checkGrammarForItem: () => Promise.reject(new Error('queue broken')) };
    extra = new Enrichment(fx.store, fx.settings, failing, fx.textRecognition, async () => null);
    const item = capture(MISSPELT);
    await settled();
    // The failure is stored as the string 'FALSE', not a boolean, and the checking mark is
    // cleared, so the entry does not stay in progress.
    assert.deepEqual([entry(item.timestamp)!.correctedText, entry(item.timestamp)!.isGrammarChecking], ['FALSE', false]);
    assert.ok(fx.messages().includes('Grammar check error (non-blocking)'));
  });
});

describe('text recognition of captured images', () => {
  // Runs after the outer hook, so it acts on the new fixture; the text entries captured here then
  // ask the model for nothing.
  beforeEach(() => fx.settings.setSettings({ autoGrammarCheck: false }));

  it('stores the text an image shows', async () => {
    const item = capture(fx.textRecognition.imageShowing('Invoice 42'), 'image');
    await waitFor(() => entry(item.timestamp)?.ocrText !== undefined, 'the recognised text');
    assert.equal(entry(item.timestamp)!.ocrText, 'Invoice 42');
  });

  it('stores an empty text when recognition fails', async () => {
    fx.textRecognition.runOcr = () => Promise.reject(new Error('recogniser crashed'));
    const item = capture(fx.textRecognition.imageShowing('Invoice 42'), 'image');
    // An empty string is a result too, so the wait compares with undefined; a plain truth test
    // would never be met here.
    await waitFor(() => entry(item.timestamp)?.ocrText !== undefined, 'the empty text');
    assert.equal(entry(item.timestamp)!.ocrText, '');
    assert.ok(fx.messages().includes('OCR error (non-blocking)'));
  });

  it('does not run again for an image that carried the text of an equal earlier entry over', async () => {
    const image = fx.textRecognition.imageShowing('Invoice 42');
    const first = capture(image, 'image');
    await waitFor(() => entry(first.timestamp)?.ocrText !== undefined, 'the recognised text');
    capture('Something else entirely');
    const again = capture(image, 'image');
    await settled();
    assert.equal(again.ocrText, 'Invoice 42');
    // Two captures of the same image, one recognition run.
    assert.deepEqual(fx.textRecognition.runs, [image]);
  });

  it('leaves text and file entries alone', async () => {
    capture('plain words');
    capture(join(fx.home, 'notes.txt'), 'files');
    await settled();
    assert.deepEqual(fx.textRecognition.runs, []);
  });
});

describe('the thumbnail of a copied image file', () => {
  beforeEach(() => fx.settings.setSettings({ autoGrammarCheck: false }));

  it('is attached once it is made', { timeout: 20_000 }, async () => {
    const path = join(fx.home, 'copied.webp');
    writeFileSync(
      path,
      await rgbImage(640, 480, (x) => [x % 256, 80, 160])
        .webp()
        .toBuffer(),
    );
    const item = capture(path, 'files');
    // Gives up before the test's own 20 seconds are over, so a failure names the thumbnail as what
    // was missing.
    await waitFor(() => entry(item.timestamp)?.thumbnailDataUrl !== undefined, 'the thumbnail', 15_000);
    const dataUrl = entry(item.timestamp)!.thumbnailDataUrl!;
    assert.ok(dataUrl.startsWith('data:image/jpeg;base64,'), dataUrl.slice(0, 40));
    const meta = await sharp(parseImageDataUrl(dataUrl)!.buffer).metadata();
    // 640 by 480 scaled by 0.4375 gives 280 by 210, so the 4:3 shape is kept.
    assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 280, 210]);
  });

  it('is asked for a single image file only, by its path', () => {
    const asked: string[] = [];
    withThumbnails(async (path) => {
      asked.push(path);
      return null;
    });
    const [a, b, text] = ['a.png', 'b.jpg', 'notes.txt'].map((name) => {
      const path = join(fx.home, name);
      // The content is no image, so the choice between these files can only rest on their names.
      writeFileSync(path, 'x');
      return path;
    });
    // The line breaks around the path must be gone by the time the maker is asked: `asked` holds
    // the bare path.
    capture(`\n${a}\r\n`, 'files');
    capture(`${a}\n${b}`, 'files');
    capture(text!, 'files');
    // Nothing is awaited before this, so the maker has to be called during the capture itself.
    assert.deepEqual(asked, [a]);
  });
});

describe('a result for an entry that has gone', () => {
  const answer: LlmResponse = { success: true, result: CORRECTED, model: 'memory-model' };
  // Each `start` holds its kind of work at the gate and captures the entry that sets it off.
  // `logged` is the message expected when the result finds no entry; the thumbnail case expects
  // none.
  const cases: Array<{ name: string; start: (held: ReturnType<typeof gate>) => HistoryItem; logged?: string }> = [
    {
      name: 'a correction',
      start: (held) => {
        // Switched on only now, so the older entry captured before it was not checked.
        fx.settings.setSettings({ autoGrammarCheck: true });
        fx.languageModel.answer = async () => {
          await held.pass();
          return answer;
        };
        return capture(MISSPELT);
      },
      logged: 'Item not found for corrected text update',
    },
    {
      name: 'a recognised text',
      start: (held) => {
        fx.textRecognition.runOcr = async () => {
          await held.pass();
          return 'Invoice 42';
        };
        return capture(fx.textRecognition.imageShowing('Invoice 42'), 'image');
      },
      logged: 'OCR: item not found for update',
    },
    {
      name: 'a thumbnail',
      start: (held) => {
        withThumbnails(async () => {
          await held.pass();
          return 'data:image/jpeg;base64,/9j/';
        });
        const path = join(fx.home, 'shot.png');
        writeFileSync(path, 'x');
        return capture(path, 'files');
      },
    },
  ];
  for (const c of cases) {
    it(`changes nothing: ${c.name}`, async () => {
      fx.settings.setSettings({ autoGrammarCheck: false });
      const kept = capture('an older entry');
      // Lets any work for the older entry end before the history is compared.
      await settled();
      const held = gate();
      const gone = c.start(held);
      // Deleting before the work has begun would prove nothing about a late result.
      await held.reached;
      fx.store.deleteHistoryItems([gone.timestamp]);
      // A deep copy, so a later change made to the entries in place would still show as a
      // difference.
      const before = structuredClone(history());
      const changes: HistoryChange['kind'][] = [];
      // Subscribed after the deletion, whose own change would otherwise be counted.
      fx.store.onDidChange((change) => changes.push(change.kind));
      held.open();
      await settled();
      if (c.logged) await waitFor(() => fx.messages().includes(c.logged!), c.logged);
      await settled();
      assert.deepEqual(changes, []);
      assert.deepEqual(history(), before);
      assert.equal(history()[0]!.timestamp, kept.timestamp);
    });
  }
});

describe('the welcome entry', () => {
  it('gets no enrichment, whether it stands in an empty history or follows a clear', async () => {
    fx.settings.setSettings({ autoGrammarCheck: true });
    fx.store.addWelcomeEntry();
    fx.store.clearHistory();
    // Copied before the event loop turns, so anything written to the entry afterwards shows in the
    // last comparison.
    const shown = structuredClone(history());
    await settled();
    assert.deepEqual(prompted(), []);
    assert.deepEqual(fx.textRecognition.runs, []);
    assert.deepEqual(history(), shown);
  });
});
