/*
 * Sends the image conversion and compression requests through a real request registry as the
 * sidebar would, then checks what they leave behind: the answer, files in the downloads folder,
 * the clipboard, the dialogs shown, the log and the history. Each test runs on a new fixture that
 * setUp builds and tearDown takes apart, and both share the variables at the top of the outer
 * describe. Those variables are empty while the case tables are being built, so the tables hold
 * functions that read them once a test runs. Answers for the save boxes are queued before the
 * request that opens them. Tests that check the delayed hide-and-move step mock setTimeout and
 * advance it by hand.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import sharp from 'sharp';
import { photoLikeImage, rgbImage } from '../../../test/support/image-fixtures.js';
import { makeShellFixture, type ShellFixture, type ShellFixtureOptions } from '../../../test/support/shell-fixture.js';
import { SharpImageCodec } from '../../platform/linux/sharp-image-codec.js';
import type { MemoryWindow } from '../../platform/memory/memory-windows.js';
import { PICTURE_PATH } from '../../platform/windows.js';
import { detectRasterFormatFromBuffer, type RasterFormat } from '../../shared/image-formats.js';
import type { CompressionQuality } from '../../shared/settings.js';
import { fileListItem, imageItem, minute, textItem } from '../../shared/testing/history-items.js';
import { COPY_FEEDBACK_DELAY_MS } from '../config/constants.js';
import { INVALID_IMAGE_DATA, NEED_SINGLE_IMAGE_FILE } from './image-requests.js';

/**
 * The registry refuses 'saveRasterAsFormat' without a targetFormat, while the other two do without
 * one. They accept the key when it is there, which lets the shared loops send one payload to all
 * three.
 */
type Request = 'saveRasterAsFormat' | 'compressImageToClipboard' | 'saveCompressedImage';
const REQUESTS: Request[] = ['saveRasterAsFormat', 'compressImageToClipboard', 'saveCompressedImage'];
/**
 * The requests that open a save box. The third one writes to the clipboard, so the dismissal and
 * failed-write tests have no meaning for it.
 */
const SAVES: Request[] = ['saveRasterAsFormat', 'saveCompressedImage'];
/**
 * The check mark is observed through this log message. Its absence after a refusal shows that the
 * user got no sign of success for work that was not done.
 */
const CHECK_MARK = 'Tray icon changed to checkmark';

/**
 * The same string serves as an entry's content in the history and as the content of a payload, so
 * find() can match the two by plain equality.
 */
const dataUrl = (subtype: string, bytes: Buffer) => `data:image/${subtype};base64,${bytes.toString('base64')}`;
/**
 * Lets promise chains started by a timer run to their end. It relies on setImmediate because the
 * tests mock only setTimeout: a wait built on setTimeout would hang until somebody ticked the
 * clock. Several turns are taken because the hide and the move after it are separate asynchronous
 * steps.
 */
