/**
 * The page's image-format helpers: which raster formats an entry can be converted to, and
 * whether a file-list entry names one image file. Free functions without state.
 */
import type { PictureInfo } from '../../../../shared/history-item.js';
import { RASTER_FORMATS, singleContentLine, type RasterFormat } from '../../../../shared/image-formats.js';

function targetsWithout(format: RasterFormat | null): RasterFormat[] {
  return format === null ? [...RASTER_FORMATS] : RASTER_FORMATS.filter((target) => target !== format);
}

/** What an image entry converts to: every raster format but its own, as the core read it from the header. */
export function conversionTargetsForPicture(picture: PictureInfo | undefined): RasterFormat[] {
  const format = picture?.format;
  return targetsWithout(format === 'png' || format === 'jpeg' || format === 'webp' ? format : null);
}

function extensionOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

export function rasterFormatFromExtension(name: string): RasterFormat | null {
  switch (extensionOf(name)) {
    case 'png':
      return 'png';
    case 'jpg':
    case 'jpeg':
      return 'jpeg';
    case 'webp':
      return 'webp';
    default:
      return null;
  }
}

function singleLine(content: string): string | null {
  return typeof content === 'string' ? singleContentLine(content) : null;
}

export function conversionTargetsForFilePath(content: string): RasterFormat[] {
  const line = singleLine(content);
  if (line === null) return [];
  const format = rasterFormatFromExtension(line);
  return format === null ? [] : targetsWithout(format);
}

export function isConvertibleImagePath(content: string): boolean {
  const line = singleLine(content);
  return line !== null && rasterFormatFromExtension(line) !== null;
}

// One rule for the card, the state and the actions: the one the core's image file reader uses too.
export { isSingleImageFilePath } from '../state/image-file-path';

export function saveAsFormatLabel(format: string): string {
  switch (format) {
    case 'png':
      return 'Save as PNG';
    case 'jpeg':
      return 'Save as JPG';
    case 'webp':
      return 'Save as WebP';
    default:
      return format;
  }
}
