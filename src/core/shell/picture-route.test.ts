/*
 * Checks the route that serves history pictures, with the real image codec and a fresh store for
 * each test. Entries go into the store as data URLs, `HistoryPictures` turns them into references,
 * and the route is asked for those references, plain or with a size. The codec counts its
 * transcodes, which shows whether a thumbnail was made anew or came from the cache.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import sharp from 'sharp';
import { rgbImage } from '../../../test/support/image-fixtures.js';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import type { ImageCodec, ImageRecipe, PixelImage } from '../../platform/image-codec.js';
import { SharpImageCodec } from '../../platform/linux/sharp-image-codec.js';
import { PICTURE_PATH } from '../../platform/windows.js';
import type { HistoryItem } from '../../shared/history-item.js';
import { fileListItem, imageItem, minute, textItem } from '../../shared/testing/history-items.js';
import { HistoryPictures } from './history-pictures.js';
import { PICTURE_CACHE_CONTROL, PictureRoute, SCALED_CACHE_BYTES } from './picture-route.js';

const dataUrl = (format: string, bytes: Buffer) => `data:image/${format};base64,${bytes.toString('base64')}`;

/** The real codec, counting its transcodes. */
class CountingCodec extends SharpImageCodec {
  transcodes = 0;
  override transcode(input: Uint8Array | PixelImage, recipe: ImageRecipe): Promise<Buffer> {
    // Counted when the call starts, so a transcode that fails counts too.
    this.transcodes++;
    return super.transcode(input, recipe);
  }
}

