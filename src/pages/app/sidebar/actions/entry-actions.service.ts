/*
 * Carries out the actions of a history entry: it converts or picks the content, asks the host
 * bridge to copy, save or reveal it, and reports back through the card's callbacks. The service
 * keeps no state per card; the card is passed to each call, so one instance serves them all. A
 * menu command enters through run, which handles pinning, deleting and the styled copy dialogue
 * with the card itself and hands the rest to the methods below. The bridge may be null and its
 * functions may be absent, so they are tested before use. Bridge failures are caught and logged,
 * not passed on to the caller.
 */
import { inject, Injectable } from '@angular/core';
import type { ColorInfo } from '../../../../shared/content-detection/index.js';
import type { HistoryListItem } from '../../../../shared/history-item.js';
import { NO_CORRECTION } from '../../../../shared/history-item.js';
import { MAX_PINNED_ITEMS } from '../../../../shared/history-rules.js';
import type { ImageActionPayload } from '../../../../shared/host-api.js';
import type { RasterFormat } from '../../../../shared/image-formats.js';
import { HOST_API } from '../../host-api.js';
import type { MenuCommand } from './actions-menu-items.js';
import { ContentTransformService } from './content-transform.service.js';
import { isSingleImageFilePath } from './image-format-helpers.js';
import { DEFAULT_GRADIENT_COLOR_1, DEFAULT_GRADIENT_COLOR_2, MediaService } from './media.service.js';

/** How long "File not found" stays on a file-list card after a failed reveal. */
const FILE_NOT_FOUND_MS = 2000;

/**
 * An empty object asks for the plain check mark. Compression fills subtext with the two sizes, and
 * saving a compressed image also sets title.
 */
export interface CopyFeedbackRequest {
  subtext?: string;
  title?: string;
}

/**
 * What the actions need of the entry card: its entry, its derived values and its outputs. The
 * card implements this and hands itself to each action.
 */
export interface EntryActionsCard {
  readonly item: HistoryListItem;
  readonly colorInfo: ColorInfo | null;
  /**
   * Found by the card beforehand; the extract actions format these lists and do not search the
   * content again.
   */
  readonly emailsInText: readonly string[];
  readonly urlsInText: readonly string[];
  /**
   * Consulted by fixGrammar only; the copying of a ready correction is blocked as well when it is
   * false.
   */
  readonly canUseAI: boolean;
  readonly pinnedCount: number;
  /**
   * An action path calls this at most once. Pinning at the limit, fixGrammar without AI and
   * previewStyledCopy do not call it.
   */
  toggleDropdown(): void;
  copyFeedbackRequest(request: CopyFeedbackRequest): void;
  pinClick(): void;
  unpinClick(): void;
  deleteClick(): void;
  styledCopyClick(): void;
  /**
   * After a failed reveal this is called with true at once and with false when FILE_NOT_FOUND_MS
   * has passed.
   */
  setFileNotFound(value: boolean): void;
  formatFileSize(bytes: number): string;
}

/**
 * Has to run before the first await of an action: once the event has finished dispatching,
 * stopping it or preventing its default has no effect. A missing event is accepted.
 */
function stop(event: Event | null | undefined): void {
  event?.stopPropagation();
  event?.preventDefault();
}

/**
 * Tells the bridge how to read the content: as a data URL for an image entry, as file paths for a
 * file entry. Null means the entry holds no image, and callers then send nothing.
 */
function imageSource(item: HistoryListItem): ImageActionPayload['source'] | null {
  return item.contentType === 'image' ? 'dataUrl' : item.contentType === 'files' ? 'filePaths' : null;
}

/**
 * Takes unknown so that an answer of any shape can be inspected. A null answer, a non-string error
 * and an empty string all become undefined, which callers treat as nothing to log.
 */
function errorText(result: unknown): string | undefined {
  const error = (result as { error?: unknown } | null)?.error;
  return typeof error === 'string' && error !== '' ? error : undefined;
}

/**
 * Only a literal true counts, so a null answer or one without the field is not taken for a
 * cancellation.
 */
function wasCanceled(result: unknown): boolean {
  return (result as { canceled?: unknown } | null)?.canceled === true;
}

