/**
 * What an entry's actions menu offers, in display order, from the card's state. Pure, so the
 * card, the menu panel and the keyboard handling all read the same list.
 */
import type { ColorInfo, IpAddressKind } from '../../../../shared/content-detection/index.js';
import type { RasterFormat } from '../../../../shared/image-formats.js';
import { saveAsFormatLabel } from './image-format-helpers.js';

/** The card's values that decide the menu (the card computes them from its entry). */
export interface ActionsMenuState {
  contentType: string;
  /**
   * Either pin flag alone is enough for "Unpin Entry"; the pin item is offered when both are
   * false.
   */
  isPinned: boolean;
  isActuallyPinned: boolean;
  /**
   * Read only while neither pin flag is set. False keeps the pin item in the menu but disabled,
   * and its tooltip then quotes `maxPinnedItems`.
   */
  canPin: boolean;
  maxPinnedItems: number;
  showStyledImageCopyButton: boolean;
  /**
   * Counts only when `contentType` is 'image'. Undefined, null and the empty string alike leave
   * the copy item out.
   */
  ocrText?: string | null;
  showCompressRasterAction: boolean;
  /**
   * Gives one "save-as" item per element, in array order, and only for 'image' and 'files'
   * entries. An empty array adds nothing.
   */
  imageConversionTargets: readonly RasterFormat[];
  canShowGrammarFix: boolean;
  /**
   * True drops the whole text group, the HTML and RTF copies included, so such an entry keeps just
   * pinning, the styled copy if enabled, and deletion.
   */
  isCreditCard: boolean;
  colorInfo: ColorInfo | null;
  isHtml: boolean;
  isSingleUrl: boolean;
  emailsInText: readonly string[];
  urlsInText: readonly string[];
  isJson: boolean;
  isJwt: boolean;
  ipAddressKind: IpAddressKind | null;
  isIsoDate: boolean;
  hasHtmlContent: boolean;
  hasRtfContent: boolean;
}

/**
 * Discriminated by `kind`, so a handler can switch on it. The text conversions share the one kind
 * 'transform' and differ by `actionId`, while 'save-as' carries its target format.
 */
export type MenuCommand =
  | { kind: 'unpin' }
  | { kind: 'pin' }
  | { kind: 'styled-copy' }
  | { kind: 'copy-ocr' }
  | { kind: 'copy-compressed' }
  | { kind: 'save-compressed' }
  | { kind: 'save-as'; format: RasterFormat }
  | { kind: 'show-in-finder' }
  | { kind: 'grammar-fix' }
  | { kind: 'transform'; actionId: string }
  | { kind: 'delete' };

export interface ActionsMenuItem {
  text: string;
  tooltip: string;
  command: MenuCommand;
  disabled: boolean;
  /** The position number, or "⌫" for "Delete Entry". */
  hint: string;
}

/**
 * A draft has no hint because its number depends on which items end up before it. `disabled` may
 * be left out and then becomes false in `buildActionsMenuItems`.
 */
type Draft = Omit<ActionsMenuItem, 'hint' | 'disabled'> & { disabled?: boolean };

const COMPRESS_COPY_TOOLTIP = 'Compress using quality from Settings, then copy to clipboard';
const COMPRESS_SAVE_TOOLTIP = 'Compress using quality from Settings, then choose where to save';

function transform(text: string, tooltip: string, actionId: string): Draft {
  return { text, tooltip, command: { kind: 'transform', actionId } };
}

/**
 * Shared by the 'image' and 'files' branches. Compression adds its copy and save items as a pair,
 * ahead of the format conversions.
 */
function imageFileItems(state: ActionsMenuState): Draft[] {
  const items: Draft[] = [];
  if (state.showCompressRasterAction) {
    items.push({ text: 'Copy compressed', tooltip: COMPRESS_COPY_TOOLTIP, command: { kind: 'copy-compressed' } });
    items.push({ text: 'Save compressed', tooltip: COMPRESS_SAVE_TOOLTIP, command: { kind: 'save-compressed' } });
  }
  for (const format of state.imageConversionTargets) {
    const label = saveAsFormatLabel(format);
    items.push({ text: label, tooltip: label, command: { kind: 'save-as', format } });
  }
  return items;
}

/**
 * The conditions are independent, so one text can collect several groups, for example JSON that
 * also contains links. The order of the checks is the display order and so decides the number each
 * item gets.
 */
