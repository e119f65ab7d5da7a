import { imageFileExtension, RENDERABLE_IMAGE_EXTENSIONS, singleContentLine } from '../../../../shared/image-formats.js';

/**
 * Whether a file-list content names exactly one file (one non-blank line after trimming each
 * line) whose extension is that of an image the core can render.
 */
export function isSingleImageFilePath(content: string): boolean {
  if (typeof content !== 'string') return false;
  const line = singleContentLine(content);
  if (line === null) return false;
  const extension = imageFileExtension(line);
  return extension !== null && RENDERABLE_IMAGE_EXTENSIONS.has(extension);
}
