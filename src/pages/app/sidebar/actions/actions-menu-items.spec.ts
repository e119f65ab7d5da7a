/*
 * Pins down which items the actions menu offers for each kind of clipboard entry, and in what
 * order, by calling `buildActionsMenuItems` on plain state objects without rendering anything.
 * Each case starts from the neutral state built by `state` and overrides the fields it is about. A
 * table checks the item texts alone through `texts`; the tests after it look at hints, tooltips,
 * disabled items and commands.
 */
import { buildActionsMenuItems, type ActionsMenuState } from './actions-menu-items';

/**
 * An unpinned text entry with no findings, which yields just the pin and delete items, so whatever
 * else a case lists comes from its overrides. A fresh object is built per call, and later fields
 * win through the spread.
 */
function state(overrides: Partial<ActionsMenuState> = {}): ActionsMenuState {
  return {
    contentType: 'text',
    isPinned: false,
    isActuallyPinned: false,
    canPin: true,
    maxPinnedItems: 5,
    showStyledImageCopyButton: false,
    ocrText: '',
    showCompressRasterAction: false,
    imageConversionTargets: [],
    canShowGrammarFix: false,
    isCreditCard: false,
    colorInfo: null,
    isHtml: false,
    isSingleUrl: false,
    emailsInText: [],
    urlsInText: [],
    isJson: false,
    isJwt: false,
    ipAddressKind: null,
    isIsoDate: false,
    hasHtmlContent: false,
    hasRtfContent: false,
    ...overrides,
  };
}

/**
 * One colour in all five notations; having it in the state adds five copy items, HEX to HSLA.
 */
const COLOR = {
  type: 'hex' as const,
  original: '#fff',
  hex: '#FFFFFF',
  rgb: 'rgb(255, 255, 255)',
  rgba: 'rgba(255, 255, 255, 1)',
  hsl: 'hsl(0, 0%, 100%)',
  hsla: 'hsla(0, 0%, 100%, 1)',
};

/**
 * Reduces the menu to its labels, in order, for the table below.
 */
function texts(overrides: Partial<ActionsMenuState>): string[] {
  return buildActionsMenuItems(state(overrides)).map((item) => item.text);
}

