/**
 * Reading and re-encoding raster images. Every form takes raster formats only and checks the
 * pixel bound from the header before it decodes anything; the refusals and the bound are defined
 * here, once, so every form refuses the same bytes for the same reason.
 */

/**
 * Images above 100 megapixels are refused instead of decoded: a few hundred bytes of PNG can
 * claim 20000 x 20000 pixels, and one such decode would hold gigabytes in the core. 100 MP is
 * well above any camera or screen capture the history sees.
 */
export const MAX_IMAGE_PIXELS = 100_000_000;

/** An image that is refused before decoding; its message says why. */
export class ImageRefusedError extends Error {
  override name = 'ImageRefusedError';
}

/** An image whose header claims more than `MAX_IMAGE_PIXELS` pixels. */
export class ImageTooLargeError extends ImageRefusedError {
  override name = 'ImageTooLargeError';
}

/** The formats that are decoded; all of them are pixels, not documents. */
export type ImageFormat = 'png' | 'jpeg' | 'webp' | 'gif' | 'tiff' | 'heif';

export interface ImageHeader {
  format: ImageFormat;
  /** Width and height as shown, after the EXIF orientation is applied. */
  width: number;
  height: number;
  hasAlpha: boolean;
}

/** Decoded 8-bit pixels, row by row, `channels` bytes each (1 to 4: grey, grey and alpha, RGB, RGBA). */
export interface PixelImage {
  width: number;
  height: number;
  channels: number;
  data: Uint8Array;
}

export interface Colour {
  r: number;
  g: number;
  b: number;
}

/**
 * - 'exact': exactly `width` x `height`, stretched when the proportions differ;
 * - 'inside': the largest size within the given sides that keeps the proportions (a side left
 *   out does not bound), each side rounded to the nearest pixel and at least 1; with
 *   `withoutEnlargement`, an image already within them keeps its size.
 */
export type ImageResize =
  { fit: 'exact'; width: number; height: number } | { fit: 'inside'; width?: number; height?: number; withoutEnlargement?: boolean };

/** What is done to the upright image before it is written. */
export interface ImageSteps {
  resize?: ImageResize;
  /** Transparent parts are laid on this colour and the alpha channel is dropped. */
  flatten?: Colour;
  colourSpace?: 'srgb';
}

export type ImageOutput =
  /**
   * Lossless full colour, or with `palette` at most 256 colours (alpha kept), the fewest that
   * reach `palette.quality` (1 to 100). `compressionLevel` is zlib's 0 to 9, 6 when left out.
   */
  | { format: 'png'; compressionLevel?: number; palette?: { quality: number } }
  /** No alpha: without `flatten`, the alpha channel is dropped as it is. */
  | { format: 'jpeg'; quality: number; chromaSubsampling?: '4:2:0' | '4:4:4' }
  | { format: 'webp'; quality: number };

export interface ImageRecipe extends ImageSteps {
  output: ImageOutput;
}

/** How an SVG drawing is rendered: `density` in dots per inch, then scaled to `height` pixels. */
export interface SvgRendering {
  density: number;
  height: number;
}

export interface ImageCodec {
  /**
   * The format, the shown size and alpha, read from the header alone. Rejects with an
   * `ImageRefusedError` for bytes without a raster signature and with an `ImageTooLargeError`
   * (saying the size) above `MAX_IMAGE_PIXELS`; with another error for a header that cannot be
   * read, one that claims no size among them.
   */
  readImageHeader(bytes: Uint8Array): Promise<ImageHeader>;

  /**
   * The image re-encoded by `recipe`. Encoded bytes are refused as `readImageHeader` refuses
   * them, turned upright by their EXIF orientation (which the output does not carry), and
   * rejected with a plain error when their pixels cannot be decoded (a file cut short, say).
   * Pixels must hold `width * height * channels` bytes.
   */
  transcode(input: Uint8Array | PixelImage, recipe: ImageRecipe): Promise<Buffer>;

  /** The upright pixels of encoded bytes after `steps`; refused and rejected as `transcode`. */
  decodePixels(bytes: Uint8Array, steps: ImageSteps): Promise<PixelImage>;

  /**
   * A PNG (with alpha) of the program's own SVG drawing. Only for drawings made in code: an SVG
   * can name other files, so bytes from outside never come here.
   */
  renderSvg(svg: string, rendering: SvgRendering): Promise<Buffer>;
}

/**
 * First-byte signatures of the raster formats decoded. Checked before any loader sees the bytes,
 * so vector documents (SVG, PDF), which can name other files and whose cost no pixel count
 * bounds, never reach one, whatever a file's name says.
 */
export function rasterSignature(bytes: Uint8Array): ImageFormat | null {
  const at = (offset: number, ...values: number[]) => values.every((value, i) => bytes[offset + i] === value);
  if (at(0, 0x89, 0x50, 0x4e, 0x47)) return 'png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp'; // RIFF....WEBP
  if (at(0, 0x47, 0x49, 0x46, 0x38)) return 'gif'; // GIF8
  if (at(0, 0x49, 0x49, 0x2a, 0x00) || at(0, 0x4d, 0x4d, 0x00, 0x2a)) return 'tiff'; // either byte order
  if (at(4, 0x66, 0x74, 0x79, 0x70)) return 'heif'; // ISO media "ftyp" box: HEIF, HEIC, AVIF
  return null;
}

/** Throws the refusal for a stored size with no pixels or above `MAX_IMAGE_PIXELS`. */
export function checkPixelBound(width: number, height: number): void {
  const pixels = width * height;
  if (!(pixels > 0)) throw new ImageRefusedError('image has no pixels');
  if (pixels > MAX_IMAGE_PIXELS) {
    throw new ImageTooLargeError(`image too large: ${width} x ${height} pixels, limit ${MAX_IMAGE_PIXELS}`);
  }
}
