/*
 * Drives the capture engine through a scripted clipboard, front application and clock, and checks
 * what lands in the history, the log and the copy feedback count. Many suites call `setup`, then
 * start and stop monitoring so that the present content counts as seen, and afterwards ask for
 * ticks by hand. The tests of change events, polling and timed retries leave monitoring running
 * instead and let turns of the event loop pass. The fixture, the feedback count and the clock are
 * shared by the whole module and replaced by `setup`, so a fixture has to be disposed before the
 * next one is built.
 */
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import sharp from 'sharp';
import { type CoreFixture, type CoreFixtureOptions, makeCoreFixture } from '../../../test/support/core-fixture.js';
import type { ClipboardSnapshot } from '../../platform/clipboard.js';
import { MemoryClipboard } from '../../platform/memory/memory-clipboard.js';
import type { ImageCodec } from '../../platform/image-codec.js';
import { SharpImageCodec } from '../../platform/linux/sharp-image-codec.js';
import { MemoryImageCodec } from '../../platform/memory/memory-image-codec.js';
import { claimedSizePng, garbageDataPng } from '../../../test/support/image-fixtures.js';
import { filePathsFromUriList, INTERNAL_COPY_WINDOW_MS, READ_RETRY_DELAYS_MS } from './capture-loop.js';
import { CAPTURE_SHRINK_THRESHOLD_CHARS } from './image-shrink.js';
import { logger } from './logger.js';
import type { Event } from '../../shared/event.js';
import { CLIPBOARD_MONITOR_INTERVAL_MS } from '../config/constants.js';

const EDITOR = { name: 'Editor', bundleId: 'org.example.Editor', icon: 'aWNvbg==' };
/**
 * Blacklisted under the recommended password managers, which is what the tests that put it in
 * front depend on.
 */
const VAULT = { name: 'Vault', bundleId: 'org.keepassxc' };

let fx: CoreFixture;
/**
 * Capture signals since the last `setup`. The start-up record sends none, so the count is still 0
 * after `startCapture`.
 */
let feedback: number;
/** The engine's clock; tests move it by hand. */
let clock: number;

/**
 * Builds a fresh fixture with the editor in front and automatic grammar checks off. `options` is
 * spread last, so a test can replace the clipboard, the image codec or even the clock.
 */
function setup(options: CoreFixtureOptions<MemoryClipboard> = {}): void {
  clock = Date.UTC(2026, 0, 1);
  // The closure reads `clock` at each call, so a test that adds to the variable moves the engine's
  // time without telling the engine.
  fx = makeCoreFixture({ now: () => clock, ...options });
  fx.settings.setSettings({ autoGrammarCheck: false });
  feedback = 0;
  fx.capture.onDidCapture(() => feedback++);
  fx.frontApp.current = EDITOR;
}

/** Records what is on the clipboard now; the ticks are then driven by hand. */
async function startCapture(): Promise<void> {
  // Awaiting the start lets its record of the present content finish. After the stop, a later
  // `set` on the clipboard goes unnoticed until a test calls `tick`.
  await fx.capture.startClipboardMonitoring();
  await fx.capture.stopClipboardMonitoring();
}

/**
 * Newest entry first; the expected arrays in these tests depend on that order.
 */
const history = () => fx.store.getClipboardHistory();
const contents = () => history().map((item) => item.content);
const tick = () => fx.capture.checkClipboardNow();
/**
 * `setImmediate` runs after the promise callbacks already queued, so one turn carries a chain of
 * resolved awaits to its end. It stays real in the tests that mock `setTimeout` or `setInterval`.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Makes an image of pseudo-random pixels, stored uncompressed, so its size follows from its
 * dimensions: 700 x 700 gives 1,470,000 bytes of pixels. The fixed seed yields the same picture on
 * each call with the same size.
 */
