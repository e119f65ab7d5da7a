/*
 * Checks the raster-format helpers through tables, calling them directly with no injector. One
 * table passes picture headers; the others pass file names, file-list contents and format names.
 * Arrays are compared in order, so the order of the offered targets is fixed here as well as their
 * membership.
 */
import type { PictureInfo } from '../../../../shared/history-item.js';
import {
  conversionTargetsForFilePath,
  conversionTargetsForPicture,
  isConvertibleImagePath,
  isSingleImageFilePath,
  rasterFormatFromExtension,
  saveAsFormatLabel,
} from './image-format-helpers';

/**
 * Only `format` decides the targets; the other fields just complete the type.
 */
const picture = (format: string | null): PictureInfo => ({ format, width: 1, height: 1, bytes: 1, thumbnail: '' });

describe('conversionTargetsForPicture', () => {
  it.each<[string, PictureInfo | undefined, string[]]>([
    ['a PNG', picture('png'), ['jpeg', 'webp']],
    ['a JPEG', picture('jpeg'), ['png', 'webp']],
    ['a WebP', picture('webp'), ['png', 'jpeg']],
    ['a GIF', picture('gif'), ['png', 'jpeg', 'webp']],
    ['a header that could not be read', picture(null), ['png', 'jpeg', 'webp']],
    ['no picture at all', undefined, ['png', 'jpeg', 'webp']],
  ])('%s converts to the other formats', (_name, info, targets) => {
    expect(conversionTargetsForPicture(info)).toEqual(targets);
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
    // A name without a dot is read whole, because `lastIndexOf` gives -1 and the slice then starts
    // at 0, so a bare "png" counts as a PNG.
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
    // The three helpers share each content because their answers differ: a .heic or .gif path is
    // one image file yet has no targets, while two paths fail all three.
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