describe('buildActionsMenuItems', () => {
  // Each row gives a title, the overrides and the complete list of labels. Some rows set competing
  // fields on purpose: the card number also claims to be a URL with a correction, yet keeps just
  // pin and delete, and the image ignores `isSingleUrl`. An HTML version alone adds nothing, while
  // an RTF version alone adds its own item; the HTML item shows when both exist.
  it.each<[string, Partial<ActionsMenuState>, string[]]>([
    ['plain text', {}, ['Pin Entry', 'Delete Entry']],
    ['pinned text', { isActuallyPinned: true }, ['Unpin Entry', 'Delete Entry']],
    ['single URL', { isSingleUrl: true }, ['Pin Entry', 'Copy as QR code', 'Copy URL-Encoded', 'Copy URL-Decoded', 'Delete Entry']],
    [
      'three URLs and one e-mail',
      { urlsInText: ['a', 'b', 'c'], emailsInText: ['x@y.z'] },
      ['Pin Entry', 'Copy 1 Email', 'Copy 3 URLs', 'Delete Entry'],
    ],
    ['JSON', { isJson: true }, ['Pin Entry', 'Copy as JS Object', 'Copy as Valid JSON', 'Delete Entry']],
    [
      'colour with correction',
      { colorInfo: COLOR, canShowGrammarFix: true },
      ['Pin Entry', 'Copy Corrected Text', 'Copy as HEX', 'Copy as RGB', 'Copy as RGBA', 'Copy as HSL', 'Copy as HSLA', 'Delete Entry'],
    ],
    ['token', { isJwt: true }, ['Pin Entry', 'Copy Decoded Payload', 'Copy Decoded Header', 'Delete Entry']],
    ['IPv4', { ipAddressKind: 'ipv4' }, ['Pin Entry', 'Copy as CIDR /24', 'Delete Entry']],
    ['IPv6', { ipAddressKind: 'ipv6' }, ['Pin Entry', 'Copy as CIDR /64', 'Delete Entry']],
    ['date', { isIsoDate: true }, ['Pin Entry', 'Copy as Unix timestamp', 'Delete Entry']],
    ['HTML markup', { isHtml: true }, ['Pin Entry', 'Copy HTML-Encoded', 'Copy HTML-Decoded', 'Delete Entry']],
    ['HTML version alone', { hasHtmlContent: true }, ['Pin Entry', 'Delete Entry']],
    ['HTML and RTF versions', { hasHtmlContent: true, hasRtfContent: true }, ['Pin Entry', 'Copy HTML Format', 'Copy RTF Format', 'Delete Entry']],
    ['RTF version alone', { hasRtfContent: true }, ['Pin Entry', 'Copy RTF Format', 'Delete Entry']],
    ['card number', { isCreditCard: true, isSingleUrl: true, canShowGrammarFix: true }, ['Pin Entry', 'Delete Entry']],
    [
      'PNG image with text',
      {
        contentType: 'image',
        showStyledImageCopyButton: true,
        ocrText: 'hi',
        showCompressRasterAction: true,
        imageConversionTargets: ['jpeg', 'webp'],
      },
      ['Pin Entry', 'Copy Styled Image', 'Copy extracted text', 'Copy compressed', 'Save compressed', 'Save as JPG', 'Save as WebP', 'Delete Entry'],
    ],
    [
      'image without text ignores text findings',
      { contentType: 'image', showCompressRasterAction: true, imageConversionTargets: ['png', 'jpeg', 'webp'], isSingleUrl: true },
      ['Pin Entry', 'Copy compressed', 'Save compressed', 'Save as PNG', 'Save as JPG', 'Save as WebP', 'Delete Entry'],
    ],
    [
      'JPEG file',
      { contentType: 'files', showStyledImageCopyButton: true, showCompressRasterAction: true, imageConversionTargets: ['png', 'webp'] },
      ['Pin Entry', 'Copy Styled Image', 'Show in Files', 'Copy compressed', 'Save compressed', 'Save as PNG', 'Save as WebP', 'Delete Entry'],
    ],
    ['HEIC file', { contentType: 'files', showStyledImageCopyButton: true }, ['Pin Entry', 'Copy Styled Image', 'Show in Files', 'Delete Entry']],
    ['two files', { contentType: 'files' }, ['Pin Entry', 'Show in Files', 'Delete Entry']],
  ])('%s', (_name, overrides, expected) => {
    // Compares whole arrays, so an extra, missing or moved item fails the row.
    expect(texts(overrides)).toEqual(expected);
  });

  it('numbers every item but delete, which shows the erase sign', () => {
    const items = buildActionsMenuItems(state({ colorInfo: COLOR }));
    // Pin takes 1 and the five colour items take 2 to 6.
    expect(items.map((item) => item.hint)).toEqual(['1', '2', '3', '4', '5', '6', '⌫']);
    expect(items.at(-1)?.command).toEqual({ kind: 'delete' });
  });

  it('keeps numbering past nine', () => {
    // Findings add up instead of replacing each other: pin, five colour items, two for HTML and
    // three for the URL make 11 numbered items before delete.
    const items = buildActionsMenuItems(state({ colorInfo: COLOR, isHtml: true, isSingleUrl: true }));
    expect(items.map((item) => item.hint)).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '⌫']);
  });

  it('disables pinning at the limit and says why, still counting the item', () => {
    // The 5 in the expected tooltip comes from `maxPinnedItems` in the default state. `isJson`
    // supplies a following item, whose hint 2 shows that the disabled one still uses up number 1.
    const [pin, next] = buildActionsMenuItems(state({ canPin: false, isJson: true }));
    expect(pin).toMatchObject({ text: 'Pin Entry', disabled: true, tooltip: 'Maximum 5 items can be pinned', hint: '1' });
    expect(next).toMatchObject({ text: 'Copy as JS Object', hint: '2' });
  });

  it('gives the tooltip of the list items with their counts', () => {
    // Two addresses bring out the plural in the label, where the table's single address gives
    // "Copy 1 Email"; the tooltip has one wording for both. Index 1 is the first item after pin.
    const items = buildActionsMenuItems(state({ emailsInText: ['a@b.c', 'd@e.f'] }));
    expect(items[1]).toMatchObject({
      text: 'Copy 2 Emails',
      tooltip: 'Copy 2 email address(es) as list',
      command: { kind: 'transform', actionId: 'extract-emails' },
    });
  });

  it('names the file manager as it is called here', () => {
    const items = buildActionsMenuItems(state({ contentType: 'files' }));
    // The label names the file manager, but the command kind remains `show-in-finder`, so code
    // handling the command need not depend on the label.
    expect(items[1]).toMatchObject({ text: 'Show in Files', tooltip: 'Show in folder', command: { kind: 'show-in-finder' } });
  });
});
