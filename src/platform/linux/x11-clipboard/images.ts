import { loadSharp } from '../sharp-loader.js';

/** Raster types sharp (or the BMP reader below) can turn into PNG. */
export const CONVERTIBLE_IMAGE_TYPES = new Set([
  'image/jpeg',
  'image/jpg',
  'image/pjpeg',
  'image/bmp',
  'image/x-bmp',
  'image/x-ms-bmp',
  'image/webp',
  'image/gif',
  'image/tiff',
  'image/avif',
]);

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface RawImage {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * Uncompressed 24- and 32-bit BMP, the kind applications put on the clipboard. sharp's libvips
 * has no BMP loader, so the pixels are read here and handed to it raw.
 */
export function decodeBmp(bmp: Buffer): RawImage | null {
  if (bmp.length < 54 || bmp[0] !== 0x42 || bmp[1] !== 0x4d) return null;
  const pixelOffset = bmp.readUInt32LE(10);
  const headerSize = bmp.readUInt32LE(14);
  if (headerSize < 40) return null;
  const width = bmp.readInt32LE(18);
  const signedHeight = bmp.readInt32LE(22);
  const bitsPerPixel = bmp.readUInt16LE(28);
  const compression = bmp.readUInt32LE(30);
  const height = Math.abs(signedHeight);
  const bottomUp = signedHeight > 0;
  if (width <= 0 || height === 0 || width * height > 100_000_000) return null;
  if (bitsPerPixel !== 24 && bitsPerPixel !== 32) return null;
  // BI_RGB, or BI_BITFIELDS (3) / BI_ALPHABITFIELDS (6) with 32-bit pixels.
  const bitfields = compression === 3 || compression === 6;
  if (!(compression === 0 || (bitfields && bitsPerPixel === 32))) return null;
  let masks = [0x00ff0000, 0x0000ff00, 0x000000ff, 0xff000000];
  if (bitfields) {
    if (bmp.length < 66) return null;
    const alpha = headerSize >= 56 || compression === 6 ? bmp.readUInt32LE(66) : 0;
    masks = [bmp.readUInt32LE(54), bmp.readUInt32LE(58), bmp.readUInt32LE(62), alpha];
  }
  const rowBytes = Math.ceil((width * bitsPerPixel) / 32) * 4;
  if (pixelOffset + rowBytes * height > bmp.length) return null;
  const shifts = masks.map((mask) => (mask === 0 ? 0 : 31 - Math.clz32(mask & -mask)));
  const out = Buffer.alloc(width * height * 4);
  const step = bitsPerPixel / 8;
  let anyAlpha = false;
  for (let y = 0; y < height; y++) {
    const row = pixelOffset + (bottomUp ? height - 1 - y : y) * rowBytes;
    for (let x = 0; x < width; x++) {
      const src = row + x * step;
      const dst = (y * width + x) * 4;
      if (bitsPerPixel === 24) {
        out[dst] = bmp[src + 2]!;
        out[dst + 1] = bmp[src + 1]!;
        out[dst + 2] = bmp[src]!;
        out[dst + 3] = 255;
        continue;
      }
      const pixel = bmp.readUInt32LE(src);
      for (let c = 0; c < 4; c++) out[dst + c] = masks[c] ? ((pixel & masks[c]!) >>> shifts[c]!) & 0xff : 0;
      if (out[dst + 3]) anyAlpha = true;
    }
  }
  // The fourth byte of a 32-bit BI_RGB pixel is often left zero; an image with no alpha at all is opaque.
  if (bitsPerPixel === 32 && !anyAlpha) for (let i = 3; i < out.length; i += 4) out[i] = 255;
  return { data: out, width, height };
}

/** PNG bytes for an image of the given type, or undefined when it cannot be decoded. */
export async function toPng(data: Buffer, type: string): Promise<Buffer | undefined> {
  if (type === 'image/png' && data.subarray(0, 8).equals(PNG_SIGNATURE)) return data;
  try {
    const bmp = type.includes('bmp') ? decodeBmp(data) : null;
    const sharp = await loadSharp();
    const image = bmp ? sharp(bmp.data, { raw: { width: bmp.width, height: bmp.height, channels: 4 } }) : sharp(data, { failOn: 'error' });
    return await image.png().toBuffer();
  } catch {
    return undefined;
  }
}