const settled = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('image requests', () => {
  let fx: ShellFixture;
  let sidebar: MemoryWindow;
  let downloads: string;
  let files: string;
  // The umask belongs to the whole process, so the value found before the test is kept here for
  // tearDown to put back. Otherwise the strict one would leak into later tests.
  let umask: number;
  let png: Buffer;
  let jpeg: Buffer;
  let webp: Buffer;
  let gif: Buffer;
  /** Paths of files in the history (a file-list entry each), by name. */
  let path: Record<'png' | 'webp' | 'gif' | 'fake' | 'gone' | 'second' | 'loose' | 'textOnly', string>;

  /** Entries a minute apart, `age` minutes old, none used yet. */
  const at = (age: number) => ({ timestamp: minute(-age), copyCount: 0 });
  const history = () => fx.store.getClipboardHistory();
  // Matches the full stored content, so an image entry is found by its data URL and not by its
  // picture reference. The result is undefined when no entry has that content, and the tests'
  // non-null assertions then fail.
  const find = (content: string) => history().find((item) => item.content === content);
  // Order and counts in one comparable value: equal snapshots mean that no entry was moved, added,
  // removed or counted. Content is cut to 40 characters so that a failing comparison does not
  // print whole data URLs.
  const snapshot = () => history().map((item) => `${item.content.slice(0, 40)}:${item.copyCount}`);

  // For requests that must reach their handler. There are two levels of failure: `answer.ok` is
  // false when the registry refuses the call, which fails the test here, while a handler's own
  // failure comes back as a value with `success: false` for the test to inspect.
  async function send(name: string, ...args: unknown[]): Promise<Record<string, unknown>> {
    const answer = await fx.registry.dispatchRequest(sidebar, name, args);
    assert.ok(answer.ok, `${name} was not answered: ${answer.ok ? '' : answer.error}`);
    return answer.value as Record<string, unknown>;
  }
  // Other kinds of dialog are dropped. Returning an array from flatMap also narrows the type to
  // save boxes, so the tests can read their options without a cast.
  const saveBoxes = () => fx.dialogs.shown.flatMap((box) => (box.kind === 'save' ? [box] : []));
  // The mask removes the file type bits that stat puts beside the permissions: a regular file's
  // 0o100644 becomes 0o644.
  const modeOf = (file: string) => statSync(file).mode & 0o777;

  // Checks the format twice, by signature and by having sharp read the header, so a file with the
  // right first bytes but no readable image fails. The default mode is a real demand: under the
  // umask 0o077 set by setUp, a plain write asking for 0o666 would end as 0o600, so 0o644 shows
  // that the mode was set on purpose. The bytes are returned for tests that compare lengths.
  async function assertImageFile(file: string, format: RasterFormat, size: { width: number; height: number }, mode = 0o644): Promise<Buffer> {
    const bytes = readFileSync(file);
    assert.equal(detectRasterFormatFromBuffer(bytes), format, `${file} starts with the ${format} signature`);
    const meta = await sharp(bytes).metadata();
    assert.equal(meta.format, format);
    assert.deepEqual({ width: meta.width, height: meta.height }, size);
    assert.equal(modeOf(file), mode);
    return bytes;
  }

  /** A fresh core with the sidebar shown, every request family installed and the pictures on disk and in the history. */
  async function setUp(options: ShellFixtureOptions = {}): Promise<void> {
    fx = makeShellFixture(options);
    // The icons are prepared before the tray is created, and the tray before the window, because
    // createMainWindow is handed the tray.
    await fx.statusBar.prepareTrayIcons();
    fx.statusBar.createTray(fx.startup.trayCallbacks);
    fx.installRequestHandlers();
    await fx.appWindows.createMainWindow(fx.statusBar.getTray(), () => {});
    sidebar = fx.appWindows.getMainWindow() as MemoryWindow;
    // The sidebar has to start visible, or the later checks that a save leaves it open and a
    // clipboard copy hides it would prove nothing.
    await sidebar.show();
    // A strict umask: exported images must still come out readable by others.
    umask = process.umask(0o077);
    downloads = fx.app.downloadsDir();
    // Source pictures live outside the downloads folder, so a listing of downloads shows just what
    // a request or the test itself wrote there.
    files = join(fx.home, 'Pictures');
    mkdirSync(downloads, { recursive: true });
    mkdirSync(files, { recursive: true });

    // With x up to 5 and y up to 3, the channels reach 200 and 180 at most and so stay within a
    // byte.
    png = await rgbImage(6, 4, (x, y) => [x * 40, y * 60, 128])
      .png()
      .toBuffer();
    jpeg = await photoLikeImage(6, 4).jpeg({ quality: 95 }).toBuffer();
    webp = await rgbImage(6, 4, (x) => [x * 40, 10, 200])
      .webp({ lossless: true })
      .toBuffer();
    gif = await rgbImage(6, 4, (x, y) => [x * 40, y * 60, 0])
      .gif()
      .toBuffer();
    // Each name stands for one situation: 'fake' has an image extension but holds text, 'gone' is
    // in the history but not on disk, 'loose' is on disk but not in the history, and 'textOnly' is
    // held by a text entry alone. The two dots in 'anim.final.gif' show that only the last
    // extension is cut from a suggested name.
    path = {
      png: join(files, 'holiday.png'),
      webp: join(files, 'sticker.webp'),
      gif: join(files, 'anim.final.gif'),
      fake: join(files, 'fake.png'),
      gone: join(files, 'gone.png'),
      second: join(files, 'second.png'),
      loose: join(files, 'not-in-history.png'),
      textOnly: join(files, 'text-only.png'),
    };
    // Every path but `gone` gets a file. Leaving that one out is what makes it a held path with
    // nothing behind it.
    writeFileSync(path.png, png);
    writeFileSync(path.webp, webp);
    writeFileSync(path.gif, gif);
    writeFileSync(path.fake, 'this is text, not an image');
    writeFileSync(path.second, png);
    writeFileSync(path.loose, png);
    writeFileSync(path.textOnly, png);
    // A plain text comes first and is no request's source, so an entry that moves to the top
    // always changes the first place. `second` appears only together with `png` in one file list,
    // and `loose` is left out altogether.
    fx.store.replaceClipboardHistory([
      textItem('the newest entry', at(0)),
      imageItem(dataUrl('png', png), at(1)),
      imageItem(dataUrl('jpeg', jpeg), at(2)),
      imageItem(dataUrl('webp', webp), at(3)),
      fileListItem(path.png, at(4)),
      fileListItem(path.webp, at(5)),
      fileListItem(path.gif, at(6)),
      fileListItem(path.fake, at(7)),
      fileListItem(path.gone, at(8)),
      fileListItem([path.png, path.second], at(9)),
      textItem(path.textOnly, at(10)),
    ]);
  }

  // Real timers come back first, so that nothing awaited during disposal can depend on a mocked
  // setTimeout that no one advances any more.
  async function tearDown(): Promise<void> {
    mock.timers.reset();
    process.umask(umask);
    fx.statusBar.destroyTray();
    await fx.dispose();
  }

  /** The written bytes depend on the quality only through a real encoder. */
  async function useRealEncoder(): Promise<void> {
    // beforeEach has already built a fixture, so it has to go before another is made. Calling
    // setUp twice in a row would read the strict umask as the original one, and the last tearDown
    // would then leave 0o077 in force. A test must call this before it takes anything from `fx`,
    // `sidebar` or `path`, since all of them are replaced.
    await tearDown();
    await setUp({ imageCodec: new SharpImageCodec() });
  }

  beforeEach(() => setUp());
  afterEach(() => tearDown());

  describe('arguments that do not fit the payload are refused before any work', () => {
    // A complete payload for the two compression requests, which each case spoils in one way. For
    // the conversion it is itself a bad case, because the target format is absent.
    const good = { source: 'dataUrl', content: 'data:image/png;base64,AAAA' };
    const cases: [string, Request, unknown[]][] = [
      ['no payload', 'compressImageToClipboard', []],
      ['two payloads', 'saveCompressedImage', [good, good]],
      ['a text for a payload', 'compressImageToClipboard', ['data:image/png;base64,AAAA']],
      ['no source', 'saveCompressedImage', [{ content: good.content }]],
      ['an unknown key', 'compressImageToClipboard', [{ ...good, path: '/etc/passwd' }]],
      ['a number for the content', 'saveCompressedImage', [{ source: 'dataUrl', content: 42 }]],
      ['a conversion without a target', 'saveRasterAsFormat', [good]],
      ['a target that is no raster format', 'saveRasterAsFormat', [{ ...good, targetFormat: 'gif' }]],
      ['a target in upper case', 'saveRasterAsFormat', [{ ...good, targetFormat: 'PNG' }]],
    ];
    for (const [what, name, args] of cases) {
      test(`${name}: ${what}`, async () => {
        // Dispatched directly, not through send(), since the refusal expected here is the
        // registry's own and send() would turn it into a failed assertion.
        const answer = await fx.registry.dispatchRequest(sidebar, name, args);
        assert.equal(answer.ok, false);
        assert.equal(fx.dialogs.shown.length, 0);
        assert.equal(fx.clipboard.writes.length, 0);
      });
    }
  });

  describe('a source that cannot be read answers its error and does nothing else', () => {
    // Each row gives a title, the payload, the error answered to the page and a piece of the cause
    // expected in the log. The payload function is handed `path` at test time because the table is
    // built before setUp has filled it.
    const cases: [string, (p: typeof path) => { source: string; content: string }, string, string][] = [
      [
        'a data URL whose payload is no base64',
        () => ({ source: 'dataUrl', content: 'data:image/png;base64,!!!!' }),
        INVALID_IMAGE_DATA,
        'invalid data URL',
      ],
      ['a data URL without bytes', () => ({ source: 'dataUrl', content: 'data:image/png;base64,' }), INVALID_IMAGE_DATA, 'invalid data URL'],
      ['a text that is no data URL', () => ({ source: 'dataUrl', content: 'hello' }), INVALID_IMAGE_DATA, 'invalid data URL'],
      [
        'a picture reference no entry holds',
        () => ({ source: 'dataUrl', content: `${PICTURE_PATH}${'0'.repeat(64)}` }),
        INVALID_IMAGE_DATA,
        'invalid data URL',
      ],
      ['a relative path', () => ({ source: 'filePaths', content: 'Pictures/holiday.png' }), NEED_SINGLE_IMAGE_FILE, 'expected exactly one'],
      ['a held path whose file is gone', (p) => ({ source: 'filePaths', content: p.gone }), NEED_SINGLE_IMAGE_FILE, 'expected exactly one'],
      [
        'two existing held paths',
        (p) => ({ source: 'filePaths', content: `${p.png}\r\n${p.second}` }),
        NEED_SINGLE_IMAGE_FILE,
        'expected exactly one',
      ],
      ['an existing image that no entry holds', (p) => ({ source: 'files', content: p.loose }), NEED_SINGLE_IMAGE_FILE, 'expected exactly one'],
      ['a path held only by a text entry', (p) => ({ source: 'filePaths', content: p.textOnly }), NEED_SINGLE_IMAGE_FILE, 'expected exactly one'],
      ['a system file', () => ({ source: 'filePaths', content: '/etc/passwd' }), NEED_SINGLE_IMAGE_FILE, 'expected exactly one'],
      ['no lines at all', () => ({ source: 'filePaths', content: ' \n\n ' }), NEED_SINGLE_IMAGE_FILE, 'expected exactly one'],
    ];
    // The three requests must refuse a bad source alike, so each row runs once for each of them.
    for (const name of REQUESTS) {
      for (const [what, payloadOf, error, logged] of cases) {
        test(`${name}: ${what}`, async () => {
          const before = snapshot();
          // The target format is valid and goes along for all three requests, so the source is the
          // only thing wrong with the payload.
          const answer = await send(name, { ...payloadOf(path), targetFormat: 'png' });
          assert.deepEqual(answer, { success: false, error });
          assert.equal(fx.dialogs.shown.length, 0, 'no save box');
          assert.equal(fx.clipboard.writes.length, 0);
          assert.deepEqual(readdirSync(downloads), []);
          assert.deepEqual(snapshot(), before, 'nothing counted or moved');
          assert.ok(!fx.messages().includes(CHECK_MARK));
          // Comparing the result with a boolean tests both directions: the conversion must log a
          // line that starts with its name and holds the cause, and the two compression requests
          // must not.
          const conversionLine = fx.messages().some((message) => message.startsWith(`${name}: `) && message.includes(logged));
          assert.equal(conversionLine, name === 'saveRasterAsFormat', 'only the conversion names the cause on its own line');
        });
      }
    }

    // `fake` is held by the history, exists and ends in .png, so it passes the checks on paths and
    // fails only when its bytes are read. The different message tells this case apart from a
    // refused path.
    test('a file that is no image fails in the codec with its message, before any box', async () => {
      for (const name of REQUESTS) {
        const answer = await send(name, { source: 'filePaths', content: path.fake, targetFormat: 'jpeg' });
        assert.deepEqual(answer, { success: false, error: 'not a raster image' }, name);
      }
      assert.equal(fx.dialogs.shown.length, 0);
    });

    // The lines drop out one by one: the blank ones, the relative path, `gone` because it has no
    // file, and `loose` because no entry holds it. What remains is path.png, whose surrounding
    // spaces and carriage return must be trimmed for it to match.
    test('one held, existing path among blank and foreign lines is the source', async () => {
      fx.dialogs.answerSave(join(downloads, 'one.png'));
      const answer = await send('saveRasterAsFormat', {
        source: 'filePaths',
        content: `\n  ${path.png}  \r\nrelative/x.png\n${path.gone}\n${path.loose}\n`,
        targetFormat: 'png',
      });
      assert.deepEqual(answer, { success: true, path: join(downloads, 'one.png') });
    });
  });

  describe('the save box', () => {
    for (const name of SAVES) {
      test(`${name}: dismissed, nothing is written, counted or moved`, async () => {
        const before = snapshot();
        // Answers are queued and used up in order, one for each box, so they have to be in place
        // before the request is sent.
        fx.dialogs.answerSave('dismiss');
        const answer = await send(name, { source: 'dataUrl', content: dataUrl('png', png), targetFormat: 'webp' });
        assert.deepEqual(answer, { success: false, canceled: true });
        assert.deepEqual(readdirSync(downloads), []);
        assert.deepEqual(snapshot(), before);
        assert.ok(!fx.messages().includes(CHECK_MARK));
      });

      test(`${name}: a box that cannot be shown answers its message`, async () => {
        const before = snapshot();
        // The failure comes from the dialog itself, after the source was read. It must reach the
        // page as an ordinary answer and not as a rejected request, and it is logged under the
        // request's name.
        fx.dialogs.failNext = new Error('no display for the box');
        const answer = await send(name, { source: 'filePaths', content: path.png, targetFormat: 'png' });
        assert.deepEqual(answer, { success: false, error: 'no display for the box' });
        assert.deepEqual(snapshot(), before);
        assert.ok(fx.messages().includes(`${name} failed`));
      });

      test(`${name}: a failed write answers its message and leaves the history alone`, async () => {
        const before = snapshot();
        // The parent folder does not exist, so the write fails with ENOENT after the user has
        // confirmed. The unchanged snapshot shows that an entry is counted and moved only once its
        // file is written.
        fx.dialogs.answerSave(join(fx.home, 'no-such-folder', 'x.png'));
        const answer = await send(name, { source: 'dataUrl', content: dataUrl('png', png), targetFormat: 'png' });
        assert.equal(answer.success, false);
        assert.match(String(answer.error), /ENOENT/);
        assert.deepEqual(snapshot(), before);
      });
    }

    test('the box is carried by the window that asked, else shown on its own', async () => {
      fx.dialogs.answerSave('dismiss');
      await send('saveRasterAsFormat', { source: 'dataUrl', content: dataUrl('png', png), targetFormat: 'png' });
      // No window left open or focused: the box stands on its own.
      await sidebar.hide();
      fx.dialogs.answerSave('dismiss');
      // A null sender stands for a request that comes from no window. The sidebar was hidden just
      // before, so there is no other window to carry the box either.
      await fx.registry.dispatchRequest(null, 'saveRasterAsFormat', [{ source: 'dataUrl', content: dataUrl('png', png), targetFormat: 'png' }]);
      assert.deepEqual(
        saveBoxes().map((box) => box.parent?.id ?? null),
        [sidebar.id, null],
      );
    });
  });

  describe('convert and save', () => {
    // The last column is the file name stem expected in the suggestion. It is null for data URLs,
    // which carry no file name, so a generated name is matched by pattern instead.
    const sources: [string, () => { source: string; content: string }, string | null][] = [
      ['a PNG data URL', () => ({ source: 'dataUrl', content: dataUrl('png', png) }), null],
      ['a JPEG data URL', () => ({ source: 'dataUrl', content: dataUrl('jpeg', jpeg) }), null],
      ['a WebP file', () => ({ source: 'filePaths', content: path.webp }), 'sticker'],
      ['a GIF file', () => ({ source: 'filePaths', content: path.gif }), 'anim.final'],
    ];
    // The first extension in each list is the one the written file gets, so a JPEG is saved as
    // .jpg although .jpeg is accepted as well.
    const targets: [RasterFormat, string, string[]][] = [
      ['png', 'PNG', ['png']],
      ['jpeg', 'JPEG', ['jpg', 'jpeg']],
      ['webp', 'WebP', ['webp']],
    ];
    for (const [what, payloadOf, stem] of sources) {
      for (const [format, filterName, extensions] of targets) {
        test(`${what} to ${format}`, async () => {
          const payload = payloadOf();
          const ext = extensions[0]!;
          // The user types a name with another format's extension: the file still gets its own.
          fx.dialogs.answerSave(join(downloads, 'converted.gif'));
          const answer = await send('saveRasterAsFormat', { ...payload, targetFormat: format });
          // The typed extension is replaced, not added to: 'converted.gif' saved as JPEG becomes
          // 'converted.jpg', not 'converted.gif.jpg'.
          const written = join(downloads, `converted.${ext}`);
          assert.deepEqual(answer, { success: true, path: written });
          await assertImageFile(written, format, { width: 6, height: 4 });
          // An exact listing also rules out a file under the typed name and any temporary file
          // left in the folder.
          assert.deepEqual(readdirSync(downloads), [`converted.${ext}`]);

          const [box] = saveBoxes();
          assert.equal(box!.options.title, 'Save converted image');
          assert.equal(box!.options.buttonLabel, 'Save');
          assert.deepEqual(box!.options.filters, [{ name: filterName, extensions }]);
          const suggested = box!.options.defaultPath!;
          if (stem === null) assert.match(suggested, new RegExp(`^${downloads}/pellicor-image-\\d{13}\\.${ext}$`));
          else assert.equal(suggested, join(downloads, `${stem}.${ext}`));

          // No timer is advanced here: a save moves its entry before it answers, unlike a copy to
          // the clipboard, which first waits for the sidebar to hide.
          assert.equal(history()[0]!.content, payload.content, 'moved to the top at once');
          assert.equal(find(payload.content)!.copyCount, 1);
          assert.ok(sidebar.isVisible(), 'the sidebar stays');
          assert.ok(fx.messages().includes('Saved converted raster image'));
          assert.ok(fx.messages().includes(CHECK_MARK));
        });
      }
    }

    // historyMatchContent takes precedence over the content that was converted. The data URL is in
    // the history too, so its count of 0 shows that the use was not credited to both entries.
    test('the entry counted and moved is the one the page names', async () => {
      fx.dialogs.answerSave(join(downloads, 'x.png'));
      const content = dataUrl('png', png);
      await send('saveRasterAsFormat', { source: 'dataUrl', content, historyMatchContent: path.png, targetFormat: 'png' });
      assert.equal(history()[0]!.content, path.png);
      assert.equal(find(path.png)!.copyCount, 1);
      assert.equal(find(content)!.copyCount, 0);
    });

    test('an image entry named by its picture reference is the source, and the entry counted and moved', async () => {
      const content = dataUrl('jpeg', jpeg);
      // listItem gives the entry in the form a page receives it, with a reference in place of the
      // data URL. The stored entry keeps its data URL, which is why the checks below look it up by
      // `content`.
      const reference = (await fx.pictures.listItem(find(content)!)).content;
      fx.dialogs.answerSave(join(downloads, 'from-reference.png'));
      const answer = await send('saveRasterAsFormat', { source: 'dataUrl', content: reference, historyMatchContent: reference, targetFormat: 'png' });
      assert.deepEqual(answer, { success: true, path: join(downloads, 'from-reference.png') });
      await assertImageFile(join(downloads, 'from-reference.png'), 'png', { width: 6, height: 4 });
      assert.equal(history()[0]!.content, content);
      assert.equal(find(content)!.copyCount, 1);
    });

    // Cutting the extension from '.png' leaves no name at all, so a fallback is needed to avoid
    // suggesting '.jpg'. The path must be put into the history first, or the request would be
    // refused before any box.
    test('a file named only by its extension suggests "image"', async () => {
      const hidden = join(files, '.png');
      writeFileSync(hidden, png);
      fx.store.replaceClipboardHistory([fileListItem(hidden, at(0))]);
      fx.dialogs.answerSave('dismiss');
      await send('saveRasterAsFormat', { source: 'filePaths', content: hidden, targetFormat: 'jpeg' });
      assert.equal(saveBoxes()[0]!.options.defaultPath, join(downloads, 'image.jpg'));
    });
  });

  describe('a final name that differs from the confirmed one never replaces another file', () => {
    // The function receives the final path, so a row can confirm exactly that name or ignore it.
    // The last column picks which set of checks applies afterwards.
    const cases: [string, Request, (final: string) => string | 'dismiss', 'canceled' | 'final' | 'other'][] = [
      ['the second box is dismissed', 'saveRasterAsFormat', () => 'dismiss', 'canceled'],
      ['the user confirms the final name', 'saveRasterAsFormat', (final) => final, 'final'],
      ['the user picks another name', 'saveRasterAsFormat', () => join(downloads, 'other.png'), 'other'],
      ['compressed: the second box is dismissed', 'saveCompressedImage', () => 'dismiss', 'canceled'],
      ['compressed: the user confirms the final name', 'saveCompressedImage', (final) => final, 'final'],
    ];
    for (const [what, name, second, outcome] of cases) {
      test(what, async () => {
        const existing = join(downloads, 'photo.png');
        // Mode 0o600 differs from the 0o644 a new export gets. The confirmed replacement is
        // checked for 0o600 below, so overwriting a file must keep the permissions it already had.
        writeFileSync(existing, 'an older file the user keeps', { mode: 0o600 });
        const before = snapshot();
        // Typed with a JPEG extension for a PNG: the file would be photo.png, which exists.
        fx.dialogs.answerSave(join(downloads, 'photo.jpeg'));
        // The second answer is for the repeated question. The first one confirmed photo.jpeg,
        // which says nothing about replacing photo.png, so the user has to be asked about that
        // name.
        fx.dialogs.answerSave(second(existing));
        const answer = await send(name, { source: 'filePaths', content: path.png, targetFormat: 'png' });

        const boxes = saveBoxes();
        assert.equal(boxes.length, 2, 'asked again');
        // The second box starts at the name that would really be written, so accepting it as it
        // stands confirms the replacement.
        assert.equal(boxes[1]!.options.defaultPath, existing);
        assert.deepEqual(boxes[1]!.options.filters, boxes[0]!.options.filters);
        assert.equal(existsSync(join(downloads, 'photo.jpeg')), false);
        if (outcome === 'canceled') {
          assert.deepEqual(answer, { success: false, canceled: true });
          assert.equal(readFileSync(existing, 'utf8'), 'an older file the user keeps');
          assert.deepEqual(snapshot(), before);
        } else if (outcome === 'final') {
          assert.equal(answer.success, true);
          assert.equal(answer.path, existing);
          await assertImageFile(existing, 'png', { width: 6, height: 4 }, 0o600);
        } else {
          assert.equal(answer.path, join(downloads, 'other.png'));
          assert.equal(readFileSync(existing, 'utf8'), 'an older file the user keeps');
          await assertImageFile(join(downloads, 'other.png'), 'png', { width: 6, height: 4 });
        }
      });
    }

    // 'photo.jpg' already has the right extension for a JPEG, so the confirmed name is the final
    // one and a second question would only repeat the first.
    test('a confirmed existing path is replaced without another box', async () => {
      const existing = join(downloads, 'photo.jpg');
      writeFileSync(existing, 'old');
      fx.dialogs.answerSave(existing);
      const answer = await send('saveRasterAsFormat', { source: 'dataUrl', content: dataUrl('png', png), targetFormat: 'jpeg' });
      assert.deepEqual(answer, { success: true, path: existing });
      assert.equal(saveBoxes().length, 1);
      assert.equal(detectRasterFormatFromBuffer(readFileSync(existing)), 'jpeg');
    });

    test('a user who keeps picking names of other files is refused in the end', async () => {
      writeFileSync(join(downloads, 'photo.png'), 'keep');
      // Every answer turns into photo.png again, which exists and was never confirmed, so no round
      // can settle the name. The test shows that the asking comes to an end; it does not fix after
      // how many rounds.
      for (let i = 0; i < 10; i++) fx.dialogs.answerSave(join(downloads, 'photo.jpeg'));
      const answer = await send('saveRasterAsFormat', { source: 'dataUrl', content: dataUrl('png', png), targetFormat: 'png' });
      assert.equal(answer.success, false);
      assert.equal(typeof answer.error, 'string');
      assert.equal(readFileSync(join(downloads, 'photo.png'), 'utf8'), 'keep');
    });
  });

  describe('compress and save', () => {
    // The input length is a function because the buffers are made by setUp. The GIF row expects
    // PNG output, while the other formats are kept.
    const cases: [string, () => { source: string; content: string }, () => number, RasterFormat, RegExp][] = [
      ['a GIF file becomes PNG', () => ({ source: 'filePaths', content: path.gif }), () => gif.length, 'png', /\/anim\.final-compressed\.png$/],
      ['a PNG file', () => ({ source: 'filePaths', content: path.png }), () => png.length, 'png', /\/holiday-compressed\.png$/],
      [
        'a JPEG data URL',
        () => ({ source: 'dataUrl', content: dataUrl('jpeg', jpeg) }),
        () => jpeg.length,
        'jpeg',
        /\/pellicor-image-\d{13}-compressed\.jpg$/,
      ],
      [
        'a WebP data URL',
        () => ({ source: 'dataUrl', content: dataUrl('webp', webp) }),
        () => webp.length,
        'webp',
        /\/pellicor-image-\d{13}-compressed\.webp$/,
      ],
    ];
    for (const [what, payloadOf, inputLength, format, suggested] of cases) {
      test(what, async () => {
        const payload = payloadOf();
        // A name typed without an extension gets one: 'small' becomes 'small.jpg' for a JPEG and
        // 'small.png' for a PNG or a GIF.
        fx.dialogs.answerSave(join(downloads, 'small'));
        const answer = await send('saveCompressedImage', { ...payload });
        const ext = format === 'jpeg' ? 'jpg' : format;
        const written = join(downloads, `small.${ext}`);
        const bytes = await assertImageFile(written, format, { width: 6, height: 4 });
        // inputBytes is the size of the image itself, even when it was sent as a data URL, whose
        // base64 text is about a third longer.
        assert.deepEqual(answer, { success: true, path: written, inputBytes: inputLength(), outputBytes: bytes.length });
        const [box] = saveBoxes();
        assert.equal(box!.options.title, 'Save compressed image');
        assert.match(box!.options.defaultPath!, suggested);
        assert.ok(box!.options.defaultPath!.startsWith(`${downloads}/`));
        assert.equal(box!.options.filters![0]!.name, { png: 'PNG', jpeg: 'JPEG', webp: 'WebP' }[format]);
        assert.equal(history()[0]!.content, payload.content);
        assert.equal(find(payload.content)!.copyCount, 1);
        assert.ok(sidebar.isVisible());
        assert.ok(fx.messages().includes('Saved compressed image'));
      });
    }

    // 'ultra' is no known preset and must fall back to 80, the same quality as 'medium', not fail
    // the request.
    const presets: [string, number][] = [
      ['low', 60],
      ['medium', 80],
      ['high', 90],
      ['ultra', 80],
    ];
    for (const [preset, quality] of presets) {
      test(`the preset "${preset}" compresses at quality ${quality}`, async () => {
        await useRealEncoder();
        // The source is encoded at quality 100 and holds photo-like detail, so compressing it at
        // 60, 80 or 90 gives results that can be told apart.
        const photo = await photoLikeImage(96, 64).jpeg({ quality: 100 }).toBuffer();
        // A stored value gets no check on load, so an unknown one reaches the request as it is.
        (fx.settings.getSettings() as { imageCompressionQuality: string }).imageCompressionQuality = preset;
        fx.dialogs.answerSave(join(downloads, 'q.jpg'));
        await send('saveCompressedImage', { source: 'dataUrl', content: dataUrl('jpeg', photo) });
        const expected = (await fx.images.compressRasterBuffer(photo, quality)).buffer;
        // The quality under test is filtered out first, since its output equals the expected file.
        // For 'medium' that leaves 60 and 90 to compare against.
        const others = await Promise.all(
          [60, 80, 90].filter((q) => q !== quality).map(async (q) => (await fx.images.compressRasterBuffer(photo, q)).buffer),
        );
        const written = readFileSync(join(downloads, 'q.jpg'));
        assert.ok(written.equals(expected));
        for (const other of others) assert.ok(!written.equals(other), 'the qualities give different files');
      });
    }

    test('an output larger than the input is answered as it is', async () => {
      await useRealEncoder();
      // A JPEG already squeezed at quality 10 grows when it is encoded again at 90, the quality of
      // 'high'. The request still succeeds and reports the larger size, so callers must not assume
      // that outputBytes is below inputBytes.
      const rough = await photoLikeImage(32, 32).jpeg({ quality: 10 }).toBuffer();
      fx.settings.setSettings({ imageCompressionQuality: 'high' as CompressionQuality });
      fx.dialogs.answerSave(join(downloads, 'bigger.jpg'));
      const answer = await send('saveCompressedImage', { source: 'dataUrl', content: dataUrl('jpeg', rough) });
      assert.equal(answer.success, true);
      assert.equal(answer.inputBytes, rough.length);
      assert.ok((answer.outputBytes as number) > rough.length);
      assert.equal(answer.outputBytes, statSync(join(downloads, 'bigger.jpg')).size);
    });
  });

  describe('compress to the clipboard', () => {
    // The last column lists the clipboard types in the order offered. JPEG and WebP come first in
    // their own format with a PNG beside them for programs that take nothing else; a PNG or a GIF
    // needs only the PNG.
    const cases: [string, () => { source: string; content: string }, () => Buffer, string[]][] = [
      ['a PNG data URL', () => ({ source: 'dataUrl', content: dataUrl('png', png) }), () => png, ['image/png']],
      ['a JPEG data URL', () => ({ source: 'dataUrl', content: dataUrl('jpeg', jpeg) }), () => jpeg, ['image/jpeg', 'image/png']],
      ['a WebP data URL', () => ({ source: 'dataUrl', content: dataUrl('webp', webp) }), () => webp, ['image/webp', 'image/png']],
      ['a GIF file', () => ({ source: 'filePaths', content: path.gif }), () => gif, ['image/png']],
    ];
    for (const [what, payloadOf, inputOf, formats] of cases) {
      test(`${what}: the image alone goes onto the clipboard as ${formats.join(' and ')}; 300 ms later the sidebar hides and the entry moves`, async () => {
        const payload = payloadOf();
        // Older text and HTML are put on the clipboard first, so the empty text and missing HTML
        // checked below show that the write replaced everything that was there.
        fx.clipboard.set({ formats: ['text/plain', 'text/html'], text: 'older', html: '<b>older</b>' });
        const length = history().length;
        // Mocked only after setUp has finished, and before the request, so that the delay the
        // request starts is already under the test's control.
        mock.timers.enable({ apis: ['setTimeout'] });
        const answer = await send('compressImageToClipboard', payload);

        const expected = await fx.images.compressRasterBuffer(inputOf(), 80);
        assert.deepEqual(answer, { success: true, inputBytes: inputOf().length, outputBytes: expected.buffer.length });
        const onClipboard = await fx.clipboard.read();
        assert.deepEqual(onClipboard.formats, formats);
        assert.equal(onClipboard.text, '');
        assert.equal(onClipboard.html, undefined);
        // The first type offered is the compressed image itself, of the size the answer names.
        assert.deepEqual(fx.clipboard.pasted(formats[0]!), expected.buffer);
        const meta = await sharp(onClipboard.imagePng!).metadata();
        assert.deepEqual([meta.format, meta.width, meta.height], ['png', 6, 4]);

        assert.equal(find(payload.content)!.copyCount, 1, 'counted at once');
        assert.notEqual(history()[0]!.content, payload.content, 'not moved yet');
        assert.ok(fx.messages().includes(CHECK_MARK));
        // A capture check right after the write would normally record whatever is new on the
        // clipboard. The unchanged length shows that the image was recognised as the core's own.
        await fx.capture.checkClipboardNow();
        assert.equal(history().length, length, 'the own write is not captured');

        // Stopping one millisecond short and then adding the last one pins the delay from both
        // sides: a step that ran early would fail the first visibility check, and a late one the
        // second.
        mock.timers.tick(COPY_FEEDBACK_DELAY_MS - 1);
        await settled();
        assert.ok(sidebar.isVisible());
        mock.timers.tick(1);
        await settled();
        assert.ok(!sidebar.isVisible(), 'hidden');
        assert.equal(history()[0]!.content, payload.content, 'moved after the hide');
      });
    }

    test('with a real encoder a large JPEG goes as its smaller self, and a PNG as its palette PNG', async () => {
      await useRealEncoder();
      const photo = await photoLikeImage(800, 600).jpeg({ quality: 95 }).toBuffer();
      const answer = await send('compressImageToClipboard', { source: 'dataUrl', content: dataUrl('jpeg', photo) });
      assert.equal(answer.success, true);
      const jpegOffered = fx.clipboard.pasted('image/jpeg')!;
      const pngOffered = fx.clipboard.pasted('image/png')!;
      assert.equal(jpegOffered.length, answer.outputBytes);
      // Both comparisons matter: the JPEG must be smaller than its source, and also smaller than
      // the PNG offered beside it, which is why it is worth offering first. The sizes go into the
      // message so that a failure shows by how much it missed.
      assert.ok(
        jpegOffered.length < photo.length && jpegOffered.length < pngOffered.length,
        `${jpegOffered.length} < ${photo.length}, ${pngOffered.length}`,
      );
      const [jpegMeta, pngMeta] = await Promise.all([sharp(jpegOffered).metadata(), sharp(pngOffered).metadata()]);
      assert.deepEqual([jpegMeta.format, pngMeta.format, pngMeta.width], ['jpeg', 'png', 800]);

      await send('compressImageToClipboard', { source: 'dataUrl', content: dataUrl('png', png) });
      // The second copy offers PNG alone, so the JPEG of the first one is gone and not mixed with
      // the new image.
      assert.deepEqual(fx.clipboard.offered().formats, ['image/png']);
      assert.equal((await sharp(fx.clipboard.pasted('image/png')!).metadata()).isPalette, true);
    });

    test('the entry counted and moved is the one the page names', async () => {
      mock.timers.enable({ apis: ['setTimeout'] });
      const content = dataUrl('png', png);
      await send('compressImageToClipboard', { source: 'dataUrl', content, historyMatchContent: path.webp });
      mock.timers.tick(COPY_FEEDBACK_DELAY_MS);
      await settled();
      assert.equal(history()[0]!.content, path.webp);
      assert.equal(find(path.webp)!.copyCount, 1);
      assert.equal(find(content)!.copyCount, 0);
    });

    // Without historyMatchContent the entry has to be worked out from the content itself. That is
    // a reference here, so it must be resolved to the stored data URL before the history can be
    // searched.
    test('an image entry sent by its picture reference alone is counted and moved', async () => {
      mock.timers.enable({ apis: ['setTimeout'] });
      const content = dataUrl('png', png);
      const reference = (await fx.pictures.listItem(find(content)!)).content;
      const answer = await send('compressImageToClipboard', { source: 'dataUrl', content: reference });
      assert.equal(answer.inputBytes, png.length);
      assert.equal(find(content)!.copyCount, 1);
      mock.timers.tick(COPY_FEEDBACK_DELAY_MS);
      await settled();
      assert.equal(history()[0]!.content, content);
    });

    test('a clipboard that refuses the write: the error is answered, nothing counted, and the next copy is captured', async () => {
      // Keeps the working method, bound to its clipboard, so that it can be put back after the
      // replacement has thrown.
      const write = fx.clipboard.write.bind(fx.clipboard);
      fx.clipboard.write = async () => {
        throw new Error('clipboard owner lost');
      };
      fx.clipboard.set({ formats: ['text/plain'], text: 'kept' });
      const before = snapshot();
      const answer = await send('compressImageToClipboard', { source: 'dataUrl', content: dataUrl('png', png) });
      assert.deepEqual(answer, { success: false, error: 'clipboard owner lost' });
      assert.deepEqual(snapshot(), before);
      assert.equal((await fx.clipboard.read()).text, 'kept', 'the clipboard was not cleared');
      fx.clipboard.write = write;
      // The request marks the coming clipboard change as its own before writing. If a failed write
      // left that mark standing, this copy by the user could be taken for the core's and never
      // recorded, so its arrival at the top shows that the mark was withdrawn.
      fx.clipboard.set({ formats: ['text/plain'], text: 'the user copies on' });
      await fx.capture.checkClipboardNow();
      assert.equal(history()[0]!.content, 'the user copies on');
    });

    test('a hide that fails is logged; the entry then stays where it is', async () => {
      mock.timers.enable({ apis: ['setTimeout'] });
      // The answer is sent before the delay ends, so a failing hide cannot change it and only the
      // log tells of it. Moving the entry comes after the hide in the same step and is therefore
      // skipped.
      sidebar.failNext.set('hide', new Error('window went away'));
      const content = dataUrl('png', png);
      const answer = await send('compressImageToClipboard', { source: 'dataUrl', content });
      assert.equal(answer.success, true);
      mock.timers.tick(COPY_FEEDBACK_DELAY_MS);
      await settled();
      assert.ok(fx.messages().includes('compressImageToClipboard delay step failed'));
      assert.notEqual(history()[0]!.content, content);
    });
  });
});
