import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import sharp from 'sharp';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';
import { MemoryClipboard } from '../../platform/memory/memory-clipboard.js';
import { setSettings } from '../config/settings-store.js';
import {
  checkClipboardNow,
  filePathsFromUriList,
  setInternalCopyFlag,
  startClipboardMonitoring,
  stopClipboardMonitoring,
  writeClipboardAsOwn,
} from './capture-loop.js';
import { enableStaticMode, getClipboardHistory, setCopyFeedbackCallback } from './history-store.js';

const EDITOR = { name: 'Editor', bundleId: 'org.example.Editor', icon: 'aWNvbg==' };
const VAULT = { name: 'Vault', bundleId: 'org.keepassxc' };

let fx: CoreFixture;
let feedback: number;

function setup(clipboard?: MemoryClipboard): void {
  fx = makeCoreFixture(clipboard ? { clipboard } : {});
  setSettings({ autoGrammarCheck: false });
  feedback = 0;
  setCopyFeedbackCallback(() => feedback++);
  fx.frontApp.current = EDITOR;
}

const contents = () => getClipboardHistory().map((item) => item.content);

async function noisePng(width: number, height: number): Promise<Buffer> {
  const raw = Buffer.alloc(width * height * 3);
  let seed = 7;
  for (let i = 0; i < raw.length; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    raw[i] = seed >> 16;
  }
  return sharp(raw, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 0 }).toBuffer();
}

