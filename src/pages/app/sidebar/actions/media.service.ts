/*
 * Frames an image on a two-colour gradient and returns the result as a PNG data URL.
 * `createStyledImage` decodes the source, sizes a canvas from the image's dimensions, then paints
 * in layers: gradient, a white rounded shape that casts the shadow, and the image clipped to the
 * same shape. The layers must keep that order because each one covers part of the one before.
 */
import { Injectable } from '@angular/core';
import { DEFAULT_SETTINGS } from '../../../../shared/settings.js';

export const DEFAULT_GRADIENT_COLOR_1 = DEFAULT_SETTINGS.gradientColor1;
export const DEFAULT_GRADIENT_COLOR_2 = DEFAULT_SETTINGS.gradientColor2;

const MARGIN = 40;
const RADIUS = 20;

export interface StyledImageGeometry {
  width: number;
  height: number;
  imageX: number;
  imageY: number;
}

/** The styled picture's canvas: the image plus a 40 px margin on every side. */
export function styledImageGeometry(imageWidth: number, imageHeight: number): StyledImageGeometry {
  return { width: imageWidth + 2 * MARGIN, height: imageHeight + 2 * MARGIN, imageX: MARGIN, imageY: MARGIN };
}

/**
 * Leaves a closed path as the context's current path and paints nothing; the caller decides
 * whether to fill it or clip with it. Starting with `beginPath` discards any earlier path.
 */
function traceRoundedRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + r);
  ctx.lineTo(x + w, y + h - r);
  ctx.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
  ctx.lineTo(x + r, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - r);
  ctx.lineTo(x, y + r);
  ctx.quadraticCurveTo(x, y, x + r, y);
  ctx.closePath();
}

/** The page's picture drawing: an image framed on a two-colour gradient. */
@Injectable({ providedIn: 'root' })
export class MediaService {
  /** Decodes a data URL into an image element; overridable so tests need no image codec. */
  loadImage(dataUrl: string): Promise<HTMLImageElement> {
    return new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () => resolve(image);
      image.onerror = () => reject(new Error('Failed to load image'));
      // The source is set last, so both handlers are in place before loading starts.
      image.src = dataUrl;
    });
  }

  createCanvas(): HTMLCanvasElement {
    return document.createElement('canvas');
  }

  async createStyledImage(dataUrl: string, color1 = DEFAULT_GRADIENT_COLOR_1, color2 = DEFAULT_GRADIENT_COLOR_2): Promise<string> {
    let image: HTMLImageElement;
    try {
      image = await this.loadImage(dataUrl);
    } catch {
      // Whatever `loadImage` rejected with, callers see this one message.
      throw new Error('Failed to load image');
    }
    const w = image.naturalWidth;
    const h = image.naturalHeight;
    const geometry = styledImageGeometry(w, h);
    const canvas = this.createCanvas();
    // Setting a canvas dimension clears the bitmap and resets the context's state, so sizing comes
    // before any drawing.
    canvas.width = geometry.width;
    canvas.height = geometry.height;
    let ctx: CanvasRenderingContext2D | null = null;
    try {
      ctx = canvas.getContext('2d');
    } catch {
      // A throwing `getContext` is treated like one that returns null, so both end in the same
      // error below.
      ctx = null;
    }
    if (!ctx) throw new Error('Failed to get canvas context');
    const gradient = ctx.createLinearGradient(0, 0, geometry.width, geometry.height);
    gradient.addColorStop(0, color1);
    gradient.addColorStop(1, color2);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, geometry.width, geometry.height);

    traceRoundedRect(ctx, MARGIN, MARGIN, w, h, RADIUS);
    // The saved state keeps the shadow settings to this one fill; without the restore, the image
    // drawn later would get a shadow too.
    ctx.save();
    ctx.shadowColor = 'rgba(0, 0, 0, 0.4)';
    ctx.shadowBlur = 50;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 15;
    ctx.fillStyle = 'white';
    ctx.fill();
    ctx.restore();

    ctx.save();
    traceRoundedRect(ctx, MARGIN, MARGIN, w, h, RADIUS);
    // Cuts the image's corners to the rounded shape. The clip stays in force until the restore.
    ctx.clip();
    ctx.drawImage(image, geometry.imageX, geometry.imageY);
    ctx.restore();
    return canvas.toDataURL('image/png');
  }
}
