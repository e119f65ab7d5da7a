import sharp from 'sharp';

/** Icons above this edge are scaled down: hosts draw 16 to 64 px, and the pixmap travels whole in every reply. */
const MAX_ICON_EDGE = 256;
/** Refuse to decode anything bigger than this (a corrupt or hostile header). */
const MAX_INPUT_PIXELS = 4096 * 4096;

/** One IconPixmap entry: width, height, ARGB32 in network byte order. */
export type IconPixmap = [number, number, Buffer];

/** PNG bytes to IconPixmap entries; empty bytes give no entry (an empty icon). */
export async function pngToIconPixmaps(png: Uint8Array): Promise<IconPixmap[]> {
  if (png.byteLength === 0) return [];
  const { data, info } = await sharp(png, { limitInputPixels: MAX_INPUT_PIXELS })
    .resize({ width: MAX_ICON_EDGE, height: MAX_ICON_EDGE, fit: 'inside', withoutEnlargement: true })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.channels !== 4) throw new Error(`unexpected channel count ${info.channels}`);
  const argb = Buffer.allocUnsafe(data.length);
  for (let i = 0; i < data.length; i += 4) {
    argb[i] = data[i + 3]!;
    argb[i + 1] = data[i]!;
    argb[i + 2] = data[i + 1]!;
    argb[i + 3] = data[i + 2]!;
  }
  return [[info.width, info.height, argb]];
}
