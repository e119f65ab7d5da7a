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

/** What the pages know of a picture the core holds: read from the image's header, never its pixels. */
export interface PictureInfo {
  /** The format the header names ("png", "jpeg", …); null when the header could not be read. */
  format: string | null;
  /** The size shown, after the EXIF orientation; 0 when unknown. */
  width: number;
  height: number;
  /** The stored image's size in bytes. */
  bytes: number;
  /** A same-origin address of a small copy, as large as a card shows it. */
  thumbnail: string;
}

/**
 * One entry as the pages get it: an image's bytes stay in the core. An image entry's `content`
 * is its picture reference, a same-origin address of the full picture that is stable for equal
 * content and that the core takes back wherever the entry's content stood; `picture` says what
 * the card shows of it. A file entry's thumbnail is an address too (`thumbnailUrl`). Every other
 * field is the entry's own, but `rawFormats` keeps only the rich flavours a copy sends back.
 */
export interface HistoryListItem extends Omit<HistoryItem, 'thumbnailDataUrl' | 'rawFormats'> {
  rawFormats?: Record<string, string>;
  picture?: PictureInfo;
  thumbnailUrl?: string;
}