async function noisePng(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < raw.length; i++) {
    // The mask keeps the seed within 31 bits, and the buffer keeps the low eight bits of what is
    // stored. From seed 7 the first step gives 1282168116; shifted by 16 that is 19564, stored as
    // 108.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = seed >> 16;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

/** A PNG whose data URL is over the shrink threshold. */
async function largePng(): Promise<Buffer> {
  const png = await noisePng(700, 700);
  // Checks the premise of the shrink tests: should the threshold rise above this image, about 1.96
  // million base64 characters, they fail here instead of exercising the unshrunk path.
  assert.ok(png.toString('base64').length > CAPTURE_SHRINK_THRESHOLD_CHARS);
  return png;
}

/** Reads answered on a later turn of the event loop, as an X11 owner answers its round trip. */
class RoundTripClipboard extends MemoryClipboard {
  /**
   * The wait comes before the content is taken, so a copy that lands during that turn is what the
   * read returns.
   */
  override async read(): Promise<ClipboardSnapshot> {
    await nextTurn();
    return super.read();
  }
}

/** The in-memory codec, with every transcode held until `release`. */
class HeldCodec extends MemoryImageCodec {
  /**
   * Declared ahead of the promise whose executor assigns it. Where class fields are defined in
   * order, a declaration placed after `waiting` would reset it to undefined; the same holds for
   * `release` and `released`.
   */
  private reached!: () => void;
  /** Settles once a transcode is waiting. */
  readonly waiting = new Promise<void>((resolve) => (this.reached = resolve));
  release!: () => void;
  private readonly released = new Promise<void>((resolve) => (this.release = resolve));

  /**
   * Announces itself before it waits, so a test can await `waiting` and know that the engine is
   * inside the transcode. One `release` opens the gate for good: later calls find the promise
   * settled and pass straight through.
   */
  override async transcode(...args: Parameters<MemoryImageCodec['transcode']>): Promise<Buffer> {
    this.reached();
    await this.released;
    return super.transcode(...args);
  }
}

// The same expectations run with and without a change count. A single test branches on `mode`,
// because there the two kinds of clipboard lead to different results.
for (const mode of ['with a change count', 'without a change count'] as const) {
  describe(`capture ${mode}`, () => {
    beforeEach(async () => {
      setup({ clipboard: mode === 'with a change count' ? new MemoryClipboard() : MemoryClipboard.withoutChangeCount() });
      await startCapture();
    });
    afterEach(() => fx.dispose());

    it('records a copied text with its application, then signals copy feedback', async () => {
      fx.clipboard.set({ formats: ['text/plain'], text: 'copied words' });
      await tick();
      const [item] = history();
      assert.deepEqual(
        [item!.content, item!.sourceAppName, item!.sourceAppBundleId, item!.sourceAppIcon],
        ['copied words', 'Editor', 'org.example.Editor', 'aWNvbg=='],
      );
      assert.equal(feedback, 1);
    });

    it('does not record its own write, and records a later copy by the user', async () => {
      assert.equal(await fx.capture.writeClipboardAsOwn({ text: 'written by us' }), true);
      await tick();
      assert.deepEqual(contents(), []);
      // 100 ms is still inside the window in which a clipboard without a count attributes new
      // content to the application's own write.
      clock += 100;
      fx.clipboard.set({ formats: ['text/plain'], text: 'user copy soon after' });
      await tick();
      if (mode === 'with a change count') {
        assert.deepEqual(contents(), ['user copy soon after']);
      } else {
        // Without a count only time tells an own write apart; the window swallows the copy.
        assert.deepEqual(contents(), []);
        // The clock now stands at the window plus 100 ms after the write, so the next copy is
        // taken for the user's again.
        clock += INTERNAL_COPY_WINDOW_MS;
        fx.clipboard.set({ formats: ['text/plain'], text: 'user copy later' });
        await tick();
        assert.deepEqual(contents(), ['user copy later']);
      }
    });

    it('does not record its own write made while a tick waits for the front application', async () => {
      // Holding the lookup leaves the tick suspended half way. The own write then lands between
      // the start of that tick and its end, where a check made at the start alone would miss it.
      fx.frontApp.hold();
      const waiting = tick();
      assert.equal(await fx.capture.writeClipboardAsOwn({ text: 'written by us meanwhile' }), true);
      fx.frontApp.resume();
      await waiting;
      // Past the window, time no longer identifies the write. The second tick has to know the text
      // as its own by other means.
      clock += INTERNAL_COPY_WINDOW_MS;
      await tick();
      assert.deepEqual(contents(), []);
      assert.equal(feedback, 0);
    });

    it('does not record its own write when the clipboard cannot be read right after it', async () => {
      // The tracking of an own write used to read the clipboard back; when that read failed,
      // the write was later taken for the user's copy.
      fx.clipboard.failNextRead = new Error('owner vanished');
      assert.equal(await fx.capture.writeClipboardAsOwn({ text: 'written by us' }), true);
      // Moves beyond the window so that elapsed time cannot hide a write that was not tracked. Two
      // ticks follow because the first may still meet the pending read failure, and the second
      // then sees the text.
      clock += INTERNAL_COPY_WINDOW_MS;
      await tick();
      await tick();
      assert.deepEqual(contents(), []);
      assert.equal(feedback, 0);
    });

    it('skips a copy while a blacklisted application is in front, also after it leaves', async () => {
      fx.frontApp.current = VAULT;
      fx.clipboard.set({ formats: ['text/plain'], text: 'hunter2' });
      await tick();
      // The password is still on the clipboard when the editor comes to the front. The skipped
      // copy must count as seen, or these ticks would record it as the editor's.
      fx.frontApp.current = EDITOR;
      await tick();
      await tick();
      assert.deepEqual(contents(), []);
      assert.ok(fx.messages().includes('Skipping clipboard from blacklisted app: org.keepassxc'));
    });

    it('skips a copy from a password manager known by its reverse-DNS identifier', async () => {
      // The blacklist holds the shorter "org.keepassxc"; this identifier matches because it
      // continues that entry after a dot.
      fx.frontApp.current = { name: 'KeePassXC', bundleId: 'org.keepassxc.KeePassXC' };
      fx.clipboard.set({ formats: ['text/plain'], text: 'hunter2' });
      await tick();
      assert.deepEqual(contents(), []);
    });

    it('skips content that its owner marked as secret, also on later ticks', async () => {
      fx.clipboard.set({ formats: ['text/plain'], text: '', concealed: true });
      await tick();
      await tick();
      assert.deepEqual(contents(), []);
      assert.equal(feedback, 0);
    });

    it('records the image of a clipboard that holds an image and text, not the text', async () => {
      const png = await noisePng(8, 8);
      fx.clipboard.set({ formats: ['image/png', 'text/plain'], text: 'caption', imagePng: png });
      await tick();
      assert.deepEqual(contents(), [`data:image/png;base64,${png.toString('base64')}`]);
      assert.equal(history()[0]!.contentType, 'image');
      // The image is still there unchanged, and a further tick must not add a second entry.
      await tick();
      assert.equal(history().length, 1);
    });

    it('records a copied file list as one entry of its paths', async () => {
      const a = join(fx.home, 'Tom & Jerry.txt');
      const b = join(fx.home, 'b 100%.txt');
      writeFileSync(a, 'a');
      writeFileSync(b, 'b');
      // Encodes segment by segment, since `encodeURIComponent` on the whole path would also escape
      // the slashes. "b 100%.txt" becomes "b%20100%25.txt", so the recorded path is right only if
      // decoding happens exactly once.
      const uriList = [a, b].map((p) => 'file://' + p.split('/').map(encodeURIComponent).join('/')).join('\r\n') + '\r\n';
      fx.clipboard.set({ formats: ['text/uri-list', 'text/plain'], text: 'Tom & Jerry.txt', uriList });
      await tick();
      assert.deepEqual(contents(), [`${a}\n${b}`]);
      assert.equal(history()[0]!.contentType, 'files');
    });

    it('records a file list of missing files, sized zero', async () => {
      // For a file entry `charCount` carries a size instead of a text length. Files that cannot be
      // found add nothing to it, and the entry is kept all the same.
      fx.clipboard.set({ formats: ['text/uri-list'], text: '', uriList: 'file:///nowhere/gone.txt\n' });
      await tick();
      assert.deepEqual(contents(), ['/nowhere/gone.txt']);
      assert.equal(history()[0]!.charCount, 0);
    });

    it('records neither image nor text of a uri-list without file paths', async () => {
      // A uri-list decides the outcome by its presence, even when it yields no file path: the
      // engine does not fall back to the image or the text beside it.
      fx.clipboard.set({
        formats: ['text/uri-list', 'image/png'],
        text: 'https://example.com',
        uriList: 'https://example.com\n',
        imagePng: await noisePng(8, 8),
      });
      await tick();
      assert.deepEqual(contents(), []);
    });

    it('records the text of an existing path as a file entry, and of a missing path as text', async () => {
      const file = join(fx.home, 'exists.txt');
      writeFileSync(file, 'x');
      // The trailing newline is dropped when the text is matched to a file, so the entry holds the
      // bare path.
      fx.clipboard.set({ formats: ['text/plain'], text: `${file}\n` });
      await tick();
      // The same path copied again is the same file entry, not new text.
      fx.clipboard.set({ formats: ['text/plain'], text: `${file}\n` });
      await tick();
      fx.clipboard.set({ formats: ['text/plain'], text: '/no/such/file' });
      await tick();
      // Three copies leave two entries: the repeated path added none. The missing path keeps its
      // text and gets the type 'path', while the existing one is of type 'files'.
      assert.deepEqual(
        history().map((item) => [item.content, item.contentType]),
        [
          ['/no/such/file', 'path'],
          [file, 'files'],
        ],
      );
    });

    it('ignores image data written as text and blank text', async () => {
      fx.clipboard.set({ formats: ['text/plain'], text: 'data:image/png;base64,AAAA' });
      await tick();
      fx.clipboard.set({ formats: ['text/plain'], text: ' \n ' });
      await tick();
      assert.deepEqual(contents(), []);
      assert.equal(feedback, 0);
    });

    it('logs a failed read and records the content on a later try', async () => {
      fx.clipboard.set({ formats: ['text/plain'], text: 'after failure' });
      fx.clipboard.failNextRead = new Error('owner vanished');
      await tick();
      assert.ok(fx.messages().includes('Error accessing clipboard'));
      // Copied anew, so this covers a fresh copy after a failed read. Reading the same change
      // again has its own suite below.
      fx.clipboard.set({ formats: ['text/plain'], text: 'after failure' });
      await tick();
      assert.deepEqual(contents(), ['after failure']);
    });

    it('logs formats too large to read and records what could be read', async () => {
      // The image is reported as left out because of its size; the copy is not discarded for that,
      // and the text that did arrive is recorded.
      fx.clipboard.set({ formats: ['text/plain'], text: 'caption of a huge image', oversized: ['image/png'] });
      await tick();
      assert.deepEqual(contents(), ['caption of a huge image']);
      assert.ok(fx.messages().includes('Clipboard formats too large to read, left out'));
    });

    it('records a text of several megabytes', async () => {
      // 12 characters repeated 500,000 times make 6,000,000. The text ends in a space, and the
      // count below includes it, so long text is neither cut nor trimmed.
      const big = 'lorem ipsum '.repeat(500_000);
      fx.clipboard.set({ formats: ['text/plain'], text: big });
      await tick();
      assert.equal(history()[0]!.charCount, big.length);
    });

    it('runs one tick at a time, and one more after a request that came meanwhile', async () => {
      fx.clipboard.set({ formats: ['text/plain'], text: 'once' });
      // Counted from here because the start-up record has already asked for the front application.
      const lookups = fx.frontApp.lookups;
      fx.frontApp.hold();
      const first = tick();
      const second = tick();
      const third = tick();
      // Gives the second and third calls time to reach the lookup, which they would do here if
      // ticks could overlap. Without this turn the assertion below might pass too early.
      await nextTurn();
      assert.equal(fx.frontApp.lookups - lookups, 1, 'the second tick waits for the first');
      fx.frontApp.resume();
      // The callers that came during the held tick get promises that settle as well. Whatever runs
      // after the first tick finds the text already seen, hence one entry and one signal.
      await Promise.all([first, second, third]);
      assert.deepEqual(contents(), ['once']);
      assert.equal(feedback, 1);
    });
  });
}

describe('capture with a change count', () => {
  beforeEach(async () => {
    setup();
    await startCapture();
  });
  afterEach(() => fx.dispose());

  it('reads nothing and asks no application while the count is unchanged', async () => {
    fx.clipboard.set({ formats: ['text/plain'], text: 'x' });
    await tick();
    // Both counters are taken after the tick that recorded the text. Five idle ticks must leave
    // them as they are, so an unchanged count ends a tick before it reads or looks up anything.
    const reads = fx.clipboard.readCount;
    const lookups = fx.frontApp.lookups;
    for (let i = 0; i < 5; i++) await tick();
    assert.deepEqual([fx.clipboard.readCount, fx.frontApp.lookups], [reads, lookups]);
  });

  it('drops a tick whose clipboard changed during the lookup, and the next tick asks again', async () => {
    fx.frontApp.current = EDITOR;
    fx.clipboard.set({ formats: ['text/plain'], text: 'from editor' });
    // While the editor is being asked about, the user copies a password in the vault.
    fx.clipboard.midRead = () => {
      // Cleared before the new copy so that the hook fires once. Otherwise the second tick's read
      // would be disturbed in the same way and the vault's copy would not be judged on its own.
      fx.clipboard.midRead = null;
      fx.clipboard.set({ formats: ['text/plain'], text: 'hunter2' });
      fx.frontApp.current = VAULT;
    };
    await tick();
    await tick();
    // Neither text may appear. The first read spans two copies, so its content cannot be paired
    // with an application; the second tick finds the vault in front and skips the password.
    assert.deepEqual(contents(), []);
  });

  it('records a copy whose read had all its answers before the next copy, and then the next copy', async () => {
    // The next copy lands once the first owner has answered: both are the user's, each recorded.
    fx.clipboard.onRead = () => {
      // In contrast to `midRead`, this hook runs when the read already has its answers. The first
      // text is complete and belongs to the editor, so the change that follows does not spoil it.
      fx.clipboard.onRead = null;
      fx.clipboard.set({ formats: ['text/plain'], text: 'second' });
    };
    fx.clipboard.set({ formats: ['text/plain'], text: 'first' });
    await tick();
    await tick();
    assert.deepEqual(contents(), ['second', 'first']);
    assert.equal(feedback, 2);
  });

  it('skips ticks while an own write is under way', async () => {
    // While this flag is set a tick leaves the clipboard alone, so the text put there meanwhile is
    // not recorded as a user's copy.
    fx.capture.setInternalCopyFlag(true);
    fx.clipboard.set({ formats: ['text/plain'], text: 'being written' });
    await tick();
    assert.deepEqual(contents(), []);
    fx.capture.setInternalCopyFlag(false);
  });
});

describe('a counted change whose read fails', () => {
  beforeEach(async () => {
    setup();
    await startCapture();
  });
  afterEach(() => fx.dispose());

  // The first read plus one for each retry delay: with two delays, for example, a change is read
  // three times before it is given up.
  const tries = READ_RETRY_DELAYS_MS.length + 1;
  // Each row holds a name, a factory for the failure, and the reason expected in the log. The
  // factory gives each failing read its own value. A rejected read and an unanswered one must lead
  // to the same retries.
  const failures: Array<[string, () => Error | 'unanswered', string]> = [
    ['a read that rejects', () => new Error('owner vanished'), 'owner vanished'],
    ['an owner that does not answer in time', () => 'unanswered', 'the owner did not answer'],
  ];
  const giveUps = () => logger.getLogs().filter((entry) => entry.message === 'Gave up reading the clipboard');

  for (const [name, failure, reason] of failures) {
    describe(name, () => {
      it('is read again on the next tick and recorded once, under the application it was copied in', async () => {
        fx.clipboard.set({ formats: ['text/plain'], text: 'slow owner' });
        // Failures are used up one per read, so the read after this one succeeds.
        fx.clipboard.failingReads = [failure()];
        await tick();
        assert.deepEqual(contents(), []);
        // The front application changes between the failure and the retry. The entry must still
        // name the editor, so the application belongs to the change itself and is not taken from
        // the moment the read succeeds.
        fx.frontApp.current = { name: 'Notes', bundleId: 'org.example.Notes' };
        await tick();
        await tick();
        assert.deepEqual(contents(), ['slow owner']);
        assert.equal(history()[0]!.sourceAppBundleId, EDITOR.bundleId);
        assert.equal(feedback, 1);
        assert.deepEqual(giveUps(), []);
      });

      it('is given up after the bound, logged with its reason, and not read again', async () => {
        fx.clipboard.set({ formats: ['text/plain'], text: 'never answered' });
        // As many failures as there are tries, so that the last permitted read fails too. Ticks
        // asked for by hand retry at once, without waiting for the delays.
        fx.clipboard.failingReads = Array.from({ length: tries }, failure);
        for (let i = 0; i < tries; i++) await tick();
        assert.deepEqual(
          giveUps().map((entry) => [entry.level, entry.data]),
          [['warn', { tries, reason }]],
        );
        // After giving up, the change counts as seen. Further ticks with the same count must not
        // start another round of reads.
        const reads = fx.clipboard.readCount;
        await tick();
        await tick();
        assert.equal(fx.clipboard.readCount, reads);
        assert.deepEqual(contents(), []);
        assert.ok(!JSON.stringify(logger.getLogs()).includes('never answered'), 'no content in the log');
      });

      it('gives way to a new copy made before it could be read', async () => {
        fx.clipboard.set({ formats: ['text/plain'], text: 'lost to the next copy' });
        fx.clipboard.failingReads = [failure()];
        await tick();
        fx.clipboard.set({ formats: ['text/plain'], text: 'the next copy' });
        await tick();
        // Enough extra ticks to use up a whole round of retries. A retry left over from the lost
        // copy would show up as a second entry or as a logged give-up.
        for (let i = 0; i < tries; i++) await tick();
        assert.deepEqual(contents(), ['the next copy']);
        assert.deepEqual(giveUps(), []);
      });

      it('gives way to our own write, which stays ours', async () => {
        fx.clipboard.set({ formats: ['text/plain'], text: 'lost to our write' });
        fx.clipboard.failingReads = [failure()];
        await tick();
        assert.equal(await fx.capture.writeClipboardAsOwn({ text: 'written by us' }), true);
        // If the failed change were still pending after the own write, one of these ticks would
        // read our text and record it as the answer to the user's copy.
        for (let i = 0; i < tries; i++) await tick();
        assert.deepEqual(contents(), []);
        assert.equal(feedback, 0);
      });
    });
  }

  it('is read again on its own schedule while the loop listens for changes', async (t) => {
    // Replaces the fixture that `beforeEach` built with real timers. The mock has to be in place
    // before the new one starts monitoring, so that the retry timers are the ones the test
    // advances.
    await fx.dispose();
    t.mock.timers.enable({ apis: ['setTimeout'] });
    setup();
    await fx.capture.startClipboardMonitoring();
    const settle = async () => {
      // Ten turns let a read and the steps after it run to their end. The mocked clock stands
      // still meanwhile, so no retry comes due during the wait.
      for (let i = 0; i < 10; i++) await nextTurn();
    };
    // Baseline after the start-up record, which may have read the clipboard already.
    const readsAtStart = fx.clipboard.readCount;
    const reads = () => fx.clipboard.readCount - readsAtStart;
    fx.clipboard.failingReads = [new Error('busy'), 'unanswered'];
    fx.clipboard.set({ formats: ['text/plain'], text: 'answered on the third read' });
    await settle();
    assert.equal(reads(), 1);
    // Advances by exactly the first delay. The second read comes from the timer, as this test asks
    // for no tick by hand.
    t.mock.timers.tick(READ_RETRY_DELAYS_MS[0]!);
    await settle();
    assert.equal(reads(), 2);
    assert.deepEqual(contents(), []);
    t.mock.timers.tick(READ_RETRY_DELAYS_MS[1]!);
    await settle();
    assert.deepEqual(contents(), ['answered on the third read']);
    // Ten more seconds bring no fourth read: success leaves no retry behind.
    t.mock.timers.tick(10_000);
    await settle();
    assert.equal(reads(), 3);
  });
});

/** A clipboard that counts changes but never tells of them: what a tick then sees comes only from polling. */
class UntoldClipboard extends MemoryClipboard {
  /**
   * Accepts a listener and hands back a disposable, but does not call the listener, so subscribing
   * and unsubscribing still work.
   */
  override readonly onDidChange: Event<void> = () => ({ dispose: () => undefined });
}

describe('capture driven by the change events', () => {
  // Monitoring is not started here, because the tests differ in what has to be on the clipboard,
  // or mocked, before the start.
  beforeEach(() => setup());
  afterEach(() => fx.dispose());

  /** Lets the ticks that events started run to their end, asking for none. */
  async function settle(): Promise<void> {
    for (let i = 0; i < 10; i++) await nextTurn();
  }

  it('records each copy as it is told, a copy during the running tick included', async () => {
    await fx.capture.startClipboardMonitoring();
    fx.clipboard.set({ formats: ['text/plain'], text: 'told at once' });
    await settle();
    assert.deepEqual(contents(), ['told at once'], 'recorded with no tick asked for');
    // A copy while a tick waits for the front application: the running tick drops what it read
    // (it might not be the application asked about), and the tick after it records it.
    fx.frontApp.hold();
    fx.clipboard.set({ formats: ['text/plain'], text: 'a' });
    // Set in the same synchronous stretch as the copy of 'a' and before the lookup resumes, so it
    // is in place when the held tick goes on.
    fx.clipboard.midRead = () => {
      fx.clipboard.midRead = null;
      fx.clipboard.set({ formats: ['text/plain'], text: 'b' });
    };
    fx.frontApp.resume();
    await settle();
    // 'a' is missing because its read was overtaken by 'b'. The event for 'b' came while a tick
    // was running and must lead to another one; were it dropped, 'b' would stay unrecorded until
    // the next copy.
    assert.deepEqual(contents(), ['b', 'told at once']);
  });

  it('records a copy made during the start-up record after the entry of the start', async () => {
    fx.clipboard.set({ formats: ['text/plain'], text: 'there at start' });
    // The hook copies once the start-up read is answered but before the start has finished. The
    // later copy must neither get lost nor be stored ahead of the first.
    fx.clipboard.onRead = () => {
      fx.clipboard.onRead = null;
      fx.clipboard.set({ formats: ['text/plain'], text: 'copied while starting' });
    };
    await fx.capture.startClipboardMonitoring();
    await settle();
    assert.deepEqual(contents(), ['copied while starting', 'there at start']);
  });

  it('stops listening when monitoring stops', async () => {
    await startCapture();
    fx.clipboard.set({ formats: ['text/plain'], text: 'after the stop' });
    for (let i = 0; i < 5; i++) await nextTurn();
    assert.deepEqual(contents(), []);
  });

  // The first clipboard counts changes but stays silent, so a recorded text would betray a poll.
  // The second has no count to go by, and there polling is expected.
  const polls = [
    { clipboard: 'that counts changes', make: () => new UntoldClipboard(), polled: false },
    { clipboard: 'without a change count', make: () => MemoryClipboard.withoutChangeCount(), polled: true },
  ];
  for (const c of polls) {
    it(`${c.polled ? 'polls' : 'does not poll'} a clipboard ${c.clipboard}`, async (t) => {
      // As with the retry timers, the earlier fixture goes first and `setInterval` is mocked
      // before monitoring starts; an interval armed earlier would not follow the mocked clock.
      await fx.dispose();
      t.mock.timers.enable({ apis: ['setInterval'] });
      setup({ clipboard: c.make() });
      await fx.capture.startClipboardMonitoring();
      fx.clipboard.set({ formats: ['text/plain'], text: 'found by a poll' });
      // Four intervals leave ample room for a poll. The turns after it let the asynchronous part
      // of a tick finish before the history is compared.
      t.mock.timers.tick(CLIPBOARD_MONITOR_INTERVAL_MS * 4);
      for (let i = 0; i < 5; i++) await nextTurn();
      assert.deepEqual(contents(), c.polled ? ['found by a poll'] : []);
    });
  }
});

describe('capture over a clipboard whose reads are round trips', () => {
  beforeEach(async () => {
    setup({ clipboard: new RoundTripClipboard() });
    await startCapture();
  });
  afterEach(() => fx.dispose());

  it('records a copy the user makes right after its own write', async () => {
    // The copy lands on the next turn: after the write, before a read started with it is answered.
    setImmediate(() => fx.clipboard.set({ formats: ['text/plain'], text: 'user copy right after' }));
    // An own write that read the clipboard back to learn its state would get the user's text here
    // and mark it as ours. The write must therefore be tracked without depending on such a read.
    assert.equal(await fx.capture.writeClipboardAsOwn({ text: 'written by us' }), true);
    // Makes sure that the user's copy has landed before the tick looks.
    await nextTurn();
    await tick();
    assert.deepEqual(contents(), ['user copy right after']);
    assert.equal(feedback, 1);
  });
});

describe('large captured images', () => {
  beforeEach(async () => {
    setup();
    await startCapture();
  });
  afterEach(() => fx.dispose());

  // Size in characters decides whether an image is shrunk, and 800 px caps the width alone. The
  // 500 x 900 image holds 1,350,000 bytes of pixels and becomes a JPEG, yet keeps its width; the
  // 40 x 40 one, with 4,800, is left as it is.
  const cases = [
    { name: 'a wide image is stored 800 px wide as JPEG', width: 1200, height: 700, stored: 'jpeg', storedWidth: 800 },
    { name: 'a narrow tall image is stored as JPEG, never enlarged', width: 500, height: 900, stored: 'jpeg', storedWidth: 500 },
    { name: 'a small image stays PNG', width: 40, height: 40, stored: 'png', storedWidth: 40 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const png = await noisePng(c.width, c.height);
      fx.clipboard.set({ formats: ['image/png'], text: '', imagePng: png });
      await tick();
      const content = history()[0]!.content;
      assert.ok(content.startsWith(`data:image/${c.stored};base64,`), content.slice(0, 30));
      const bytes = Buffer.from(content.slice(content.indexOf(',') + 1), 'base64');
      // Measures the decoded image, so a label in the data URL that disagreed with the stored
      // bytes would not be enough to pass.
      assert.equal((await sharp(bytes).metadata()).width, c.storedWidth);
      // The same image again is not new, though the stored form differs from what is on the clipboard.
      fx.clipboard.set({ formats: ['image/png'], text: '', imagePng: png });
      await tick();
      assert.equal(history().length, 1);
    });
  }
});