/** The entry card's menu and quick actions, carried out through the bridge. */
@Injectable({ providedIn: 'root' })
export class EntryActionsService {
  /**
   * Null when there is no bridge, which is why the calls go through optional chaining or an early
   * return.
   */
  private readonly host = inject(HOST_API);
  private readonly transforms = inject(ContentTransformService);
  private readonly media = inject(MediaService);

  /** One chosen menu item. */
  async run(card: EntryActionsCard, command: MenuCommand, event: Event): Promise<void> {
    // The first four kinds stop the event here because they end in a card callback. The delegated
    // methods stop it themselves.
    switch (command.kind) {
      case 'pin':
        // The event is stopped before the limit is tested, so a refused pin is still consumed, but
        // the menu stays as it is.
        stop(event);
        // The core's limit, whatever the card was told.
        if (card.pinnedCount >= MAX_PINNED_ITEMS) return;
        card.toggleDropdown();
        card.pinClick();
        return;
      case 'unpin':
        stop(event);
        card.toggleDropdown();
        card.unpinClick();
        return;
      case 'delete':
        stop(event);
        card.toggleDropdown();
        card.deleteClick();
        return;
      case 'styled-copy':
        stop(event);
        card.toggleDropdown();
        card.styledCopyClick();
        return;
      case 'copy-ocr':
        return this.copyOcrText(card, event);
      case 'copy-compressed':
        return this.copyCompressedImage(card, event);
      case 'save-compressed':
        return this.saveCompressedImage(card, event);
      case 'save-as':
        // The target format travels in the command, so one method serves every "save as" item.
        return this.saveRasterAsFormat(card, event, command.format);
      case 'show-in-finder':
        return this.showInFinder(card, event);
      case 'grammar-fix':
        return this.fixGrammar(card, event);
      case 'transform':
        return this.performAction(card, event, command.actionId);
    }
  }

  /** The text an action id copies; the empty text copies nothing. */
  textFor(card: EntryActionsCard, actionId: string): string {
    const content = card.item.content;
    const t = this.transforms;
    switch (actionId) {
      case 'html-encode':
        return t.htmlEncode(content);
      case 'html-decode':
        return t.htmlDecode(content);
      case 'url-encode':
        return t.urlEncode(content);
      case 'url-decode':
        return t.urlDecode(content);
      case 'extract-emails':
        return t.extractEmailsAsText(card.emailsInText);
      case 'extract-urls':
        return t.extractUrlsAsText(card.urlsInText);
      case 'color-hex':
      case 'color-rgb':
      case 'color-rgba':
      case 'color-hsl':
      case 'color-hsla':
        // The rest of the id names the format: color-rgba gives rgba. A new colour id needs a case
        // label above as well as support in getColorFormat.
        return t.getColorFormat(card.colorInfo, actionId.slice('color-'.length));
      case 'json-unquote-keys':
        return t.jsonUnquoteKeys(content);
      case 'json-quote-keys':
        return t.jsonQuoteKeys(content);
      case 'jwt-decode-payload':
        return t.decodeJwtPayload(content);
      case 'jwt-decode-header':
        return t.decodeJwtHeader(content);
      case 'ip-cidr-v4':
        return t.copyIpWithCidrSuffix(content, 'ipv4');
      case 'ip-cidr-v6':
        return t.copyIpWithCidrSuffix(content, 'ipv6');
      case 'iso-date-unix':
        return t.isoDateToUnixTimestamp(content);
      default:
        // An unknown id ends here, and performAction then closes the menu without copying.
        return '';
    }
  }

