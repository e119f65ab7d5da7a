/**
 * The pages' picture route: a page's request for a picture that an entry of the history holds,
 * full size or at a card's size. A reference no entry holds, a path of another form, any size
 * but the ones the pages show: not found. Nothing here reads a file.
 */
import { type ImageCodec, type ImageFormat, rasterSignature } from '../../platform/image-codec.js';
import { PICTURE_PATH, type PictureResponse } from '../../platform/windows.js';
import { errorMessage } from '../../shared/error-message.js';
import { logger } from '../engine/logger.js';
import { dataUrlBytes, type HistoryPictures, referencedDigest, THUMBNAIL_EDGE } from './history-pictures.js';

/** A reference names its content by digest, so a browser may keep the answer as long as it likes. */
export const PICTURE_CACHE_CONTROL = 'private, max-age=31536000, immutable';
/** The longest sides a page may ask for; any other size is not served. */
export const PICTURE_SIZES: ReadonlySet<number> = new Set([THUMBNAIL_EDGE]);
/** Scaled pictures kept for the next request: a few hundred thumbnails of a few kilobytes. */
export const SCALED_CACHE_BYTES = 16 * 1024 * 1024;
/** A scaled picture larger than this is made again rather than kept. */
const MAX_CACHED_PICTURE_BYTES = 512 * 1024;
const SCALED_QUALITY = 82;

/** The formats a page shows as they are; a picture of another format is sent as PNG. */
const SHOWN_AS_IS: Partial<Record<ImageFormat, string>> = { png: 'image/png', jpeg: 'image/jpeg', webp: 'image/webp', gif: 'image/gif' };

interface PictureRequest {
  digest: string;
  /** The longest side asked for; null for the picture as it is. */
  edge: number | null;
}

/** The request a path names, or null when it names none. */
export function parsePictureRequest(path: string): PictureRequest | null {
  if (!path.startsWith(PICTURE_PATH)) return null;
  const query = path.indexOf('?');
  const digest = referencedDigest(query < 0 ? path : path.slice(0, query));
  if (digest === null) return null;
  if (query < 0) return { digest, edge: null };
  const size = /^size=([1-9][0-9]{0,3})$/.exec(path.slice(query + 1));
  const edge = size ? Number(size[1]) : NaN;
  return PICTURE_SIZES.has(edge) ? { digest, edge } : null;
}

export class PictureRoute {
  /** Scaled pictures by digest and size, oldest use first. */
  private readonly scaled = new Map<string, PictureResponse>();
  private scaledBytes = 0;
  /** Pictures being scaled: a burst of requests for one picture scales it once. */
  private readonly making = new Map<string, Promise<PictureResponse | null>>();

  constructor(
    private readonly pictures: Pick<HistoryPictures, 'sourceOf' | 'headerOf'>,
    private readonly codec: Pick<ImageCodec, 'transcode'>,
  ) {}

  /** The window service's picture handler. */
  async answer(path: string): Promise<PictureResponse | null> {
    const request = parsePictureRequest(path);
    if (!request) return null;
    const source = this.pictures.sourceOf(request.digest);
    if (source === null) return null;
    try {
      if (request.edge === null) return await this.full(request.digest, source);
      return await this.scaledPicture(request.digest, request.edge, source);
    } catch (error) {
      logger.warn('A picture of the history could not be served', errorMessage(error));
      return null;
    }
  }

  private async full(digest: string, source: string): Promise<PictureResponse | null> {
    const bytes = dataUrlBytes(source);
    if (!bytes) return null;
    const format = (await this.pictures.headerOf(digest))?.header?.format ?? rasterSignature(bytes);
    if (format === null) return null;
    const shown = SHOWN_AS_IS[format];
    if (shown) return { body: bytes, contentType: shown, cacheControl: PICTURE_CACHE_CONTROL };
    const png = await this.codec.transcode(bytes, { output: { format: 'png' } });
    return { body: png, contentType: 'image/png', cacheControl: PICTURE_CACHE_CONTROL };
  }

  private scaledPicture(digest: string, edge: number, source: string): Promise<PictureResponse | null> {
    const key = `${digest}:${edge}`;
    const kept = this.scaled.get(key);
    if (kept) {
      this.scaled.delete(key);
      this.scaled.set(key, kept);
      return Promise.resolve(kept);
    }
    let made = this.making.get(key);
    if (!made) {
      made = this.scale(key, edge, source).finally(() => this.making.delete(key));
      this.making.set(key, made);
    }
    return made;
  }

  private async scale(key: string, edge: number, source: string): Promise<PictureResponse | null> {
    const bytes = dataUrlBytes(source);
    if (!bytes) return null;
    const body = await this.codec.transcode(bytes, {
      resize: { fit: 'inside', width: edge, height: edge, withoutEnlargement: true },
      output: { format: 'webp', quality: SCALED_QUALITY },
    });
    const response = { body, contentType: 'image/webp', cacheControl: PICTURE_CACHE_CONTROL };
    if (body.length <= MAX_CACHED_PICTURE_BYTES) this.keep(key, response);
    return response;
  }

  private keep(key: string, response: PictureResponse): void {
    this.scaled.set(key, response);
    this.scaledBytes += response.body.length;
    for (const [oldest, picture] of this.scaled) {
      if (this.scaledBytes <= SCALED_CACHE_BYTES) break;
      this.scaled.delete(oldest);
      this.scaledBytes -= picture.body.length;
    }
  }
}