describe('captured images that must decode to be recorded', () => {
  // Both codecs run through the same images, so the in-memory one cannot accept what the real
  // decoder refuses, or the other way round.
  const codecs: Array<[string, () => ImageCodec]> = [
    ['the in-memory codec', () => new MemoryImageCodec()],
    ['sharp', () => new SharpImageCodec()],
  ];
  // An image without `refused` must be recorded. The pattern `/./` asks just for some reason,
  // while the other patterns pin the wording down. The cut PNG keeps 3,000 bytes of more than
  // 12,288, so its beginning is intact and the damage shows when the pixels are decoded.
  const images: Array<{ name: string; bytes: () => Promise<Buffer>; refused?: RegExp }> = [
    { name: 'a good PNG', bytes: () => noisePng(8, 8) },
    { name: 'a large good PNG, shrunk', bytes: () => largePng() },
    { name: 'a PNG whose data is garbage', bytes: async () => garbageDataPng(8, 8), refused: /./ },
    { name: 'a large PNG whose data is garbage', bytes: async () => garbageDataPng(700, 700), refused: /./ },
    { name: 'a bomb over the pixel limit', bytes: async () => claimedSizePng(30_000, 30_000), refused: /too large: 30000 x 30000/ },
    { name: 'a PNG cut short', bytes: async () => (await noisePng(64, 64)).subarray(0, 3000), refused: /./ },
    {
      name: 'a JPEG offered as PNG',
      // A valid image, refused because its bytes do not match the format it was offered under.
      bytes: () =>
        sharp(Buffer.alloc(8 * 8 * 3, 90), { raw: { width: 8, height: 8, channels: 3 } })
          .jpeg()
          .toBuffer(),
      refused: /not a PNG/,
    },
    { name: 'bytes of no image', bytes: async () => Buffer.alloc(800_000, 1), refused: /not a raster image/ },
  ];
  const refusals = () => logger.getLogs().filter((entry) => entry.message === 'Clipboard image refused');

  for (const [codecName, codec] of codecs) {
    describe(codecName, () => {
      beforeEach(async () => {
        setup({ imageCodec: codec() });
        await startCapture();
      });
      afterEach(() => fx.dispose());

      for (const image of images) {
        it(`${image.refused ? 'refuses' : 'records'} ${image.name}`, async () => {
          const bytes = await image.bytes();
          fx.clipboard.set({ formats: ['image/png', 'text/plain'], text: 'caption', imagePng: bytes });
          await tick();
          if (!image.refused) {
            assert.deepEqual([history().length, history()[0]!.contentType, feedback, refusals()], [1, 'image', 1, []]);
            return;
          }
          // The caption was on the clipboard too, but a refused image does not fall back to the
          // text: the whole copy is left out.
          assert.deepEqual([contents(), feedback], [[], 0]);
          const [refusal, ...more] = refusals();
          assert.deepEqual([refusal!.level, more], ['warn', []]);
          const data = refusal!.data as { bytes: number; reason: string };
          assert.equal(data.bytes, bytes.length);
          assert.match(data.reason, image.refused);
          // Twelve bytes encode to 16 base64 characters without padding, so this string is the
          // exact beginning of the image's base64 form and would be found if the log held it.
          assert.ok(!JSON.stringify(logger.getLogs()).includes(bytes.subarray(0, 12).toString('base64')), 'no content in the log');
          // Taken as seen: neither read again nor refused again.
          const reads = fx.clipboard.readCount;
          await tick();
          assert.deepEqual([fx.clipboard.readCount, refusals().length, contents()], [reads, 1, []]);
        });
      }
    });
  }

  it('refuses an image that does not decode in the start-up record too', async () => {
    setup();
    // The suite's hooks belong to the codec groups and do not cover this test, so it disposes its
    // own fixture, also when an assertion throws.
    try {
      fx.clipboard.set({ formats: ['image/png'], text: '', imagePng: garbageDataPng(8, 8) });
      await startCapture();
      assert.deepEqual([contents(), refusals().length], [[], 1]);
      await tick();
      assert.deepEqual(contents(), []);
    } finally {
      await fx.dispose();
    }
  });
});

