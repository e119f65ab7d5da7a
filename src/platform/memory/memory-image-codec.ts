/**
 * The in-memory image codec. It decodes no pixels: an image is its format, size and alpha, read
 * from real PNG, JPEG, WebP, GIF and TIFF headers, and every output is a valid file of one
 * colour with the size and alpha that the recipe gives. It refuses what every codec refuses
 * (no raster signature, no pixels, over the bound), and of the decode faults it meets the ones
 * of a PNG: a file cut short, image data missing rows.
 */
import { createHash } from 'node:crypto';
import {
  checkPixelBound,
  type Colour,
  type ImageCodec,
  type ImageHeader,
  type ImageOutput,
  type ImageRecipe,
  ImageRefusedError,
  type ImageResize,
  type ImageSteps,
  type PixelImage,
  rasterSignature,
  type SvgRendering,
} from '../image-codec.js';
import { checkPngComplete, MAX_SIDE, readStoredHeader } from './image-header-parsing.js';
import { type Placeholder, placeholderJpeg, placeholderPng, placeholderWebp } from './placeholder-image-encoding.js';

const PLACEHOLDER_GREY: Colour = Object.freeze({ r: 128, g: 128, b: 128 });
const DEFAULT_PNG_COMPRESSION = 6;
/** SVG user units are pixels at 72 dots per inch. */
const SVG_BASE_DENSITY = 72;

export class MemoryImageCodec implements ImageCodec {
  async readImageHeader(bytes: Uint8Array): Promise<ImageHeader> {
    const format = rasterSignature(bytes);
    if (format === null) throw new ImageRefusedError('not a raster image');
    if (format === 'heif') throw new Error('HEIF headers are not read by the in-memory codec');
    const stored = readStoredHeader(bytes, format);
    checkPixelBound(stored.width, stored.height);
    const turned = stored.orientation >= 5;
    return {
      format,
      width: turned ? stored.height : stored.width,
      height: turned ? stored.width : stored.height,
      hasAlpha: stored.hasAlpha,
    };
  }

  async transcode(input: Uint8Array | PixelImage, recipe: ImageRecipe): Promise<Buffer> {
    return encoded(withSteps(await this.open(input), recipe), recipe.output);
  }

  async decodePixels(bytes: Uint8Array, steps: ImageSteps): Promise<PixelImage> {
    const image = withSteps(await this.open(bytes), steps);
    const channels = image.hasAlpha ? 4 : 3;
    return {
      width: image.width,
      height: image.height,
      channels,
      data: new Uint8Array(image.width * image.height * channels).fill(PLACEHOLDER_GREY.r),
    };
  }

  /** The drawing's colour is taken from a digest of its text, so two drawings give two images. */
  async renderSvg(svg: string, rendering: SvgRendering): Promise<Buffer> {
    const size = svgSize(svg);
    if (!(rendering.density > 0)) throw new Error(`invalid density: ${rendering.density}`);
    const scale = rendering.density / SVG_BASE_DENSITY;
    const drawn = { width: Math.max(1, Math.round(size.width * scale)), height: Math.max(1, Math.round(size.height * scale)) };
    const shown = sizeInside(drawn.width, drawn.height, { fit: 'inside', height: rendering.height });
    const digest = createHash('sha256').update(svg).digest();
    return placeholderPng(
      { ...shown, hasAlpha: true, fill: { r: digest[0]!, g: digest[1]!, b: digest[2]! } },
      { compressionLevel: DEFAULT_PNG_COMPRESSION, palette: false },
    );
  }

  private async open(input: Uint8Array | PixelImage): Promise<Placeholder> {
    if (!(input instanceof Uint8Array)) {
      const { width, height, channels, data } = input;
      if (![1, 2, 3, 4].includes(channels) || data.length !== width * height * channels) {
        throw new Error(`pixel data does not match ${width} x ${height} x ${channels}`);
      }
      return { width, height, hasAlpha: channels === 2 || channels === 4, fill: PLACEHOLDER_GREY };
    }
    const header = await this.readImageHeader(input);
    if (header.format === 'png') checkPngComplete(input);
    return { width: header.width, height: header.height, hasAlpha: header.hasAlpha, fill: PLACEHOLDER_GREY };
  }
}

/** The size an 'inside' resize gives an image of `width` x `height`, rounded as libvips rounds. */
function sizeInside(width: number, height: number, box: Extract<ImageResize, { fit: 'inside' }>): { width: number; height: number } {
  const byWidth = box.width === undefined ? Infinity : box.width / width;
  const byHeight = box.height === undefined ? Infinity : box.height / height;
  const scale = Math.min(byWidth, byHeight);
  if (scale === Infinity || (box.withoutEnlargement && scale >= 1)) return { width, height };
  if (byWidth <= byHeight) return { width: box.width!, height: Math.max(1, Math.round(height * scale)) };
  return { width: Math.max(1, Math.round(width * scale)), height: box.height! };
}

function checkSide(name: string, value: number | undefined): void {
  if (value !== undefined && !(Number.isInteger(value) && value > 0)) throw new Error(`expected a positive whole ${name}, got ${value}`);
}

function withSteps(image: Placeholder, steps: ImageSteps): Placeholder {
  let { width, height } = image;
  const resize = steps.resize;
  if (resize) {
    checkSide('width', resize.width);
    checkSide('height', resize.height);
    ({ width, height } = resize.fit === 'exact' ? resize : sizeInside(width, height, resize));
  }
  return { ...image, width, height, hasAlpha: image.hasAlpha && !steps.flatten };
}

function encoded(image: Placeholder, output: ImageOutput): Buffer {
  switch (output.format) {
    case 'png':
      return placeholderPng(image, { compressionLevel: output.compressionLevel ?? DEFAULT_PNG_COMPRESSION, palette: output.palette !== undefined });
    case 'jpeg':
    case 'webp':
      if (Math.max(image.width, image.height) > MAX_SIDE[output.format]) {
        throw new Error(`processed image is too large for the ${output.format.toUpperCase()} format`);
      }
      return output.format === 'jpeg' ? placeholderJpeg(image.width, image.height) : placeholderWebp(image);
  }
}

/** The size of an SVG drawing's root element: its width and height, else its view box. */
function svgSize(svg: string): { width: number; height: number } {
  const root = /<svg\b[^>]*>/i.exec(svg)?.[0];
  if (!root) throw new Error('not an SVG drawing');
  const attribute = (name: string) => new RegExp(`\\s${name}\\s*=\\s*["']([^"']*)["']`, 'i').exec(root)?.[1];
  const length = (value: string | undefined) => (value !== undefined && /^\s*[\d.]+\s*(px)?\s*$/.test(value) ? parseFloat(value) : NaN);
  let width = length(attribute('width'));
  let height = length(attribute('height'));
  if (!(width > 0 && height > 0)) {
    const box = (attribute('viewBox') ?? '')
      .trim()
      .split(/[\s,]+/)
      .map(Number);
    [width, height] = [box[2] ?? NaN, box[3] ?? NaN];
  }
  if (!(width > 0 && height > 0)) throw new Error('SVG drawing has no size');
  return { width, height };
}