  /**
   * Takes one of three routes: the QR code as a picture, a rich copy with stored markup, or a text
   * conversion through textFor. All three close the menu last, after the bridge has answered or
   * failed.
   */
  async performAction(card: EntryActionsCard, event: Event, actionId: string): Promise<void> {
    stop(event);
    const item = card.item;
    // Read once before any await, so the picture and the key sent with it come from the same
    // content even if the card's entry changes meanwhile.
    const content = item.content;
    if (actionId === 'url-qrcode') {
      try {
        const picture = await this.transforms.urlToQrCodeDataUrl(content);
        if (picture && this.host?.copyToClipboard) {
          const written = await this.host.copyToClipboard(picture, 'image', null, content.trim());
          // A check mark for a copy that did not happen would tell the user the link is ready to paste.
          if (written === true) card.copyFeedbackRequest({});
        }
      } catch (error) {
        console.error('Failed to copy URL as QR code', error);
      }
      // Placed after the try block so that the menu closes on success, refusal and failure alike.
      card.toggleDropdown();
      return;
    }
    if (actionId === 'copy-html' || actionId === 'copy-rtf') {
      await this.copyRichVersion(card, actionId === 'copy-html' ? 'html' : 'rtf');
      card.toggleDropdown();
      return;
    }
    const text = this.textFor(card, actionId);
    // An empty result means the conversion had nothing to give; copying it would replace the
    // user's clipboard with nothing.
    if (text !== '' && this.host?.copyToClipboard) {
      try {
        await this.host.copyToClipboard(text);
      } catch (error) {
        console.error('Failed to copy converted text', error);
      }
    }
    card.toggleDropdown();
  }

  /**
   * The entry's own text as the plain flavour with the stored markup beside it as the rich one.
   * Sent as the text alone, the markup itself would land as plain text wherever rich text is
   * not taken, and RTF source would be pasted as code. The entry's content is also the key
   * that counts and moves this entry.
   */
  private async copyRichVersion(card: EntryActionsCard, kind: 'html' | 'rtf'): Promise<void> {
    const item = card.item;
    const markup = kind === 'html' ? item.htmlContent : item.rtfContent;
    // Without stored markup no copy is made, not even of the plain text.
    if (!markup || !this.host?.copyToClipboard) return;
    const rawFormats: Record<string, string> = kind === 'html' ? { 'text/html': markup } : { 'text/rtf': markup };
    // The RTF is added to an HTML copy for programs that take only that flavour. The reverse is
    // not done, so choosing RTF sends RTF alone.
    if (kind === 'html' && item.rtfContent) rawFormats['text/rtf'] = item.rtfContent;
    try {
      await this.host.copyToClipboard(item.content, 'text', rawFormats, item.content);
    } catch (error) {
      console.error('Failed to copy converted text', error);
    }
  }

  async fixGrammar(card: EntryActionsCard, event: Event): Promise<void> {
    stop(event);
    // Leaves before the menu is touched, so nothing visible happens.
    if (!card.canUseAI) return;
    const corrected = card.item.correctedText;
    // NO_CORRECTION is a marker stored in place of a text, so it has to be excluded or the marker
    // itself would be copied.
    if (corrected && corrected !== NO_CORRECTION) {
      // Closes ahead of the bridge test, so the menu also closes when there is no way to copy.
      card.toggleDropdown();
      if (!this.host?.copyToClipboard) return;
      try {
        await this.host.copyToClipboard(corrected);
      } catch (error) {
        console.error('Error copying corrected text:', error);
      }
      return;
    }
    console.warn('fixGrammar called but no correctedText available');
    card.toggleDropdown();
  }

  /**
   * Closes the menu first and then waits, since the request can stay open as long as the user
   * takes to answer it.
   */
  async saveRasterAsFormat(card: EntryActionsCard, event: Event, format: RasterFormat): Promise<void> {
    stop(event);
    card.toggleDropdown();
    const source = imageSource(card.item);
    if (!this.host?.saveRasterAsFormat || !source) return;
    const content = card.item.content;
    try {
      const result = await this.host.saveRasterAsFormat({ source, content, targetFormat: format, historyMatchContent: content });
      // Three outcomes are told apart: success shows the check mark, a cancellation stays silent,
      // and a refusal is logged if it carries an error text.
      if (result?.success) card.copyFeedbackRequest({});
      else if (!wasCanceled(result) && errorText(result)) console.error('Save converted image failed:', errorText(result));
    } catch (error) {
      console.error('Failed to save raster as format', error);
    }
  }

  async copyCompressedImage(card: EntryActionsCard, event: Event): Promise<void> {
    stop(event);
    card.toggleDropdown();
    const source = imageSource(card.item);
    if (!source || !this.host?.compressImageToClipboard) return;
    const content = card.item.content;
    try {
      const result = await this.host.compressImageToClipboard({ source, content, historyMatchContent: content });
      // A cancellation needs no test of its own here: without an error text it logs nothing.
      if (result?.success) card.copyFeedbackRequest({ subtext: this.sizes(card, result.inputBytes, result.outputBytes) });
      else if (errorText(result)) console.error('Copy compressed failed:', errorText(result));
    } catch (error) {
      console.error('Copy compressed failed:', error);
    }
  }