describe('an image that waits for its shrink', () => {
  let codec: HeldCodec;
  beforeEach(async () => {
    // Kept in a variable so that the test can wait for the transcode and release it.
    codec = new HeldCodec();
    setup({ imageCodec: codec });
    await startCapture();
  });
  afterEach(() => fx.dispose());

  it('stores the formats of the image it shrank, not those of a copy-back made meanwhile', async () => {
    // The store used to take an entry's formats and HTML from the clipboard as last read, which a
    // copy-back during the shrink had read anew.
    fx.clipboard.set({ formats: ['image/png'], text: '', imagePng: await largePng() });
    const capturing = tick();
    // By now the tick has read the image and sits in the transcode. Writing earlier could change
    // the clipboard before that read and test something else.
    await codec.waiting;
    assert.equal(await fx.capture.writeClipboardAsOwn({ text: 'copied back', html: '<b>copied back</b>' }), true);
    codec.release();
    await capturing;
    // One more tick shows that the copy-back is still known as our own write once the delayed
    // capture is finished.
    await tick();
    assert.equal(history().length, 1);
    const [item] = history();
    assert.match(item!.content, /^data:image\/jpeg;base64,/);
    // The copy-back carried HTML and text. Neither may leak into the image's entry, which has to
    // keep what was read together with the image.
    assert.deepEqual([item!.formats, item!.htmlContent, item!.rawFormats], [['image/png'], undefined, { formats: '["image/png"]' }]);
  });
});