describe('the picture route', () => {
  let fx: ShellFixture;
  let codec: CountingCodec;
  let pictures: HistoryPictures;
  let route: PictureRoute;
  let wide: Buffer;
  let tiff: Buffer;
  let thumbnail: Buffer;
  let items: HistoryItem[];

  beforeEach(async () => {
    codec = new CountingCodec();
    // The fixture and the route share this codec, so a test compares counts before and after
    // instead of expecting a total.
    fx = makeShellFixture({ imageCodec: codec });
    pictures = new HistoryPictures(fx.store, codec);
    route = new PictureRoute(pictures, codec);
    wide = await rgbImage(400, 100, (x) => [x % 256, 40, 200])
      .png()
      .toBuffer();
    tiff = await rgbImage(30, 20, () => [10, 200, 10])
      .tiff()
      .toBuffer();
    thumbnail = await rgbImage(60, 40, () => [200, 10, 10])
      .jpeg()
      .toBuffer();
    // The three pictures differ in kind: a PNG wider than a card, a TIFF that has to be converted,
    // and a thumbnail already smaller than a card. Each entry has its own timestamp, by which the
    // store deletes it.
    items = [
      textItem('a text', { timestamp: minute(0) }),
      imageItem(dataUrl('png', wide), { timestamp: minute(-1) }),
      imageItem(dataUrl('tiff', tiff), { timestamp: minute(-2) }),
      { ...fileListItem('/home/ada/photo.jpg', { timestamp: minute(-3) }), thumbnailDataUrl: dataUrl('jpeg', thumbnail) },
    ];
    fx.store.replaceClipboardHistory(items);
  });
  afterEach(async () => {
    pictures.dispose();
    await fx.dispose();
  });

  /** The references the pages were given: the full picture of each image entry, the thumbnail of the file entry. */
  async function references(): Promise<{ wide: string; tiff: string; fileThumbnail: string }> {
    // The text entry comes first and is skipped. For an image entry the listed `content` is the
    // reference, no longer the data URL.
    const [, a, b, file] = await pictures.listItems(fx.store.getClipboardHistory());
    return { wide: a!.content, tiff: b!.content, fileThumbnail: file!.thumbnailUrl! };
  }

  test('an entry’s picture comes full size as it is stored, and as a card’s thumbnail in WebP', async () => {
    const refs = await references();
    assert.deepEqual(await route.answer(refs.wide), { body: wide, contentType: 'image/png', cacheControl: PICTURE_CACHE_CONTROL });
    const small = (await route.answer(`${refs.wide}?size=96`))!;
    assert.equal(small.contentType, 'image/webp');
    const meta = await sharp(small.body).metadata();
    // The longest side becomes 96 and the other follows: 400 by 100 scaled by 0.24 gives 96 by 24.
    assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 96, 24]);
  });

  test('a format a page cannot show goes out as PNG; a file entry’s thumbnail is served at the card’s size', async () => {
    const refs = await references();
    const full = (await route.answer(refs.tiff))!;
    assert.equal(full.contentType, 'image/png');
    assert.deepEqual([(await sharp(full.body).metadata()).format, (await sharp(full.body).metadata()).width], ['png', 30]);
    const fileThumbnail = (await route.answer(refs.fileThumbnail))!;
    assert.deepEqual((await sharp(fileThumbnail.body).metadata()).width, 60, 'not enlarged');
  });

  test('a thumbnail is made once, for a burst of requests and for the next one', async () => {
    const { wide: ref } = await references();
    const before = codec.transcodes;
    // The three calls start before any has finished: the first puts its promise into the route's
    // `making` map and the others join it. The fourth call, after them, finds the finished picture
    // in `scaled`.
    const answers = await Promise.all([1, 2, 3].map(() => route.answer(`${ref}?size=96`)));
    await route.answer(`${ref}?size=96`);
    assert.equal(codec.transcodes - before, 1);
    // Compares identity, not content: the callers share one response object.
    assert.ok(answers.every((answer) => answer === answers[0]));
  });

  // Each entry turns a good reference into a bad path. The first has the right form but names no
  // entry; the others fail while the path is parsed. Size 2000 matches the pattern but is not
  // among the served sizes, while `size=96&size=4000` does not match at all, because the pattern
  // covers the whole query.
  const refusals: [string, (ref: string) => string][] = [
    ['a digest no entry holds', (ref) => `${ref.slice(0, -4)}0000`],
    ['a digest in capitals', (ref) => ref.toUpperCase().replace(PICTURE_PATH.toUpperCase(), PICTURE_PATH)],
    ['a digest cut short', (ref) => ref.slice(0, -1)],
    ['more path after the digest', (ref) => `${ref}/..`],
    ['a size no page shows', (ref) => `${ref}?size=2000`],
    ['a size and more', (ref) => `${ref}?size=96&size=4000`],
    ['a file path', () => `${PICTURE_PATH}etc/passwd`],
    ['an encoded file path', () => `${PICTURE_PATH}%2Fetc%2Fpasswd`],
    ['the folder itself', () => PICTURE_PATH],
    ['a text entry’s content', () => `${PICTURE_PATH}a text`],
  ];
  for (const [what, path] of refusals) {
    test(`not found: ${what}`, async () => {
      const { wide: ref } = await references();
      assert.equal(await route.answer(path(ref)), null);
    });
  }

  test('a picture whose entry has gone is not found, though it was served before', async () => {
    const { wide: ref } = await references();
    // Puts the thumbnail into the cache, so the check after the deletion shows that a cached copy
    // does not outlive its entry. It holds because `answer` looks up the source before it turns to
    // the cache.
    assert.notEqual(await route.answer(`${ref}?size=96`), null);
    fx.store.deleteHistoryItem(items[1]!.timestamp);
    assert.equal(await route.answer(ref), null);
    assert.equal(await route.answer(`${ref}?size=96`), null);
    assert.equal(pictures.resolve(ref), null);
  });

  test('an entry the pages were never sent is still found by its reference', async () => {
    const other = await rgbImage(8, 8, () => [1, 2, 3])
      .png()
      .toBuffer();
    // A second `HistoryPictures` works out the reference, so the one behind the route has never
    // listed this entry and must find it in the store.
    const lister = new HistoryPictures(fx.store, codec);
    const ref = (await lister.listItem(imageItem(dataUrl('png', other), { timestamp: minute(5) }))).content;
    lister.dispose();
    fx.store.replaceClipboardHistory([imageItem(dataUrl('png', other), { timestamp: minute(5) }), ...items]);
    assert.deepEqual((await route.answer(ref))?.body, other);
  });

  test('the thumbnails kept stay within their bound: the oldest used is made again, the newest is not', async () => {
    let made = 0;
    // A fortieth of 16 MiB is about 419,430 bytes, under the 512 KiB limit for keeping a single
    // picture. Forty of them fit the bound, so after sixty the first twenty are gone.
    const big = new PictureRoute(pictures, {
      // Stand-ins of a fortieth of the bound each: sixty of them are half as much again.
      transcode: async () => (made++, Buffer.alloc(SCALED_CACHE_BYTES / 40, 7)),
    } satisfies Pick<ImageCodec, 'transcode'>);
    // The extra byte at the end gives each picture its own content and so its own digest; equal
    // pictures would share one cache entry.
    const many = Array.from({ length: 60 }, (_, i) =>
      imageItem(dataUrl('png', Buffer.concat([wide, Buffer.from([i])])), { timestamp: minute(10 + i) }),
    );
    fx.store.replaceClipboardHistory(many);
    const refs = (await pictures.listItems(many)).map((item) => `${item.content}?size=96`);
    // One at a time, so the order of use is the order of `refs`.
    for (const ref of refs) await big.answer(ref);
    assert.equal(made, 60);
    await big.answer(refs.at(-1)!);
    assert.equal(made, 60, 'the newest is kept');
    await big.answer(refs[0]!);
    assert.equal(made, 61, 'the oldest was let go');
  });
});
