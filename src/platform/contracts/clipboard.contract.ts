import assert from 'node:assert/strict';
import { it } from 'node:test';
import type { ClipboardSnapshot, ClipboardWrite, SystemClipboard } from '../clipboard.js';
import { type ContractHarness, type ContractSubject, describeSubjects } from './contract-subject.js';
import { eventually, eventuallyEqual } from './eventually.js';

/** What another application puts on the clipboard; every given part is offered at once. */
export interface ForeignCopy {
  text?: string;
  html?: string;
  rtf?: string;
  imagePng?: Buffer;
  uriList?: string;
  /** Marked as a secret beside its text, as password managers mark a copied password. */
  secret?: boolean;
  /** The owner takes the clipboard and then answers no request, as a hung application does. */
  silent?: boolean;
}

/** The formats another application can paste from what this client wrote. */
export const PASTED_FORMATS = [
  'text/plain',
  'text/html',
  'text/rtf',
  'text/uri-list',
  'x-special/gnome-copied-files',
  'image/jpeg',
  'image/webp',
  'image/png',
] as const;
export type PastedFormat = (typeof PASTED_FORMATS)[number];

/** The outside world of a clipboard: the other applications on the same desktop. */
export interface ClipboardDriver {
  /** Another application copies; resolves once it owns the clipboard. */
  copy(content: ForeignCopy): Promise<void>;
  /** The application that copied last quits; resolves once the clipboard has no owner. */
  ownerQuits(): Promise<void>;
  /** The bytes another application pastes in `format`, or null when nothing is offered in it. */
  paste(format: PastedFormat): Promise<Buffer | null>;
  /** The names another application finds on offer, in the owner's order. */
  offeredNames(): Promise<string[]>;
}

export interface ClipboardHarness extends ContractHarness {
  /** Has a change count (the platform can tell). */
  clipboard: SystemClipboard;
  driver: ClipboardDriver;
}

/** The smallest PNG there is: one transparent pixel. Its bytes must arrive unchanged. */
const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGBgAAAABQABpfZFQAAAAABJRU5ErkJggg==', 'base64');
const TEXT = 'Grüße, 日本語, emoji 🎉';
const HTML = '<p>Héllo <b>wörld</b></p>';
const RTF = '{\\rtf1\\ansi Hello {\\b bold}}';
const URI_LIST = 'file:///tmp/a%20b.txt\r\nfile:///tmp/%C3%BC.txt\r\n';
/** Names a file list must carry intact: a space, "#" and "%", non-ASCII, a line break, and the characters a URL leaves bare. */
const FILES = ['/tmp/a b/#1 100%.txt', '/tmp/日本/ü.txt', '/tmp/line\nbreak', "/tmp/it's (1)*!~.txt"];
const FILES_TEXT = FILES.join('\n');
const FILE_URIS = [
  'file:///tmp/a%20b/%231%20100%25.txt',
  'file:///tmp/%E6%97%A5%E6%9C%AC/%C3%BC.txt',
  'file:///tmp/line%0Abreak',
  'file:///tmp/it%27s%20%281%29%2A%21~.txt',
];
const FILES_URI_LIST = FILE_URIS.map((uri) => `${uri}\r\n`).join('');
/** A compressed image past one property's size, so that it goes by INCR; the clipboard passes bytes on unread. */
const LARGE_JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(600 * 1024, 0x5a), Buffer.from([0xff, 0xd9])]);
const SMALL_WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8L'), Buffer.alloc(16, 1)]);
const EMPTY: ClipboardSnapshot = { formats: [], text: '' };

/** The interface promises no order of `formats`; the count a read belongs to is checked on its own. */
function comparable(snapshot: ClipboardSnapshot): ClipboardSnapshot {
  const { readAtCount: _count, ...content } = snapshot;
  return { ...content, formats: [...content.formats].sort() };
}

/** Reads the expected content, and the read belongs to the count as it stands (nothing changes meanwhile). */
async function assertReads(clipboard: SystemClipboard, expected: ClipboardSnapshot): Promise<void> {
  const snapshot = await clipboard.read();
  assert.deepEqual(comparable(snapshot), comparable(expected));
  assert.equal(snapshot.readAtCount, clipboard.changeCount(), 'read under the count of the moment');
}

/** Counts the change events from now on; dispose it to stop. */
function countEvents(clipboard: SystemClipboard): { fired: () => number; dispose(): void } {
  let fired = 0;
  const subscription = clipboard.onDidChange(() => fired++);
  return { fired: () => fired, dispose: () => subscription.dispose() };
}

function countMovedFrom(clipboard: SystemClipboard, before: number | null): () => boolean {
  return () => clipboard.changeCount() !== before;
}

