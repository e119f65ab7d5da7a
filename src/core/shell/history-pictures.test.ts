/*
 * Checks how the history's pictures are held by digest and how seldom their headers are read. The
 * tests that load a history build HistoryPictures on the fixture's store first, because the change
 * event of the load is what starts the background walk. They then wait for that walk before
 * looking at what is held. The last two tests need no instance and call the helper functions
 * directly.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { claimedSizePng, rgbImage } from '../../../test/support/image-fixtures.js';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import type { ImageCodec, ImageHeader } from '../../platform/image-codec.js';
import { SharpImageCodec } from '../../platform/linux/sharp-image-codec.js';
import { imageItem, minute, textItem } from '../../shared/testing/history-items.js';
import { dataUrlBytes, HistoryPictures, pictureReference } from './history-pictures.js';

/**
 * Different sizes make different data URLs and so different digests; two equal URLs would share
 * one digest and a single header read, which would upset the counts.
 */
const pngUrl = (width: number, height: number) => `data:image/png;base64,${claimedSizePng(width, height).toString('base64')}`;
/**
 * The walk after a load lets other work run before each entry and hands out no promise to await,
 * so the tests give it 20 ms to finish.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 20));

/** The twin's header reads, counted, with the bytes each was handed. */
function countingCodec(codec: Pick<ImageCodec, 'readImageHeader'>): Pick<ImageCodec, 'readImageHeader'> & { reads: number[] } {
  const reads: number[] = [];
  return {
    reads,
    readImageHeader: (bytes: Uint8Array): Promise<ImageHeader> => {
      // Noted before the codec is called, so a read that ends in an error counts as well.
      reads.push(bytes.length);
      return codec.readImageHeader(bytes);
    },
  };
}

describe('the history’s pictures', () => {
  let fx: ShellFixture;
  beforeEach(() => {
    fx = makeShellFixture();
  });
  afterEach(async () => {
    await fx.dispose();
  });

  test('after a load every header is read once, in the background, so the first list waits for none', async () => {
    const codec = countingCodec(fx.imageCodec);
    const pictures = new HistoryPictures(fx.store, codec);
    try {
      const items = [
        imageItem(pngUrl(10, 20), { timestamp: minute(0) }),
        textItem('words', { timestamp: minute(-1) }),
        imageItem(pngUrl(30, 40), { timestamp: minute(-2) }),
      ];
      fx.store.replaceClipboardHistory(items);
      await settled();
      assert.equal(codec.reads.length, 2);
      const { items: light, ready } = pictures.lightItems(fx.store.getClipboardHistory());
      // Null means both headers were already known and filled in at once, with nothing left to
      // wait for.
      assert.equal(ready, null);
      assert.deepEqual(
        light.map((item) => [item.picture?.width, item.picture?.height]),
        [
          [10, 20],
          [undefined, undefined],
          [30, 40],
        ],
      );
      assert.equal(codec.reads.length, 2);
    } finally {
      pictures.dispose();
    }
  });

  test('an entry deleted during the warm-up is not held again', async () => {
    const pictures = new HistoryPictures(fx.store, fx.imageCodec);
    try {
      const gone = imageItem(pngUrl(5, 5), { timestamp: minute(-9) });
      fx.store.replaceClipboardHistory([...Array.from({ length: 20 }, (_, i) => textItem(`t${i}`, { timestamp: minute(-i) })), gone]);
      // Deleted in the same turn as the load: the walk waits for setImmediate before its first
      // entry, so it finds the shortened list.
      fx.store.deleteHistoryItem(gone.timestamp);
      await settled();
      // The lookup goes through every live entry before it answers null, so null also shows that
      // the history no longer has this picture.
      assert.equal(pictures.sourceOf(createHash('sha256').update(gone.content).digest('hex')), null);
    } finally {
      pictures.dispose();
    }
  });

  test('a header past the first bytes is read from the whole picture', async () => {
    const codec = countingCodec(new SharpImageCodec());
    const pictures = new HistoryPictures(fx.store, codec);
    try {
      // A JPEG whose metadata runs longer than the bytes first read: its size comes after it.
      const jpeg = await rgbImage(64, 32, () => [200, 100, 50])
        .jpeg()
        .withExifMerge({ IFD0: { ImageDescription: 'x'.repeat(60_000) } })
        .toBuffer();
      const item = imageItem(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
      const light = await pictures.listItem(item);
      assert.deepEqual([light.picture?.format, light.picture?.width, light.picture?.height, light.picture?.bytes], ['jpeg', 64, 32, jpeg.length]);
      // The last read got the whole file, so the failed read of the first bytes was followed by a
      // second one.
      assert.equal(codec.reads.at(-1), jpeg.length);
    } finally {
      pictures.dispose();
    }
  });

  test('the bytes of a data URL: plain base64 and base64 broken by white space alike; anything else is none', () => {
    const bytes = claimedSizePng(3, 3);
    const plain = bytes.toString('base64');
    // The native decoder skips the line breaks, so it yields fewer bytes than the payload's length
    // promises and the strict decoder takes over.
    const spaced = plain.replace(/(.{8})/g, '$1\n');
    assert.deepEqual(dataUrlBytes(`data:image/png;base64,${plain}`), bytes);
    assert.deepEqual(Buffer.from(dataUrlBytes(`data:image/png;base64,${spaced}`)!), bytes);
    // The "*" makes the payload's length one more than a multiple of four, which the native path
    // turns down even where rounding would hide the extra character.
    for (const broken of [
      `data:image/png;base64,${plain.slice(0, 8)}*${plain.slice(8)}`,
      'data:image/png;base64,',
      'data:text/plain;base64,AAAA',
      plain,
    ]) {
      assert.equal(dataUrlBytes(broken), null, broken.slice(0, 40));
    }
  });

  test('a reference is the picture path and a digest of the content', () => {
    assert.match(pictureReference('ab'.repeat(32)), /^\/\.pellicor\/pictures\/(ab){32}$/);
  });
});