describe('the start-up record', () => {
  // Without `startCapture`, since here the start itself is under test and the clipboard has to be
  // filled first.
  beforeEach(() => setup());
  afterEach(() => fx.dispose());

  it('records the clipboard text with its source application and without copy feedback', async () => {
    fx.clipboard.set({ formats: ['text/plain'], text: 'there at start' });
    await startCapture();
    const [item] = history();
    assert.deepEqual(
      [item!.content, item!.contentType, item!.sourceAppName, item!.sourceAppBundleId],
      ['there at start', 'text', 'Editor', 'org.example.Editor'],
    );
    assert.equal(feedback, 0);
    // Already seen: the first tick does not record it again.
    await tick();
    assert.equal(history().length, 1);
  });

  // `content` receives the snapshot because the expected data URL depends on image bytes made at
  // run time. A string must match exactly; a pattern serves the shrunk image, whose encoded bytes
  // are not fixed here.
  const classified: Array<{
    name: string;
    clipboard: () => Promise<Partial<ClipboardSnapshot>>;
    contentType: string;
    content: (snapshot: Partial<ClipboardSnapshot>) => RegExp | string;
  }> = [
    {
      name: 'an image with a caption is recorded as the image',
      clipboard: async () => ({ formats: ['image/png', 'text/plain'], text: 'caption', imagePng: await noisePng(8, 8) }),
      contentType: 'image',
      content: (snapshot) => `data:image/png;base64,${snapshot.imagePng!.toString('base64')}`,
    },
    {
      name: 'a file list is recorded as files, not as its text',
      clipboard: async () => ({
        formats: ['text/uri-list', 'text/plain'],
        text: 'a.txt',
        uriList: 'file:///nowhere/a.txt\r\nfile:///nowhere/b%20c.txt\r\n',
      }),
      contentType: 'files',
      content: () => '/nowhere/a.txt\n/nowhere/b c.txt',
    },
    {
      name: 'a large image is shrunk',
      clipboard: async () => ({ formats: ['image/png'], text: '', imagePng: await largePng() }),
      contentType: 'image',
      content: () => /^data:image\/jpeg;base64,/,
    },
  ];
  for (const c of classified) {
    it(`classifies as a tick does: ${c.name}`, async () => {
      // Made once and used both for the clipboard and for the expectation, so the two hold the
      // same bytes.
      const snapshot = await c.clipboard();
      fx.clipboard.set(snapshot);
      await startCapture();
      const [item] = history();
      assert.equal(history().length, 1);
      assert.equal(item!.contentType, c.contentType);
      const expected = c.content(snapshot);
      if (typeof expected === 'string') assert.equal(item!.content, expected);
      else assert.match(item!.content, expected);
      assert.equal(item!.sourceAppBundleId, EDITOR.bundleId);
      assert.equal(feedback, 0);
      // The start-up record marks the content as seen in its original form. Even the shrunk image,
      // stored as other bytes, is not recorded a second time.
      await tick();
      assert.equal(history().length, 1);
    });
  }

  it('records nothing while a blacklisted application is in front', async () => {
    fx.frontApp.current = VAULT;
    fx.clipboard.set({ formats: ['text/plain'], text: 'hunter2' });
    await startCapture();
    // The vault leaves while its password stays on the clipboard. The start must have marked it as
    // seen, or this tick would record it under the editor.
    fx.frontApp.current = EDITOR;
    await tick();
    assert.deepEqual(contents(), []);
  });

  it('records nothing that its owner marked as secret', async () => {
    // The text is present here, so the owner's mark is what keeps it out.
    fx.clipboard.set({ formats: ['text/plain'], text: 'hunter2', concealed: true });
    await startCapture();
    assert.deepEqual(contents(), []);
  });

  it('does nothing in demo mode', async () => {
    // Enabled before the start, which then skips the start-up record. The read count of 0 below
    // shows that the tick asked for by hand does not touch the clipboard either.
    fx.store.enableStaticMode();
    fx.clipboard.set({ formats: ['text/plain'], text: 'demo' });
    await fx.capture.startClipboardMonitoring();
    await tick();
    assert.deepEqual(contents(), []);
    assert.equal(fx.clipboard.readCount, 0);
    assert.ok(fx.messages().includes('Static mode: skipping clipboard monitoring'));
  });
});

describe('file paths of a uri-list', () => {
  // An empty host and "localhost" mean this machine; other hosts and other schemes are passed over
  // while the remaining lines still count. "%E0%A4%A" ends in an incomplete escape and cannot be
  // decoded, and "%00" decodes to a null byte, which no path may contain. Such entries are dropped
  // without an exception.
  const cases: [string, string[]][] = [
    ['file:///a/b.txt\r\nfile:///c%20d/e.txt\r\n', ['/a/b.txt', '/c d/e.txt']],
    ['# comment\nfile://localhost/x\n\n', ['/x']],
    ['https://example.com/a\nfile://otherhost/x\nfile:///ok', ['/ok']],
    ['file:///bad%E0%A4%A', []],
    ['file:///nul%00byte', []],
    ['', []],
  ];
  for (const [list, paths] of cases) {
    it(JSON.stringify(list), () => assert.deepEqual(filePathsFromUriList(list), paths));
  }
});
