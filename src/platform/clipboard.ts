/**
 * The system clipboard. Reads are asynchronous because on X11 the contents live in
 * another client and arrive through the selection protocol.
 */
import type { Event } from '../shared/event.js';

/** Format names as the core uses them ("text/plain", "text/html", "text/rtf", "image/png", "text/uri-list", ...). */
export type ClipboardFormat = string;

/** One consistent read of everything the capture loop and the store need. */
export interface ClipboardSnapshot {
  /** Formats offered, normalised and without duplicates. */
  formats: ClipboardFormat[];
  /** Plain text, empty when none. */
  text: string;
  /** Present when "text/html" is offered and could be read. */
  html?: string;
  /** Present when "text/rtf" is offered and could be read. */
  rtf?: string;
  /** PNG bytes of the image on the clipboard, absent when none. */
  imagePng?: Buffer;
  /** The raw text of "text/uri-list", present when offered. */
  uriList?: string;
  /** Formats that were offered but left out because they exceeded the size cap. */
  oversized?: string[];
  /**
   * The owner marked the content as a secret (password managers do, with a hint target); none of
   * the content is read then.
   */
  concealed?: boolean;
  /**
   * The owner answered nothing within the read's bound, not even which formats it offers: its
   * content is unknown, not empty, and a later read may get it.
   */
  unanswered?: boolean;
  /**
   * The change count every part of this content was read under: no change was counted between
   * the start of the read and its last answer. Absent when one was (the parts may come from
   * different owners) or when the platform has no count.
   */
  readAtCount?: number;
}

/** An image in an encoding of its own, offered under its type beside the same image's PNG. */
export interface EncodedImage {
  type: 'image/jpeg' | 'image/webp';
  bytes: Buffer;
}

/** What a write puts on the clipboard; every given part is offered at once. */
export interface ClipboardWrite {
  text?: string;
  html?: string;
  rtf?: string;
  imagePng?: Buffer;
  /**
   * The image of `imagePng` in the encoding the user asked for, offered first, so that a reader
   * asking for its type gets these bytes and one asking for PNG still gets `imagePng`.
   */
  preferredImage?: EncodedImage;
  /**
   * Absolute paths on this host, offered as a file list ("text/uri-list" and the file managers'
   * "x-special/gnome-copied-files") beside `text`. A read gives them back in `uriList`. A write
   * with a path that has no file URL (relative, with a NUL or a lone surrogate) rejects.
   */
  files?: string[];
}

export interface SystemClipboard {
  /**
   * A number that changes whenever the clipboard's owner or contents change, or null when
   * the platform cannot tell. Cheap: no round trip, no child process.
   */
  changeCount(): number | null;
  /**
   * Fires after each change the count counts, once the count has moved. Never fires where
   * `changeCount()` answers null, so a listener that has a count needs no polling.
   */
  readonly onDidChange: Event<void>;
  /** Reads every format of interest. Rejects when the clipboard cannot be read at all. */
  read(): Promise<ClipboardSnapshot>;
  /**
   * Replaces the clipboard's contents. Resolves once the write is in place and `changeCount()`
   * already reflects it, so a caller can record the count that belongs to its own write.
   */
  write(content: ClipboardWrite): Promise<void>;
  clear(): Promise<void>;
  /**
   * Releases the connection, and with it what this client put on the clipboard. Later reads,
   * writes and clears reject; `changeCount()` answers null.
   */
  close(): Promise<void>;
}
