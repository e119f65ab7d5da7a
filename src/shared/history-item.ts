/** One history entry. `timestamp` is its identity; `content` is the key of duplicate detection. */
export interface HistoryItem {
  content: string;
  timestamp: string;
  preview: string;
  charCount: number;
  wordCount: number;
  lineCount: number;
  contentType: string;
  formats: string[];
  copyCount: number;
  lastUsed: string;
  htmlContent?: string;
  rtfContent?: string;
  rawFormats?: Record<string, string>;
  isGrammarChecking: boolean;
  correctedText?: string;
  sourceAppName?: string;
  sourceAppBundleId?: string;
  sourceAppIcon?: string;
  thumbnailDataUrl?: string;
  ocrText?: string;
  isPinnedManually?: boolean;
}

/** What the capture loop hands to the store. */
export type CaptureKind = 'text' | 'image' | 'files';

/** Marks an entry that the grammar check found nothing to correct in, or does not apply to. */
export const NO_CORRECTION = 'FALSE';