  async saveCompressedImage(card: EntryActionsCard, event: Event): Promise<void> {
    stop(event);
    card.toggleDropdown();
    const source = imageSource(card.item);
    if (!source || !this.host?.saveCompressedImage) return;
    const content = card.item.content;
    try {
      const result = await this.host.saveCompressedImage({ source, content, historyMatchContent: content });
      // The title replaces nothing on the clipboard side; it marks this feedback as a save, with
      // the same size line that the copy shows.
      if (result?.success) card.copyFeedbackRequest({ subtext: this.sizes(card, result.inputBytes, result.outputBytes), title: 'Saved!' });
      else if (!wasCanceled(result) && errorText(result)) console.error('Save compressed failed:', errorText(result));
    } catch (error) {
      console.error('Save compressed failed:', error);
    }
  }

  /**
   * Input size first, then output: 2000 and 500 give "2000 B → 500 B" with a formatter that
   * appends B.
   */
  private sizes(card: EntryActionsCard, inputBytes: number, outputBytes: number): string {
    return `${card.formatFileSize(inputBytes)} → ${card.formatFileSize(outputBytes)}`;
  }

  async showInFinder(card: EntryActionsCard, event: Event): Promise<void> {
    stop(event);
    // Only the first line that is not blank is revealed, and it is passed on untrimmed. For "\n
    // /a.png\n/b.png" the path is " /a.png". Content with blank lines only gives undefined, and
    // then the menu just closes.
    const path = card.item.content.split('\n').find((line) => line.trim() !== '');
    if (path !== undefined && this.host?.showInFinder) {
      // Starts as false so that a refusal, an empty answer and a rejection all lead to the same
      // message on the card.
      let found = false;
      try {
        found = (await this.host.showInFinder(path))?.success === true;
      } catch (error) {
        console.error('Failed to show in the file manager', error);
      }
      if (!found) {
        card.setFileNotFound(true);
        setTimeout(() => card.setFileNotFound(false), FILE_NOT_FOUND_MS);
      }
    }
    // Runs after the answer, unlike in the save and compress actions, so the message is already
    // set when the menu closes.
    card.toggleDropdown();
  }

  async copyOcrText(card: EntryActionsCard, event: Event): Promise<void> {
    stop(event);
    card.toggleDropdown();
    const text = card.item.ocrText;
    // An entry without extracted text copies nothing, though the menu has closed by now.
    if (!text || !this.host?.copyToClipboard) return;
    try {
      await this.host.copyToClipboard(text);
    } catch (error) {
      console.error('Failed to copy extracted text', error);
    }
  }

  /** The quick action "Copy as styled image": any failure ends it without a copy. */
  async previewStyledCopy(card: EntryActionsCard, event: Event): Promise<void> {
    stop(event);
    const host = this.host;
    if (!host) return;
    const item = card.item;
    try {
      let source: string | null = null;
      if (item.contentType === 'image') source = item.content;
      else if (item.contentType === 'files' && isSingleImageFilePath(item.content) && host.readImageFileAsDataUrl) {
        const read = await host.readImageFileAsDataUrl(item.content);
        if (!read?.success || !read.dataUrl) return;
        source = read.dataUrl;
      }
      // Tested before drawing, so no picture is made that could not be copied afterwards.
      if (!source || !host.getSettings || !host.copyToClipboard) return;
      const settings = await host.getSettings();
      // The fallback uses || and not ??, so a blank colour setting also gives way to the default.
      const picture = await this.media.createStyledImage(
        source,
        settings?.gradientColor1 || DEFAULT_GRADIENT_COLOR_1,
        settings?.gradientColor2 || DEFAULT_GRADIENT_COLOR_2,
      );
      // The original content is the key, because the drawn picture differs from anything the entry
      // holds.
      await host.copyToClipboard(picture, 'image', null, item.content);
    } catch (error) {
      console.error('Failed to copy styled image', error);
    }
  }
}
