/*
 * Checks the image format rules against tables of inputs and expected results, with one test
 * registered per row so that a failure names its case. The tables cover format detection, data
 * URLs, file-list lines and file extensions, with null standing for a refused input. Base64
 * decoding is also compared with Node's own encoder over a range of lengths and tried on a payload
 * of megabytes. The functions under test are pure, so the cases share no state and need no order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  decodeBase64,
  detectRasterFormatFromBuffer,
  fileExtensionForRasterFormat,
  imageFileExtension,
  parseImageDataUrl,
  qualityFromPreset,
  type RasterFormat,
  singleContentLine,
  subtypeToRasterFormat,
} from './image-formats.js';
import type { CompressionQuality } from './settings.js';

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

describe('format from the first bytes', () => {
  // A signature counts only when enough bytes are present. JPEG compares three bytes but asks for
  // four, so ff d8 ff alone gives null. WebP needs twelve: "RIFF", four bytes that are not looked
  // at, then "WEBP"; the row ending in "WEB" has eleven.
  const cases: [string, number[], RasterFormat | null][] = [
    ['PNG signature', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00], 'png'],
    ['PNG needs only its first four bytes', [0x89, 0x50, 0x4e, 0x47], 'png'],
    ['three PNG bytes', [0x89, 0x50, 0x4e], null],
    ['JPEG start of image and marker', [0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    ['the three JPEG bytes alone', [0xff, 0xd8, 0xff], null],
    ['RIFF container holding WEBP', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBP')], 'webp'],
    ['RIFF holding WAVE audio', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WAVE')], null],
    ['RIFF/WEBP one byte short', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEB')], null],
    ['GIF is no raster target', ascii('GIF89a'), null],
    ['other bytes', [0x00, 0x01, 0x02, 0x03], null],
    ['nothing', [], null],
  ];
  for (const [name, bytes, expected] of cases) {
    it(name, () => assert.equal(detectRasterFormatFromBuffer(Uint8Array.from(bytes)), expected));
  }
});

describe('format from a MIME subtype', () => {
  // The name is cut at ";" and then at "+" before it is trimmed and compared. That is why
  // "png+zip" counts as "png", while "svg+xml" becomes "svg" and is refused.
  const cases: [string, RasterFormat | null][] = [
    ['png', 'png'],
    ['PNG', 'png'],
    ['png;charset=binary', 'png'],
    [' png ; q=1', 'png'],
    ['x-png', 'png'],
    ['jpeg', 'jpeg'],
    ['jpg', 'jpeg'],
    ['pjpeg', 'jpeg'],
    ['JPEG', 'jpeg'],
    ['webp', 'webp'],
    ['svg+xml', null],
    ['png+zip', 'png'],
    ['gif', null],
    ['', null],
  ];
  for (const [subtype, expected] of cases) {
    // Quoting the subtype keeps the empty string and the leading blank visible in the test's name.
    it(JSON.stringify(subtype), () => assert.equal(subtypeToRasterFormat(subtype), expected));
  }
});

describe('image data URLs', () => {
  const foo = [0x66, 0x6f, 0x6f];
  // The padding rows turn on counts: "Zm8" is 18 bits, giving two bytes with two bits dropped;
  // "Zm8==" has 3 symbols and 2 signs, and 5 is no multiple of 4; "Zm9vZ" leaves one symbol over,
  // too few bits for a byte.
  const cases: [string, string, { bytes: number[]; subtype: string } | null][] = [
    ['a PNG payload', 'data:image/png;base64,Zm9v', { bytes: foo, subtype: 'png' }],
    ['subtype case kept', 'data:image/PNG;base64,Zm9v', { bytes: foo, subtype: 'PNG' }],
    ['subtype with + . - _', 'data:image/svg+xml.v_1-2;base64,Zm9v', { bytes: foo, subtype: 'svg+xml.v_1-2' }],
    ['line breaks and blanks in the payload', 'data:image/png;base64,Zm\r\n9v Zm 9v', { bytes: [...foo, ...foo], subtype: 'png' }],
    ['padding kept', 'data:image/png;base64,Zm8=', { bytes: [0x66, 0x6f], subtype: 'png' }],
    ['padding left out', 'data:image/png;base64,Zm8', { bytes: [0x66, 0x6f], subtype: 'png' }],
    ['empty payload', 'data:image/png;base64,', null],
    ['payload of blanks only', 'data:image/png;base64,  \n ', null],
    ['character outside the alphabet', 'data:image/png;base64,Zm9v!', null],
    ['URL-safe alphabet', 'data:image/png;base64,Zm9-', null],
    ['padding in the middle', 'data:image/png;base64,Zm8=Zm9v', null],
    ['too much padding', 'data:image/png;base64,Zm8==', null],
    ['a lone trailing symbol', 'data:image/png;base64,Zm9vZ', null],
    ['not base64', 'data:image/png,Zm9v', null],
    ['no image head', 'data:text/plain;base64,Zm9v', null],
    ['head in capitals', 'DATA:image/png;base64,Zm9v', null],
    ['text before the head', ' data:image/png;base64,Zm9v', null],
    ['empty subtype', 'data:image/;base64,Zm9v', null],
    ['subtype with a parameter', 'data:image/png;name=a;base64,Zm9v', null],
    ['non-ASCII in the payload', 'data:image/png;base64,Zm9v\u00e9', null],
  ];
  for (const [name, dataUrl, expected] of cases) {
    it(name, () => {
      const parsed = parseImageDataUrl(dataUrl);
      // A null result passes through `&&` and is compared as null. The bytes are spread into a
      // plain array because strict deep equality also compares prototypes.
      assert.deepEqual(parsed && { bytes: [...parsed.buffer], subtype: parsed.subtype }, expected);
    });
  }

  it('decodes as Node does for every length and byte value', () => {
    // Lengths 0 to 39 cover each remainder modulo 3, so endings with no, one and two "=" signs all
    // occur. Length 1 gives the byte 11, encoded as "Cw==" and, with its padding stripped, "Cw".
    // Length 0 decodes to an empty array, not null; it is `parseImageDataUrl` that refuses an
    // empty payload.
    for (let length = 0; length < 40; length++) {
      const bytes = Buffer.from(Array.from({ length }, (_, i) => (i * 73 + length * 11) & 0xff));
      const text = bytes.toString('base64');
      assert.deepEqual(Buffer.from(decodeBase64(text)!), bytes);
      assert.deepEqual(Buffer.from(decodeBase64(text.replace(/=+$/, ''))!), bytes);
    }
  });

  it('reads a payload of megabytes in linear time', { timeout: 10_000 }, () => {
    // The encoded payload has 10,666,668 characters, for which the decoder reserves 8,000,004
    // bytes, so the length check also shows that the spare bytes are cut off.
    const bytes = Buffer.alloc(8_000_000, 0xa5);
    const parsed = parseImageDataUrl(`data:image/png;base64,${bytes.toString('base64')}`);
    assert.equal(parsed?.buffer.length, bytes.length);
  });
});

describe('presets and extensions', () => {
  it('maps each preset, and an unknown stored value as "medium"', () => {
    const presets = ['low', 'medium', 'high', 'ultra'] as CompressionQuality[];
    assert.deepEqual(presets.map(qualityFromPreset), [60, 80, 90, 80]);
    // "toString" is inherited by plain objects, so a bare lookup in the preset table would return
    // a function instead of falling back to 80.
    assert.equal(qualityFromPreset('toString' as CompressionQuality), 80);
  });

  it('names JPEG files .jpg', () => {
    assert.deepEqual((['png', 'jpeg', 'webp'] as const).map(fileExtensionForRasterFormat), ['png', 'jpg', 'webp']);
  });
});

describe('file-list lines and extensions', () => {
  // Lines are split at line feeds only; the carriage return of a Windows line end goes when the
  // line is trimmed.
  const lines: [string, string | null][] = [
    ['/a.png', '/a.png'],
    ['  /a.png \t', '/a.png'],
    ['\n\n/a.png\r\n\r\n', '/a.png'],
    ['/a.png\n/b.png', null],
    ['/a.png\r\n/b.png', null],
    ['', null],
    [' \n \r\n', null],
  ];
  for (const [content, expected] of lines) {
    it(`one line of ${JSON.stringify(content)}`, () => assert.equal(singleContentLine(content), expected));
  }

  // Only the last path component counts, so the dot in "/p.d/README" is ignored. The last dot must
  // not be the first character: it is at index 0 in ".png" (null) but at 1 in "..png". A closing
  // dot gives an empty extension, which differs from null.
  const extensions: [string, string | null][] = [
    ['/p/photo.PNG', 'png'],
    ['/p/archive.tar.gz', 'gz'],
    ['/p/.png', null],
    ['/p/..png', 'png'],
    ['/p/README', null],
    ['/p.d/README', null],
    ['/p/name.', ''],
  ];
  for (const [path, expected] of extensions) {
    it(`extension of ${path}`, () => assert.equal(imageFileExtension(path), expected));
  }
});
