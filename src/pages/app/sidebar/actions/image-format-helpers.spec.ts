import {
  conversionTargetsForDataUrl,
  conversionTargetsForFilePath,
  isConvertibleImagePath,
  isSingleImageFilePath,
  rasterFormatFromExtension,
  rasterFormatOfDataUrl,
  saveAsFormatLabel,
} from './image-format-helpers';

function dataUrl(subtype: string, bytes: number[], tail = ''): string {
  return `data:image/${subtype};base64,` + btoa(String.fromCharCode(...bytes)) + tail;
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1];
const WEBP = [...'RIFF']
  .map((c) => c.charCodeAt(0))
  .concat(
    [0x24, 0, 0, 0],
    [...'WEBP'].map((c) => c.charCodeAt(0)),
  );
const GIF = [...'GIF89a'].map((c) => c.charCodeAt(0)).concat([1, 0, 1, 0, 0, 0]);

describe('rasterFormatOfDataUrl and conversionTargetsForDataUrl', () => {
  it.each([
    ['PNG bytes', dataUrl('png', PNG), 'png', ['jpeg', 'webp']],
    ['JPEG bytes', dataUrl('jpeg', JPEG), 'jpeg', ['png', 'webp']],
    ['WebP bytes', dataUrl('webp', WEBP), 'webp', ['png', 'jpeg']],
    ['bytes win over the subtype', dataUrl('png', JPEG), 'jpeg', ['png', 'webp']],
    ['unknown bytes fall back to the subtype', dataUrl('x-png', [1, 2, 3, 4, 5, 6]), 'png', ['jpeg', 'webp']],
    ['GIF', dataUrl('gif', GIF), null, ['png', 'jpeg', 'webp']],
    ['not a data URL', 'hello', null, ['png', 'jpeg', 'webp']],
    ['text data URL', 'data:text/plain;base64,aGVsbG8=', null, ['png', 'jpeg', 'webp']],
    ['empty payload', 'data:image/png;base64,', null, ['png', 'jpeg', 'webp']],
    ['bad character in the head', 'data:image/png;base64,iV*ORw0KGgo', null, ['png', 'jpeg', 'webp']],
    ['white space in the head', 'data:image/png;base64,iVBO\nRw0K\r\nGgo=', 'png', ['jpeg', 'webp']],
    ['short payload with padding', dataUrl('jpeg', [0xff, 0xd8, 0xff, 0xe0]), 'jpeg', ['png', 'webp']],
  ])('%s', (_name, url, format, targets) => {
    expect(rasterFormatOfDataUrl(url)).toBe(format);
    expect(conversionTargetsForDataUrl(url)).toEqual(targets);
  });

  it('reads the format of a huge data URL from its head, whatever its tail holds', () => {
    const huge = dataUrl('png', PNG, 'A'.repeat(1_000_000) + '%%%');
    expect(rasterFormatOfDataUrl(huge)).toBe('png');
  });
});

describe('file-path helpers', () => {
  it.each([
    ['photo.png', 'png'],
    ['/a/b/Photo.JPEG', 'jpeg'],
    ['x.jpg', 'jpeg'],
    ['x.webp', 'webp'],
    ['x.heic', null],
    ['png', 'png'],
    ['archive.png.zip', null],
  ])('rasterFormatFromExtension(%j)', (name, format) => {
    expect(rasterFormatFromExtension(name)).toBe(format);
  });

  it.each([
    ['/Users/me/Shot.JPEG', ['png', 'webp'], true, true],
    ['  /tmp/a.png \r\n\n', ['jpeg', 'webp'], true, true],
    ['/tmp/a.heic', [], false, true],
    ['/tmp/a.gif', [], false, true],
    ['/tmp/a.png\n/tmp/b.png', [], false, false],
    ['/tmp/notes.txt', [], false, false],
    ['', [], false, false],
    ['relative/missing.webp', ['png', 'jpeg'], true, true],
  ])('%j', (content, targets, convertible, singleImage) => {
    expect(conversionTargetsForFilePath(content)).toEqual(targets);
    expect(isConvertibleImagePath(content)).toBe(convertible);
    expect(isSingleImageFilePath(content)).toBe(singleImage);
  });

  it.each([
    ['png', 'Save as PNG'],
    ['jpeg', 'Save as JPG'],
    ['webp', 'Save as WebP'],
    ['tiff', 'tiff'],
  ])('saveAsFormatLabel(%j)', (format, label) => {
    expect(saveAsFormatLabel(format)).toBe(label);
  });
});