for (const mode of ['with a change count', 'without a change count'] as const) {
  describe(`capture ${mode}`, () => {
    beforeEach(async () => {
      setup(mode === 'with a change count' ? new MemoryClipboard() : MemoryClipboard.withoutChangeCount());
      await startClipboardMonitoring();
      await stopClipboardMonitoring(); // ticks are driven by hand below
    });
    afterEach(() => fx.dispose());

    it('records a copied text with its application, then signals copy feedback', async () => {
      fx.clipboard.set({ formats: ['text/plain'], text: 'copied words' });
      await checkClipboardNow();
      const [item] = getClipboardHistory();
      assert.deepEqual([item!.content, item!.sourceAppName, item!.sourceAppBundleId, item!.sourceAppIcon], ['copied words', 'Editor', 'org.example.Editor', 'aWNvbg==']);
      assert.equal(feedback, 1);
    });

    it('does not record its own write, and records a later copy by the user', async () => {
      mock.timers.enable({ apis: ['Date'], now: Date.now() });
      try {
        assert.equal(await writeClipboardAsOwn({ text: 'written by us' }), true);
        await checkClipboardNow();
        assert.deepEqual(contents(), []);
        mock.timers.tick(100);
        fx.clipboard.set({ formats: ['text/plain'], text: 'user copy soon after' });
        await checkClipboardNow();
        if (mode === 'with a change count') {
          assert.deepEqual(contents(), ['user copy soon after']);
        } else {
          // Without a count only time tells an own write apart; the window swallows the copy.
          assert.deepEqual(contents(), []);
          mock.timers.tick(2000);
          fx.clipboard.set({ formats: ['text/plain'], text: 'user copy later' });
          await checkClipboardNow();
          assert.deepEqual(contents(), ['user copy later']);
        }
      } finally {
        mock.timers.reset();
      }
    });

    it('skips a copy while a blacklisted application is in front, also after it leaves', async () => {
      fx.frontApp.current = VAULT;
      fx.clipboard.set({ formats: ['text/plain'], text: 'hunter2' });
      await checkClipboardNow();
      fx.frontApp.current = EDITOR;
      await checkClipboardNow();
      await checkClipboardNow();
      assert.deepEqual(contents(), []);
      assert.ok(fx.messages().includes('Skipping clipboard from blacklisted app: org.keepassxc'));
    });

    it('skips a copy from a password manager known by its reverse-DNS identifier', async () => {
      fx.frontApp.current = { name: 'KeePassXC', bundleId: 'org.keepassxc.KeePassXC' };
      fx.clipboard.set({ formats: ['text/plain'], text: 'hunter2' });
      await checkClipboardNow();
      assert.deepEqual(contents(), []);
    });

    it('skips content that its owner marked as secret, also on later ticks', async () => {
      fx.clipboard.set({ formats: ['text/plain'], text: '', concealed: true });
      await checkClipboardNow();
      await checkClipboardNow();
      assert.deepEqual(contents(), []);
      assert.equal(feedback, 0);
    });

    it('records the image of a clipboard that holds an image and text, not the text', async () => {
      const png = await noisePng(8, 8);
      fx.clipboard.set({ formats: ['image/png', 'text/plain'], text: 'caption', imagePng: png });
      await checkClipboardNow();
      assert.deepEqual(contents(), [`data:image/png;base64,${png.toString('base64')}`]);
      assert.equal(getClipboardHistory()[0]!.contentType, 'image');
      await checkClipboardNow();
      assert.equal(getClipboardHistory().length, 1);
    });

    it('records a copied file list as one entry of its paths', async () => {
      const a = join(fx.home, 'Tom & Jerry.txt');
      const b = join(fx.home, 'b 100%.txt');
      writeFileSync(a, 'a');
      writeFileSync(b, 'b');
      const uriList = [a, b].map((p) => 'file://' + p.split('/').map(encodeURIComponent).join('/')).join('\r\n') + '\r\n';
      fx.clipboard.set({ formats: ['text/uri-list', 'text/plain'], text: 'Tom & Jerry.txt', uriList });
      await checkClipboardNow();
      assert.deepEqual(contents(), [`${a}\n${b}`]);
      assert.equal(getClipboardHistory()[0]!.contentType, 'files');
    });

    it('records a file list of missing files, sized zero', async () => {
      fx.clipboard.set({ formats: ['text/uri-list'], text: '', uriList: 'file:///nowhere/gone.txt\n' });
      await checkClipboardNow();
      assert.deepEqual(contents(), ['/nowhere/gone.txt']);
      assert.equal(getClipboardHistory()[0]!.charCount, 0);
    });

    it('records neither image nor text of a uri-list without file paths', async () => {
      fx.clipboard.set({ formats: ['text/uri-list', 'image/png'], text: 'https://example.com', uriList: 'https://example.com\n', imagePng: await noisePng(8, 8) });
      await checkClipboardNow();
      assert.deepEqual(contents(), []);
    });

    it('records the text of an existing path as a file entry, and of a missing path as text', async () => {
      const file = join(fx.home, 'exists.txt');
      writeFileSync(file, 'x');
      fx.clipboard.set({ formats: ['text/plain'], text: `${file}\n` });
      await checkClipboardNow();
      // The same path copied again is the same file entry, not new text.
      fx.clipboard.set({ formats: ['text/plain'], text: `${file}\n` });
      await checkClipboardNow();
      fx.clipboard.set({ formats: ['text/plain'], text: '/no/such/file' });
      await checkClipboardNow();
      assert.deepEqual(
        getClipboardHistory().map((item) => [item.content, item.contentType]),
        [
          ['/no/such/file', 'path'],
          [file, 'files'],
        ],
      );
    });

    it('ignores image data written as text and blank text', async () => {
      fx.clipboard.set({ formats: ['text/plain'], text: 'data:image/png;base64,AAAA' });
      await checkClipboardNow();
      fx.clipboard.set({ formats: ['text/plain'], text: ' \n ' });
      await checkClipboardNow();
      assert.deepEqual(contents(), []);
      assert.equal(feedback, 0);
    });

    it('logs a failed read and records the content on a later try', async () => {
      fx.clipboard.set({ formats: ['text/plain'], text: 'after failure' });
      fx.clipboard.failNextRead = new Error('owner vanished');
      await checkClipboardNow();
      assert.ok(fx.messages().includes('Error accessing clipboard'));
      fx.clipboard.set({ formats: ['text/plain'], text: 'after failure' });
      await checkClipboardNow();
      assert.deepEqual(contents(), ['after failure']);
    });

    it('logs formats too large to read and records what could be read', async () => {
      fx.clipboard.set({ formats: ['text/plain'], text: 'caption of a huge image', oversized: ['image/png'] });
      await checkClipboardNow();
      assert.deepEqual(contents(), ['caption of a huge image']);
      assert.ok(fx.messages().includes('Clipboard formats too large to read, left out'));
    });

    it('records a text of several megabytes', async () => {
      const big = 'lorem ipsum '.repeat(500_000);
      fx.clipboard.set({ formats: ['text/plain'], text: big });
      await checkClipboardNow();
      assert.equal(getClipboardHistory()[0]!.charCount, big.length);
    });

    it('runs one tick at a time', async () => {
      fx.clipboard.set({ formats: ['text/plain'], text: 'once' });
      const lookups = fx.frontApp.lookups;
      fx.frontApp.hold();
      const first = checkClipboardNow();
      const second = checkClipboardNow();
      fx.frontApp.resume();
      await Promise.all([first, second]);
      assert.equal(fx.frontApp.lookups - lookups, 1);
      assert.equal(feedback, 1);
    });
  });
}

