/*
 * Binds one codec to the image functions of the neighbouring modules, so that callers pass only
 * bytes or a path; the header read goes straight to the codec, and no method keeps a result.
 */
import type { ImageCodec, ImageHeader } from '../../platform/image-codec.js';
import type { RasterFormat } from '../../shared/image-formats.js';
import { compressRasterBuffer, type CompressionResult, convertRasterBuffer, rasterBufferToNativeImage } from './image-conversion.js';
import { readImageFileAsDataUrlForStyledCopy, tryCreateThumbnailDataUrlForImageFile } from './image-files.js';
import { capturedImageDataUrl } from './image-shrink.js';

/** The core's image work over one codec: what capture, enrichment and the requests ask of images. */
export class ImageServices {
  constructor(private readonly codec: ImageCodec) {}

  readImageHeader(bytes: Uint8Array): Promise<ImageHeader> {
    return this.codec.readImageHeader(bytes);
  }

  convertRasterBuffer(bytes: Uint8Array, target: RasterFormat): Promise<Buffer> {
    return convertRasterBuffer(this.codec, bytes, target);
  }

  compressRasterBuffer(bytes: Uint8Array, quality: number): Promise<CompressionResult> {
    return compressRasterBuffer(this.codec, bytes, quality);
  }

  rasterBufferToNativeImage(bytes: Uint8Array, format: RasterFormat): Promise<Buffer> {
    return rasterBufferToNativeImage(this.codec, bytes, format);
  }

  /**
   * Rejects when the bytes are not a PNG or do not decode, so a caller has to handle the failure.
   */
  capturedImageDataUrl(png: Buffer): Promise<string> {
    return capturedImageDataUrl(this.codec, png);
  }

  /**
   * A file that cannot be read or decoded is logged and answered with null, not a rejection; the
   * styled copy below does the same.
   */
  tryCreateThumbnailDataUrlForImageFile(path: string): Promise<string | null> {
    return tryCreateThumbnailDataUrlForImageFile(this.codec, path);
  }

  readImageFileAsDataUrlForStyledCopy(path: string): Promise<string | null> {
    return readImageFileAsDataUrlForStyledCopy(this.codec, path);
  }
}
