/*
 * Checks how an exported image is named, which filters its save box offers, and how its bytes
 * reach the disk. The naming and filter cases work on strings alone. The write cases use real
 * files in one temporary folder, made before them and removed afterwards, and each takes its own
 * file names, so none relies on what another left behind.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { RasterFormat } from '../../shared/image-formats.js';
import { finalRasterSavePath, rasterSaveDialogFilters, stemForRasterSaveFile, writeExportedImage } from './image-save.js';

describe('final name of a saved image', () => {
  // The last extension goes first, whatever it is, so "report.tar" becomes "report"; only image
  // extensions are stripped after that, so "notes.txt.png" keeps ".txt". An extension without its
  // dot is cut only after a digit, space, dot, "_" or "-": "photo_png" gives "photo_", while
  // "mypng" stays whole.
  const cases: [chosen: string, format: RasterFormat, final: string][] = [
    ['holiday.png.png', 'png', 'holiday.png'],
    ['photo.jpeg', 'jpeg', 'photo.jpg'],
    ['picture.webp', 'png', 'picture.png'],
    ['photo_png', 'png', 'photo_.png'],
    ['scan 2 png', 'png', 'scan 2 .png'],
    ['mypng', 'png', 'mypng.png'],
    ['.png', 'png', '.png.png'],
    ['Shot.JPG.Jpeg', 'webp', 'Shot.webp'],
    ['a.webp.png.jpeg', 'jpeg', 'a.jpg'],
    ['scan-jpg', 'jpeg', 'scan-.jpg'],
    ['scan.jpg', 'jpeg', 'scan.jpg'],
    ['frame7webp', 'webp', 'frame7.webp'],
    ['webp', 'webp', 'webp.webp'],
    ['report.tar', 'png', 'report.png'],
    ['notes.txt.png', 'png', 'notes.txt.png'],
    ['Bild.PNG', 'png', 'Bild.png'],
    ['ünïcode 🖼.jpeg', 'png', 'ünïcode 🖼.png'],
  ];
  for (const [chosen, format, final] of cases) {
    test(`${JSON.stringify(chosen)} as ${format} is saved as ${JSON.stringify(final)}`, () => {
      assert.equal(finalRasterSavePath(`/home/u/Pictures/${chosen}`, format), `/home/u/Pictures/${final}`);
    });
  }

  test('the folder the user chose is kept, normalised', () => {
    assert.equal(finalRasterSavePath('/home/u/a/../b/x.jpeg', 'png'), '/home/u/b/x.png');
  });

  test('an empty name becomes "image"', () => {
    assert.equal(stemForRasterSaveFile('', 'png'), 'image');
  });
});

describe('save-box filters', () => {
  const cases: [RasterFormat, string, string[]][] = [
    ['png', 'PNG', ['png']],
    ['jpeg', 'JPEG', ['jpg', 'jpeg']],
    ['webp', 'WebP', ['webp']],
  ];
  for (const [format, name, extensions] of cases) {
    test(`${format}: only its own filter, none for all files`, () => {
      assert.deepEqual(rasterSaveDialogFilters(format), [{ name, extensions }]);
    });
  }

  test('the filters handed out are copies', () => {
    // The filters come from one table shared by the module; handing out its own array would carry
    // the "*" into every later save box.
    rasterSaveDialogFilters('png')[0]!.extensions.push('*');
    assert.deepEqual(rasterSaveDialogFilters('png')[0]!.extensions, ['png']);
  });
});

describe('writing an exported image', () => {
  let dir: string;
  let umask: number;
  const bytes = Buffer.from('new image bytes');
  // The mask keeps the permission bits and drops the file type bits that `stat` puts in the same
  // number.
  const mode = (path: string) => statSync(path).mode & 0o777;

  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'pellicor-save-'));
    // A strict umask, so that a file left at the mode narrowed by it shows.
    umask = process.umask(0o077);
  });
  after(() => {
    // The umask belongs to the whole process, so the old one is put back.
    process.umask(umask);
    rmSync(dir, { recursive: true, force: true });
  });

  test('a new file is created with mode 0644 whatever the umask, replacing allowed or not', async () => {
    for (const mayReplace of [false, true]) {
      const path = join(dir, `new-${mayReplace}.png`);
      assert.equal(await writeExportedImage(path, bytes, mayReplace), 'written');
      assert.deepEqual(readFileSync(path), bytes);
      // With the umask at 077, creating with 0644 alone would leave 0600; the `chmod` on the open
      // handle makes up the difference.
      assert.equal(mode(path), 0o644);
    }
  });

  test('an existing file is left alone unless its path was confirmed', async () => {
    const path = join(dir, 'kept.png');
    // These 46 bytes are replaced by 15, so without the truncation 31 old ones would remain at the
    // end.
    writeFileSync(path, "the user's own file, longer than the new bytes");
    chmodSync(path, 0o600);
    assert.equal(await writeExportedImage(path, bytes, false), 'exists');
    assert.equal(readFileSync(path, 'utf8'), "the user's own file, longer than the new bytes");
    assert.equal(await writeExportedImage(path, bytes, true), 'written');
    assert.deepEqual(readFileSync(path), bytes, 'replaced whole, no old tail left');
    assert.equal(mode(path), 0o600, 'a replaced file keeps its own mode');
  });

  test('a FIFO at a confirmed path is refused instead of waited on', async () => {
    const path = join(dir, 'pipe.png');
    execFileSync('mkfifo', [path]);
    // Nothing reads from the pipe, so a blocking open would hang the test here; the non-blocking
    // one fails at once.
    await assert.rejects(writeExportedImage(path, bytes, true));
  });

  test('a folder at the path, or a missing folder, fails with its message and creates nothing', async () => {
    const folder = join(dir, 'folder.png');
    mkdirSync(folder);
    // Replacing must be allowed to get this far: the exclusive create reports that the path
    // exists, and only the second open meets the folder. With `false` the answer would be
    // "exists".
    await assert.rejects(writeExportedImage(folder, bytes, true), /EISDIR/);
    const missing = join(dir, 'no-such-folder', 'x.png');
    await assert.rejects(writeExportedImage(missing, bytes, false), /ENOENT/);
    assert.equal(existsSync(missing), false);
  });
});