export function clipboardContract(subjects: readonly ContractSubject<ClipboardHarness>[]): void {
  describeSubjects('SystemClipboard', subjects, (harness) => {
    const copies: { name: string; copy: ForeignCopy; snapshot: ClipboardSnapshot }[] = [
      { name: 'text', copy: { text: TEXT }, snapshot: { formats: ['text/plain'], text: TEXT } },
      { name: 'text and HTML', copy: { text: 'Hello', html: HTML }, snapshot: { formats: ['text/plain', 'text/html'], text: 'Hello', html: HTML } },
      { name: 'RTF alone', copy: { rtf: RTF }, snapshot: { formats: ['text/rtf'], text: '', rtf: RTF } },
      { name: 'an image', copy: { imagePng: PIXEL_PNG }, snapshot: { formats: ['image/png'], text: '', imagePng: PIXEL_PNG } },
      {
        name: 'a file list with its names as text',
        copy: { text: 'a b.txt', uriList: URI_LIST },
        snapshot: { formats: ['text/plain', 'text/uri-list'], text: 'a b.txt', uriList: URI_LIST },
      },
      // None of a secret is read: not even its text.
      { name: 'a secret', copy: { text: 'hunter2', secret: true }, snapshot: { formats: ['text/plain'], text: '', concealed: true } },
    ];
    for (const { name, copy, snapshot } of copies) {
      it(`another application copies ${name}: the count moves, the change is told, and a read gives it`, async () => {
        const { clipboard, driver } = harness();
        const before = clipboard.changeCount();
        assert.equal(typeof before, 'number');
        // Each event comes after its change was counted.
        const countsTold: (number | null)[] = [];
        const subscription = clipboard.onDidChange(() => countsTold.push(clipboard.changeCount()));
        try {
          await driver.copy(copy);
          await eventually('the count to move', countMovedFrom(clipboard, before));
          await eventually('the change to be told', () => countsTold.includes(clipboard.changeCount()));
          assert.ok(countsTold.every((count) => count !== before));
        } finally {
          subscription.dispose();
        }
        await assertReads(clipboard, snapshot);
      });
    }

    it('the application that copied quits: the count moves and the clipboard reads empty', async () => {
      const { clipboard, driver } = harness();
      await driver.copy({ text: 'soon gone' });
      // Another application's copy reaches us a moment later.
      await eventuallyEqual('the copy to be read', async () => comparable(await clipboard.read()), { formats: ['text/plain'], text: 'soon gone' });
      const before = clipboard.changeCount();
      await driver.ownerQuits();
      await eventually('the count to move', countMovedFrom(clipboard, before));
      await assertReads(clipboard, EMPTY);
    });

    it('an application that answers nothing: the read says so instead of reading empty', async () => {
      const { clipboard, driver } = harness();
      const before = clipboard.changeCount();
      await driver.copy({ text: 'never sent', silent: true });
      await eventually('the count to move', countMovedFrom(clipboard, before));
      await assertReads(clipboard, { ...EMPTY, unanswered: true });
    });

    const writes: { name: string; write: ClipboardWrite; snapshot: ClipboardSnapshot; pastes?: Partial<Record<PastedFormat, Buffer>> }[] = [
      { name: 'text', write: { text: TEXT }, snapshot: { formats: ['text/plain'], text: TEXT } },
      {
        name: 'every part at once',
        write: { text: TEXT, html: HTML, rtf: RTF, imagePng: PIXEL_PNG },
        snapshot: { formats: ['text/plain', 'text/html', 'text/rtf', 'image/png'], text: TEXT, html: HTML, rtf: RTF, imagePng: PIXEL_PNG },
      },
      { name: 'HTML without text', write: { html: HTML }, snapshot: { formats: ['text/html'], text: '', html: HTML } },
      // An empty text is still a text on offer.
      { name: 'an empty text', write: { text: '' }, snapshot: { formats: ['text/plain'], text: '' } },
      {
        name: 'a file list beside its paths as text',
        write: { text: FILES_TEXT, files: FILES },
        snapshot: { formats: ['x-special/gnome-copied-files', 'text/uri-list', 'text/plain'], text: FILES_TEXT, uriList: FILES_URI_LIST },
        pastes: {
          'text/uri-list': Buffer.from(FILES_URI_LIST),
          'x-special/gnome-copied-files': Buffer.from(['copy', ...FILE_URIS].join('\n')),
        },
      },
      {
        name: 'a large JPEG beside its PNG',
        write: { imagePng: PIXEL_PNG, preferredImage: { type: 'image/jpeg', bytes: LARGE_JPEG } },
        snapshot: { formats: ['image/jpeg', 'image/png'], text: '', imagePng: PIXEL_PNG },
        pastes: { 'image/jpeg': LARGE_JPEG },
      },
      {
        name: 'a WebP beside its PNG',
        write: { imagePng: PIXEL_PNG, preferredImage: { type: 'image/webp', bytes: SMALL_WEBP } },
        snapshot: { formats: ['image/webp', 'image/png'], text: '', imagePng: PIXEL_PNG },
        pastes: { 'image/webp': SMALL_WEBP },
      },
    ];
    for (const { name, write, snapshot, pastes } of writes) {
      it(`a write of ${name} has moved the count and told it when it resolves, and reads and pastes as written`, async () => {
        const { clipboard, driver } = harness();
        const before = clipboard.changeCount();
        const events = countEvents(clipboard);
        await clipboard.write(write);
        events.dispose();
        assert.notEqual(clipboard.changeCount(), before, 'counted by the time write() resolved');
        assert.ok(events.fired() >= 1, 'told by the time write() resolved');
        await assertReads(clipboard, snapshot);
        const pasted: Partial<Record<PastedFormat, Buffer>> = {
          ...(write.text !== undefined ? { 'text/plain': Buffer.from(write.text) } : {}),
          ...(write.html !== undefined ? { 'text/html': Buffer.from(write.html) } : {}),
          ...(write.rtf !== undefined ? { 'text/rtf': Buffer.from(write.rtf) } : {}),
          ...(write.imagePng !== undefined ? { 'image/png': write.imagePng } : {}),
          ...pastes,
        };
        for (const format of PASTED_FORMATS) assert.deepEqual(await driver.paste(format), pasted[format] ?? null, format);
      });
    }

    it('an image in its own encoding is offered ahead of its PNG', async () => {
      const { clipboard, driver } = harness();
      await clipboard.write({ imagePng: PIXEL_PNG, preferredImage: { type: 'image/jpeg', bytes: LARGE_JPEG } });
      const names = await driver.offeredNames();
      assert.ok(names.includes('image/jpeg') && names.indexOf('image/jpeg') < names.indexOf('image/png'), names.join(', '));
    });

    const unfit: { what: string; path: string }[] = [
      { what: 'a relative path', path: 'notes.txt' },
      { what: 'a NUL', path: '/tmp/a\0b' },
      { what: 'a lone surrogate', path: '/tmp/\ud800.txt' },
    ];
    for (const { what, path } of unfit) {
      it(`a file list with ${what} is refused and the clipboard keeps what it had`, async () => {
        const { clipboard, driver } = harness();
        await clipboard.write({ text: 'kept' });
        const before = clipboard.changeCount();
        await assert.rejects(clipboard.write({ text: path, files: ['/tmp/fine.txt', path] }), /Cannot offer .* as a file/);
        assert.equal(clipboard.changeCount(), before);
        await assertReads(clipboard, { formats: ['text/plain'], text: 'kept' });
        assert.equal(await driver.paste('text/uri-list'), null);
      });
    }

    it('another application copying over our write takes the clipboard', async () => {
      const { clipboard, driver } = harness();
      await clipboard.write({ text: 'ours', html: '<i>ours</i>' });
      const before = clipboard.changeCount();
      await driver.copy({ text: 'theirs' });
      await eventually('the takeover to be counted', countMovedFrom(clipboard, before));
      await assertReads(clipboard, { formats: ['text/plain'], text: 'theirs' });
    });

    it('clear empties the clipboard and has moved the count when it resolves', async () => {
      const { clipboard, driver } = harness();
      await clipboard.write({ text: 'to be cleared' });
      const before = clipboard.changeCount();
      await clipboard.clear();
      assert.notEqual(clipboard.changeCount(), before);
      await assertReads(clipboard, EMPTY);
      assert.equal(await driver.paste('text/plain'), null);
    });

    // Last: the harness's clipboard stays closed.
    it('close lets our write go; later calls reject, the count is unknown and no change is told', async () => {
      const { clipboard, driver } = harness();
      await clipboard.write({ text: 'going away' });
      const events = countEvents(clipboard);
      await clipboard.close();
      await clipboard.close();
      assert.equal(clipboard.changeCount(), null);
      await assert.rejects(clipboard.read(), /closed/);
      await assert.rejects(clipboard.write({ text: 'x' }), /closed/);
      await assert.rejects(clipboard.clear(), /closed/);
      await eventually('the write to go', async () => (await driver.paste('text/plain')) === null);
      await driver.copy({ text: 'after close' });
      await eventually('the copy to be offered', async () => (await driver.paste('text/plain'))?.toString() === 'after close');
      assert.equal(events.fired(), 0);
    });
  });
}