function textItems(state: ActionsMenuState): Draft[] {
  const items: Draft[] = [];
  if (state.canShowGrammarFix)
    items.push({ text: 'Copy Corrected Text', tooltip: 'Copy grammar-corrected version', command: { kind: 'grammar-fix' } });
  if (state.colorInfo) {
    items.push(transform('Copy as HEX', 'Copy as hexadecimal', 'color-hex'));
    items.push(transform('Copy as RGB', 'Copy as RGB', 'color-rgb'));
    items.push(transform('Copy as RGBA', 'Copy as RGBA', 'color-rgba'));
    items.push(transform('Copy as HSL', 'Copy as HSL', 'color-hsl'));
    items.push(transform('Copy as HSLA', 'Copy as HSLA', 'color-hsla'));
  }
  if (state.isHtml) {
    items.push(transform('Copy HTML-Encoded', 'Encode special characters as HTML entities', 'html-encode'));
    items.push(transform('Copy HTML-Decoded', 'Decode HTML entities to characters', 'html-decode'));
  }
  if (state.isSingleUrl) {
    items.push(transform('Copy as QR code', 'Copy a 400×400 PNG QR code of this link', 'url-qrcode'));
    items.push(transform('Copy URL-Encoded', 'Encode URL for safe transmission', 'url-encode'));
    items.push(transform('Copy URL-Decoded', 'Decode URL to readable format', 'url-decode'));
  }
  // The label carries the count and a plural "s" only above one: 1 gives "Copy 1 Email", 3 gives
  // "Copy 3 Emails", and 0 adds no item.
  const emails = state.emailsInText.length;
  if (emails > 0) items.push(transform(`Copy ${emails} Email${emails > 1 ? 's' : ''}`, `Copy ${emails} email address(es) as list`, 'extract-emails'));
  const urls = state.urlsInText.length;
  if (urls > 0) items.push(transform(`Copy ${urls} URL${urls > 1 ? 's' : ''}`, `Copy ${urls} URL(s) as list`, 'extract-urls'));
  if (state.isJson) {
    items.push(transform('Copy as JS Object', 'Convert to JavaScript object format', 'json-unquote-keys'));
    items.push(transform('Copy as Valid JSON', 'Convert to valid JSON format', 'json-quote-keys'));
  }
  if (state.isJwt) {
    items.push(transform('Copy Decoded Payload', 'Copy payload JSON (pretty-printed)', 'jwt-decode-payload'));
    items.push(transform('Copy Decoded Header', 'Copy header JSON (pretty-printed)', 'jwt-decode-header'));
  }
  // The kind selects at most one of the two suffix items; null matches neither.
  if (state.ipAddressKind === 'ipv4') items.push(transform('Copy as CIDR /24', 'Copy address with /24 suffix (e.g. for allowlists)', 'ip-cidr-v4'));
  if (state.ipAddressKind === 'ipv6') items.push(transform('Copy as CIDR /64', 'Copy address with /64 suffix (common subnet size)', 'ip-cidr-v6'));
  if (state.isIsoDate) items.push(transform('Copy as Unix timestamp', 'Copy as Unix timestamp (seconds since epoch)', 'iso-date-unix'));
  // An HTML version alone comes with nearly every copy from a browser, so it is no reason to offer it.
  if (state.hasHtmlContent && state.hasRtfContent)
    items.push(transform('Copy HTML Format', 'Copy with original HTML formatting preserved', 'copy-html'));
  // RTF needs no companion format. With both flags set the HTML item comes just before this one;
  // with RTF alone only this one appears.
  if (state.hasRtfContent) items.push(transform('Copy RTF Format', 'Copy with original RTF formatting preserved', 'copy-rtf'));
  return items;
}

/**
 * Collects drafts in display order, numbers them, then appends the delete item. The result is
 * never empty, since a pin or unpin item and the delete item are present for every state.
 */
export function buildActionsMenuItems(state: ActionsMenuState): ActionsMenuItem[] {
  const drafts: Draft[] = [];
  if (state.isPinned || state.isActuallyPinned) {
    drafts.push({ text: 'Unpin Entry', tooltip: 'Remove from pinned items', command: { kind: 'unpin' } });
  } else {
    // A full pin list disables this item instead of removing it, so the numbers of the items below
    // stay the same whether or not pinning is possible.
    drafts.push({
      text: 'Pin Entry',
      tooltip: state.canPin ? 'Pin to top for quick access' : `Maximum ${state.maxPinnedItems} items can be pinned`,
      command: { kind: 'pin' },
      disabled: !state.canPin,
    });
  }
  if (state.showStyledImageCopyButton)
    drafts.push({ text: 'Copy Styled Image', tooltip: 'Copy image with beautiful gradient background', command: { kind: 'styled-copy' } });
  // Exactly one of the three groups is used. Any content type other than 'image' and 'files'
  // counts as text here, and only that last branch looks at the credit card flag.
  if (state.contentType === 'image') {
    if (state.ocrText) drafts.push({ text: 'Copy extracted text', tooltip: 'Copy text extracted from this image', command: { kind: 'copy-ocr' } });
    drafts.push(...imageFileItems(state));
  } else if (state.contentType === 'files') {
    drafts.push({ text: 'Show in Files', tooltip: 'Show in folder', command: { kind: 'show-in-finder' } });
    drafts.push(...imageFileItems(state));
  } else if (!state.isCreditCard) {
    drafts.push(...textItems(state));
  }
  // Spreading the draft first lets the computed `disabled` and `hint` win. Hints start at 1 and a
  // disabled item uses up its number too: a text entry with a single URL gets pin 1, QR code 2,
  // URL-encoded 3, URL-decoded 4.
  const items = drafts.map((draft, index) => ({ ...draft, disabled: draft.disabled ?? false, hint: String(index + 1) }));
  // Added after the numbering, so it stays last and shows its own symbol in place of a number.
  items.push({ text: 'Delete Entry', tooltip: 'Delete this clipboard entry', command: { kind: 'delete' }, disabled: false, hint: '⌫' });
  return items;
}
