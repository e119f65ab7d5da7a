/**
 * Thumbnails of single image files. Until the image services exist, no file-list entry is
 * treated as a renderable image.
 */
export function isSingleRenderableImageFileContent(_content: string): boolean {
  return false;
}

export async function tryCreateThumbnailDataUrlForImageFile(_path: string): Promise<string | null> {
  return null;
}
