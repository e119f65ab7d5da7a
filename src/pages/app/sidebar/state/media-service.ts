import { InjectionToken } from '@angular/core';

/** The part of the page's media service that the styled copy needs. */
export interface MediaService {
  /** A PNG data URL of the picture on a gradient of the two colours; rejects with a message. */
  createStyledImage(dataUrl: string, color1?: string, color2?: string): Promise<string>;
}

export const MEDIA_SERVICE = new InjectionToken<MediaService>('MEDIA_SERVICE');
