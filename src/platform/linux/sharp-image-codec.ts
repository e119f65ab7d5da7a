/**
 * The image codec on sharp (libvips). The coding runs in sharp's worker threads, so the event
 * loop goes on meanwhile.
 */
import type { Sharp } from 'sharp';
import {
  checkPixelBound,
  type ImageCodec,
  type ImageFormat,
  type ImageHeader,
  type ImageOutput,
  type ImageRecipe,
  ImageRefusedError,
  type ImageSteps,
  MAX_IMAGE_PIXELS,
  type PixelImage,
  rasterSignature,
  type SvgRendering,
} from '../image-codec.js';
import { loadSharp } from './sharp-loader.js';

/** The formats, as sharp names them, that are decoded. */
const DECODED_FORMATS: ReadonlySet<string> = new Set<ImageFormat>(['png', 'jpeg', 'webp', 'gif', 'tiff', 'heif']);

type Channels = 1 | 2 | 3 | 4;

export class SharpImageCodec implements ImageCodec {
  async readImageHeader(bytes: Uint8Array): Promise<ImageHeader> {
    if (rasterSignature(bytes) === null) throw new ImageRefusedError('not a raster image');
    // The header read decodes no pixels, so it runs without sharp's bound; the bound is then
    // checked here, where the refusal can say the size.
    const sharp = await loadSharp();
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    if (!DECODED_FORMATS.has(meta.format)) throw new ImageRefusedError(`unsupported image format: ${meta.format}`);
    checkPixelBound(meta.width, meta.height);
    const shown = meta.autoOrient ?? { width: meta.width, height: meta.height };
    return { format: meta.format as ImageFormat, width: shown.width, height: shown.height, hasAlpha: meta.hasAlpha };
  }

  async transcode(input: Uint8Array | PixelImage, recipe: ImageRecipe): Promise<Buffer> {
    return encoded(withSteps(await this.open(input), recipe), recipe.output).toBuffer();
  }

  async decodePixels(bytes: Uint8Array, steps: ImageSteps): Promise<PixelImage> {
    const { data, info } = await withSteps(await this.open(bytes), steps)
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { width: info.width, height: info.height, channels: info.channels, data };
  }

  async renderSvg(svg: string, rendering: SvgRendering): Promise<Buffer> {
    const sharp = await loadSharp();
    return sharp(Buffer.from(svg), { density: rendering.density }).resize({ height: rendering.height }).png().toBuffer();
  }

  private async open(input: Uint8Array | PixelImage): Promise<Sharp> {
    const sharp = await loadSharp();
    if (!(input instanceof Uint8Array)) {
      const { width, height, channels, data } = input;
      if (![1, 2, 3, 4].includes(channels) || data.length !== width * height * channels) {
        throw new Error(`pixel data does not match ${width} x ${height} x ${channels}`);
      }
      return sharp(data, { raw: { width, height, channels: channels as Channels } });
    }
    await this.readImageHeader(input);
    // sharp enforces the same bound again on the decode itself, and turns the image upright by
    // its EXIF orientation, because the encoders drop that tag.
    return sharp(input, { limitInputPixels: MAX_IMAGE_PIXELS, autoOrient: true });
  }
}

function withSteps(image: Sharp, steps: ImageSteps): Sharp {
  const { resize, flatten, colourSpace } = steps;
  if (resize?.fit === 'exact') image.resize(resize.width, resize.height, { fit: 'fill' });
  else if (resize?.fit === 'inside') {
    image.resize({ width: resize.width, height: resize.height, fit: 'inside', withoutEnlargement: resize.withoutEnlargement === true });
  }
  if (flatten) image.flatten({ background: flatten });
  if (colourSpace) image.toColourspace(colourSpace);
  return image;
}

function encoded(image: Sharp, output: ImageOutput): Sharp {
  switch (output.format) {
    case 'png': {
      const level = output.compressionLevel === undefined ? {} : { compressionLevel: output.compressionLevel };
      // libimagequant, given a target quality, picks the smallest palette that still reaches it.
      return output.palette ? image.png({ ...level, palette: true, quality: output.palette.quality }) : image.png({ ...level, palette: false });
    }
    case 'jpeg':
      return image.jpeg({ quality: output.quality, ...(output.chromaSubsampling && { chromaSubsampling: output.chromaSubsampling }) });
    case 'webp':
      return image.webp({ quality: output.quality });
  }
}