describe('capture with a change count', () => {
  beforeEach(async () => {
    setup();
    await startClipboardMonitoring();
    await stopClipboardMonitoring();
  });
  afterEach(() => fx.dispose());

  it('reads nothing and asks no application while the count is unchanged', async () => {
    fx.clipboard.set({ formats: ['text/plain'], text: 'x' });
    await checkClipboardNow();
    const reads = fx.clipboard.readCount;
    const lookups = fx.frontApp.lookups;
    for (let i = 0; i < 5; i++) await checkClipboardNow();
    assert.deepEqual([fx.clipboard.readCount, fx.frontApp.lookups], [reads, lookups]);
  });

  it('drops a tick whose clipboard changed during the lookup, and the next tick asks again', async () => {
    fx.frontApp.current = EDITOR;
    fx.clipboard.set({ formats: ['text/plain'], text: 'from editor' });
    // While the editor is being asked about, the user copies a password in the vault.
    fx.clipboard.onRead = () => {
      fx.clipboard.onRead = null;
      fx.clipboard.set({ formats: ['text/plain'], text: 'hunter2' });
      fx.frontApp.current = VAULT;
    };
    await checkClipboardNow();
    await checkClipboardNow();
    assert.deepEqual(contents(), []);
  });

  it('skips ticks while an own write is under way', async () => {
    setInternalCopyFlag(true);
    fx.clipboard.set({ formats: ['text/plain'], text: 'being written' });
    await checkClipboardNow();
    assert.deepEqual(contents(), []);
    setInternalCopyFlag(false);
  });
});

describe('large captured images', () => {
  beforeEach(async () => {
    setup();
    await startClipboardMonitoring();
    await stopClipboardMonitoring();
  });
  afterEach(() => fx.dispose());

  const cases = [
    { name: 'a wide image is stored 800 px wide as JPEG', width: 1200, height: 700, stored: 'jpeg', storedWidth: 800 },
    { name: 'a narrow tall image is stored as JPEG, never enlarged', width: 500, height: 900, stored: 'jpeg', storedWidth: 500 },
    { name: 'a small image stays PNG', width: 40, height: 40, stored: 'png', storedWidth: 40 },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const png = await noisePng(c.width, c.height);
      fx.clipboard.set({ formats: ['image/png'], text: '', imagePng: png });
      await checkClipboardNow();
      const content = getClipboardHistory()[0]!.content;
      assert.ok(content.startsWith(`data:image/${c.stored};base64,`), content.slice(0, 30));
      const bytes = Buffer.from(content.slice(content.indexOf(',') + 1), 'base64');
      assert.equal((await sharp(bytes).metadata()).width, c.storedWidth);
      // The same image again is not new, though the stored form differs from what is on the clipboard.
      fx.clipboard.set({ formats: ['image/png'], text: '', imagePng: png });
      await checkClipboardNow();
      assert.equal(getClipboardHistory().length, 1);
    });
  }

  it('keeps the PNG when the image cannot be shrunk', async () => {
    const notAnImage = Buffer.alloc(800_000, 1);
    fx.clipboard.set({ formats: ['image/png'], text: '', imagePng: notAnImage });
    await checkClipboardNow();
    assert.ok(getClipboardHistory()[0]!.content.startsWith('data:image/png;base64,'));
    assert.ok(fx.messages().includes('Failed to compress image, using original'));
  });
});

describe('the start-up record', () => {
  beforeEach(() => setup());
  afterEach(() => fx.dispose());

  it('records the clipboard text without source and without copy feedback', async () => {
    fx.clipboard.set({ formats: ['text/plain'], text: 'there at start' });
    await startClipboardMonitoring();
    await stopClipboardMonitoring();
    const [item] = getClipboardHistory();
    assert.equal(item!.content, 'there at start');
    assert.equal(item!.sourceAppBundleId, undefined);
    assert.equal(feedback, 0);
    // Already seen: the first tick does not record it again.
    await checkClipboardNow();
    assert.equal(getClipboardHistory().length, 1);
  });

  it('records nothing while a blacklisted application is in front', async () => {
    fx.frontApp.current = VAULT;
    fx.clipboard.set({ formats: ['text/plain'], text: 'hunter2' });
    await startClipboardMonitoring();
    await stopClipboardMonitoring();
    fx.frontApp.current = EDITOR;
    await checkClipboardNow();
    assert.deepEqual(contents(), []);
  });

  it('records nothing that its owner marked as secret', async () => {
    fx.clipboard.set({ formats: ['text/plain'], text: 'hunter2', concealed: true });
    await startClipboardMonitoring();
    await stopClipboardMonitoring();
    assert.deepEqual(contents(), []);
  });

  it('does nothing in demo mode', async () => {
    enableStaticMode();
    fx.clipboard.set({ formats: ['text/plain'], text: 'demo' });
    await startClipboardMonitoring();
    await checkClipboardNow();
    assert.deepEqual(contents(), []);
    assert.equal(fx.clipboard.readCount, 0);
    assert.ok(fx.messages().includes('Static mode: skipping clipboard monitoring'));
  });
});

describe('file paths of a uri-list', () => {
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
