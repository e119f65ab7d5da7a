import { Injectable } from '@angular/core';
import { detectFeatures, type ContentFeatures } from '../../../shared/content-detection/index.js';

/**
 * The pages' way to the shared content detectors. Stateless: each window's page has its own
 * root injector, so there is one instance per page, made on first use.
 */
@Injectable({ providedIn: 'root' })
export class ContentDetectionService {
  detectFeatures(text: string): ContentFeatures {
    return detectFeatures(text);
  }
}
