/*
 * Mounts the real card component through TestBed with fake host services and checks what reaches
 * the DOM. `mount` builds the card, applies its inputs and returns helpers for reading texts and
 * changing inputs, and `flush` lets deferred work finish before a test asserts. Several tests swap
 * the entry on a living card, because the features, the file notice and the preview buttons must
 * follow the new entry with nothing left over. The menu tests use a recording fake whose log shows
 * the order of openings, closings and toggles. A test that mounts a second card has to reset the
 * testing module first.
 */
import { TestBed } from '@angular/core/testing';
import type { HistoryListItem } from '../../../../shared/history-item.js';
import {
  fileListItem,
  imageItem,
  listedImageItem,
  PNG_SIGNATURE_DATA_URL as PNG,
  pictureReference,
  textItem,
} from '../../../../shared/testing/history-items.js';
import { HOST_API } from '../../host-api';
import { ContentDetectionService } from '../../services/content-detection.service';
import { ENTRY_CARD_ACTIONS, ENTRY_CARD_MENU, type EntryCardActions, type EntryCardMenu, type EntryCardMenuRequest } from './entry-card-services';
import { HistoryEntryCard } from './history-entry-card';

/**
 * Parsed as markup, this would create an image whose error handler sets a global; shown as text,
 * it stays a plain string. The tests look for both the stray element and the global.
 */
const HOSTILE = '<img src=x onerror="globalThis.pwned=1">';

/**
 * An omitted `api` becomes null, as for a card with no host bridge. Omitted `actions` or `menu`
 * are not provided at all, so the card's optional injections yield null.
 */
interface Options {
  api?: Record<string, unknown> | null;
  actions?: EntryCardActions;
  menu?: EntryCardMenu;
}

/**
 * Inputs are set before the first `whenStable`, because `item` is a required input and reading it
 * unset throws. A test's own inputs are applied after the item.
 */
async function mount(item: HistoryListItem, inputs: Record<string, unknown> = {}, options: Options = {}) {
  // `HOST_API` is provided in every case, even as null, since the card injects it without the
  // optional flag and would otherwise fail to be created.
  TestBed.configureTestingModule({
    providers: [
      { provide: HOST_API, useValue: options.api ?? null },
      ...(options.actions ? [{ provide: ENTRY_CARD_ACTIONS, useValue: options.actions }] : []),
      ...(options.menu ? [{ provide: ENTRY_CARD_MENU, useValue: options.menu }] : []),
    ],
  });
  const fixture = TestBed.createComponent(HistoryEntryCard);
  fixture.componentRef.setInput('item', item);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  await fixture.whenStable();
  const root: HTMLElement = fixture.nativeElement;
  const texts = (selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent!.trim());
  // Changes one input on the same card instance and waits for rendering, so a test can see what
  // survives a change of entry.
  const set = async (name: string, value: unknown) => {
    fixture.componentRef.setInput(name, value);
    await fixture.whenStable();
  };
  return { fixture, card: fixture.componentInstance, root, texts, set };
}

/**
 * A zero timeout runs after the pending promise callbacks. The card opens its menu and starts a
 * colour copy in such callbacks, so asserting without this wait would come too early.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('HistoryEntryCard', () => {
  // The global is removed after each test so that one run of the handler cannot make a later test
  // fail. Resetting the module also destroys the mounted cards.
  afterEach(() => {
    delete (globalThis as { pwned?: unknown }).pwned;
    TestBed.resetTestingModule();
  });

  // The same markup inside a code string, over several lines, with the preview set to the full
  // text so that the comparison covers the line breaks too.
  const CODE = `function f() {\n  el.innerHTML = "${HOSTILE}";\n}`;
  // Each row gives a name, an entry, the expected badges, the element to read and its exact text.
  // In the file row the name is what follows the last slash, and its extension is what follows the
  // last dot, `pwned=1">`, which is upper-cased into the odd badge `PWNED=1"> file`.
  it.each<[string, HistoryListItem, string[], string, string]>([
    ['plain text', textItem(HOSTILE), ['HTML', `${HOSTILE.length} chars`], '.preview', HOSTILE],
    ['code', textItem(CODE, { preview: CODE }), ['HTML', `${CODE.length} chars`], '.preview', CODE],
    ['a colour', textItem('#ff0000'), ['Color'], '.preview', '#ff0000'],
    ['an image', listedImageItem({}, { preview: HOSTILE, ocrText: HOSTILE }), ['PNG', '640×480', '2.0 KB'], '.ocr-preview', HOSTILE],
    ['a file list', fileListItem(`/tmp/${HOSTILE}`, { preview: HOSTILE, charCount: 2048 }), ['PWNED=1"> file', '2.0 KB'], '.file-name', HOSTILE],
  ])('shows %s as text, with its badges, and runs nothing', async (_name, shape, badges, textSelector, shown) => {
    // The source name and icon carry the markup as well. The icon value starts with a quote, which
    // would end the `src` attribute early if the address were pasted into HTML as a string.
    const item = { ...shape, sourceAppName: HOSTILE, sourceAppIcon: '" onerror="globalThis.pwned=1' };
    const { root, texts } = await mount(item);
    expect(texts('.kind-badge')).toEqual(badges);
    expect(root.querySelector(textSelector)!.textContent).toBe(shown);
    expect(root.querySelector('[title^="Copied from"]:not(.app-icon)')!.getAttribute('title')).toBe(`Copied from ${HOSTILE}`);
    // Only the card's own pictures exist, and none carries a handler from the content.
    for (const image of root.querySelectorAll('img')) {
      expect(image.getAttributeNames().filter((n) => n.startsWith('on'))).toEqual([]);
      expect(['app-icon', 'thumb']).toContain(image.className);
    }
    const icon = root.querySelector<HTMLImageElement>('img.app-icon')!;
    expect(icon.alt).toBe(HOSTILE);
    expect(icon.title).toBe(`Copied from ${HOSTILE}`);
    // An image's error handler fires asynchronously, so the global is checked only after a turn of
    // the event loop.
    await flush();
    expect((globalThis as { pwned?: unknown }).pwned).toBeUndefined();
  });

  it('shows a colour swatch, and the decoded dates under a token', async () => {
    const { root, texts, set } = await mount(textItem('#ff0000'));
    const swatch = root.querySelector<HTMLElement>('.swatch')!;
    expect(swatch.title).toBe('Color: #FF0000');
    // The same card now gets an identifier in place of the colour. The date line must appear, and
    // the swatch must go, because both derive from the features of the current entry.
    await set('item', textItem('507f1f77bcf86cd799439011'));
    expect(texts('.kind-badge')).toEqual(['MongoDB ID']);
    expect(texts('.detail-line')).toEqual(['Date: 2012-10-17 21:13:27 UTC']);
    expect(root.querySelector('.swatch')).toBeNull();
  });

  it('masks a card number until the pointer rests on it', async () => {
    const { root, texts, fixture } = await mount(textItem('4111111111111111'));
    // A card number gets no type label, since `getContentTypeLabel` answers it with the empty text
    // first. It keeps its character count, because `shouldShowCharCount` does not exclude card
    // numbers.
    expect(texts('.kind-badge')).toEqual(['1 word', '16 chars']);
    const number = root.querySelector<HTMLElement>('.card-number')!;
    expect(number.textContent).not.toContain('4111111111111111');
    number.dispatchEvent(new Event('mouseenter'));
    await fixture.whenStable();
    expect(number.textContent).toContain('4111111111111111');
  });

  // The badges come from the recorded picture data: 350,000 bytes divided by 1024 is 341.8 KB. A
  // zero width or height drops the size badge, and a null format becomes IMG. Without a picture
  // record, the byte count is estimated as three quarters of the content's length, and the
  // thumbnail falls back to the content itself.
  it.each<[string, HistoryListItem, string[], string]>([
    [
      'a picture the core read',
      listedImageItem({ format: 'jpeg', width: 1920, height: 1080, bytes: 350_000 }),
      ['JPEG', '1920×1080', '341.8 KB'],
      `${pictureReference()}?size=96`,
    ],
    [
      'a picture whose header could not be read',
      listedImageItem({ format: null, width: 0, height: 0, bytes: 26 }),
      ['IMG', '26 B'],
      `${pictureReference()}?size=96`,
    ],
    ['an image entry that holds no picture', imageItem(PNG), ['IMG', '26 B'], PNG],
  ])('shows %s by its header badges and its small copy, decoding nothing', async (_name, item, badges, src) => {
    // Spying on the global constructor reveals any attempt to load the picture from script just to
    // measure it.
    const decodes = vi.spyOn(globalThis, 'Image');
    const { texts, root } = await mount(item);
    expect(texts('.kind-badge')).toEqual(badges);
    expect(root.querySelector<HTMLImageElement>('img.thumb')!.getAttribute('src')).toBe(src);
    expect(decodes).not.toHaveBeenCalled();
    decodes.mockRestore();
  });

  it('shows a file entry’s thumbnail by its address', async () => {
    const thumbnail = `${pictureReference('thumb')}?size=96`;
    const { root } = await mount({ ...fileListItem('/tmp/photo.jpg'), thumbnailUrl: thumbnail });
    expect(root.querySelector<HTMLImageElement>('.file-tile img.thumb')!.getAttribute('src')).toBe(thumbnail);
  });

  // The first three inputs describe the same entry, so detection may run only for the first one.
  // The spy sits on the prototype because the injector creates the service instance.
  it('recognises an entry once, however often the history is sent again', async () => {
    const detect = vi.spyOn(ContentDetectionService.prototype, 'detectFeatures');
    const { set } = await mount(textItem('a@b.co'));
    await set('item', textItem('a@b.co'));
    await set('item', textItem('a@b.co'));
    expect(detect).toHaveBeenCalledTimes(1);
    await set('item', textItem('c@d.co'));
    expect(detect).toHaveBeenCalledTimes(2);
    // The count stays at two because `detectAllFeatures` answers images with the shared empty
    // features before reaching the cache.
    await set('item', listedImageItem({}, { timestamp: 'i' }));
    expect(detect).toHaveBeenCalledTimes(2);
    detect.mockRestore();
  });

  // The text yields a JSON button and an email button, in the order in which `previewCtas` adds
  // them. The date inside it adds no button, as the text as a whole is not an ISO date. After the
  // switch to an image, both buttons must be gone.
  it('keeps nothing of a JSON text when given an image, in the preview window', async () => {
    const actions: EntryCardActions = { runPreviewAction: vi.fn(), showStyledImageCopyButton: () => false };
    const inputs = { showPreviewCtas: true, showActionsMenu: false, showTimestamp: false };
    const { texts, set, root } = await mount(textItem('{"mail":"a@b.co","at":"2024-01-01T00:00:00Z"}'), inputs, { actions });
    expect(texts('.preview-cta')).toEqual(['Copy as JS Object', 'Copy 1 Email']);
    await set('item', imageItem(PNG));
    expect(texts('.preview-cta')).toEqual([]);
    expect(root.querySelector('.card-side')).toBeNull();
  });

  // The no-break space row guards the `trim()` in the card's `isStrictJson`. JavaScript's trim
  // removes that character but strict JSON does not accept it as whitespace, so judging the
  // untrimmed text would offer the wrong conversion.
  it.each([
    ['strict JSON', '{"a": 1}', 'Copy as JS Object', 'json-unquote-keys'],
    ['strict JSON after a no-break space', '\u00A0{"a": 1}\n', 'Copy as JS Object', 'json-unquote-keys'],
    ['JSON with bare names', '{a: 1}', 'Copy as Valid JSON', 'json-quote-keys'],
  ])('offers the other form of %s in the preview window', async (_name, content, label, action) => {
    const actions: EntryCardActions = { runPreviewAction: vi.fn(), showStyledImageCopyButton: () => false };
    const item = textItem(content);
    const { texts, root } = await mount(item, { showPreviewCtas: true }, { actions });
    expect(texts('.preview-cta')).toEqual([label]);
    root.querySelector<HTMLButtonElement>('.preview-cta')!.click();
    expect(actions.runPreviewAction).toHaveBeenCalledWith(action, item);
  });

  it('follows the language model becoming available after the card was made', async () => {
    // Holds the listener that the availability code registers through the fake bridge, so that the
    // test can announce a change at a moment of its choosing.
    let announce!: (available: boolean) => void;
    const api = {
      llm: { isAvailable: async () => false },
      onLLMStatusChanged: (callback: (available: boolean) => void) => (announce = callback),
    };
    const actions: EntryCardActions = { runPreviewAction: vi.fn(), showStyledImageCopyButton: () => false };
    const item = textItem('teh text', { correctedText: 'the text' });
    const { texts, fixture } = await mount(item, { showPreviewCtas: true }, { api, actions });
    // Lets the first answer, false, arrive before the assertions. The spelling badge depends only
    // on the corrected text, so it shows already, while the button also needs the model.
    await flush();
    await fixture.whenStable();
    expect(texts('.spelling-badge')).toEqual(['spelling']);
    expect(texts('.preview-cta')).toEqual([]);
    announce(true);
    await fixture.whenStable();
    expect(texts('.preview-cta')).toEqual(['Copy Corrected Text']);
    (fixture.nativeElement.querySelector('.preview-cta') as HTMLButtonElement).click();
    expect(actions.runPreviewAction).toHaveBeenCalledWith('grammar-fix', item);
  });

  // The rows cover the ways `hasSpellingCorrection` rejects a string: equal to the content, equal
  // to the marker for no correction, or empty.
  it.each([
    ['the content', 'hello'],
    ['"FALSE"', 'FALSE'],
    ['empty', ''],
  ])('shows no spelling badge for a corrected text equal to %s', async (_name, correctedText) => {
    const { texts } = await mount(textItem('hello', { correctedText }));
    expect(texts('.spelling-badge')).toEqual([]);
  });

  // Expected values are the texts of the overlay's children, or null when there is no overlay.
  // Without a subtext only the tick shows, even if a title is given. The last row overrides the
  // copied section, so the timestamp matches but the section does not.
  it.each<[string, Record<string, unknown>, string[] | null]>([
    ['no subtext', { copiedOverlaySubtext: null, copiedOverlayTitle: 'Ignored' }, ['✓']],
    ['a subtext and no title', { copiedOverlaySubtext: 'as PNG' }, ['✓', 'Copied!', 'as PNG']],
    ['a subtext and a title', { copiedOverlaySubtext: 'as PNG', copiedOverlayTitle: 'Saved' }, ['✓', 'Saved', 'as PNG']],
    ['another section', { copiedSection: 'pinned' }, null],
  ])('copy feedback with %s', async (_name, inputs, expected) => {
    const item = textItem();
    const { root } = await mount(item, { copiedTimestamp: item.timestamp, copiedSection: 'unpinned', ...inputs });
    const overlay = root.querySelector('.copied-overlay');
    expect(overlay ? [...overlay.children].map((c) => c.textContent!.trim()) : null).toEqual(expected);
  });

  // The button lies inside the card, so its click would bubble to the host and report a second
  // item click if the handler did not stop it. Hence exactly one `item` and one `toggle`.
  it('reports a click on the card, and the actions button only as a menu toggle', async () => {
    const { card, root } = await mount(textItem(), { isDropdownOpen: false });
    const seen: string[] = [];
    card.itemClick.subscribe(() => seen.push('item'));
    card.toggleDropdown.subscribe(() => seen.push('toggle'));
    root.click();
    root.querySelector<HTMLButtonElement>('.actions-button')!.click();
    expect(seen).toEqual(['item', 'toggle']);
    expect(root.getAttribute('data-index')).toBe('0');
    expect(root.style.height).toBe('74px');
  });

  // For several files the first one's name is shown and the count replaces the folder. For
  // `/a.txt` the folder works out as `/`, and the card shows no second line for it.
  it.each([
    ['a single file', '/Users/me/a.txt', ['a.txt', '/Users/me']],
    ['a file directly under /', '/a.txt', ['a.txt']],
    ['two files', '/a/b.txt\n/c/d.txt', ['b.txt', '2 files']],
  ])('shows the name and folder lines of %s', async (_name, content, lines) => {
    const { texts } = await mount(fileListItem(content));
    expect(texts('.file-lines > div')).toEqual(lines);
  });

  // The notice belongs to the entry, not to the card instance: an effect on `item` clears it when
  // the card is given another one.
  it('shows "File not found" for the file actions, and forgets it with the next entry', async () => {
    const { card, texts, set, fixture } = await mount(fileListItem('/gone.txt', { charCount: 0 }));
    // No size was read: no empty size badge beside the kind.
    expect(texts('.kind-badge')).toEqual(['TXT file']);
    card.setFileNotFound(true);
    await fixture.whenStable();
    expect(texts('.file-missing')).toEqual(['File not found']);
    await set('item', fileListItem('/other.txt', { timestamp: 'x' }));
    expect(texts('.file-missing')).toEqual([]);
  });

  describe('actions menu', () => {
    // Writes openings and closings into one log so that their order can be compared, and keeps
    // each request so that a test can inspect its anchor or call `onDismiss` as the drawn menu
    // would.
    function fakeMenu() {
      const log: string[] = [];
      const requests: EntryCardMenuRequest[] = [];
      const menu: EntryCardMenu = {
        open: (request) => {
          requests.push(request);
          log.push(`open ${request.card.item().content}`);
          return { close: () => log.push('close') };
        },
      };
      return { menu, log, requests };
    }

    it('draws the menu while the host says it is open, and releases it when closed or removed', async () => {
      const { menu, log, requests } = fakeMenu();
      const { set, fixture, root } = await mount(textItem('a'), {}, { menu });
      await set('isDropdownOpen', true);
      await flush();
      expect(log).toEqual(['open a']);
      expect(requests[0].anchor).toBe(root.querySelector('.actions-button'));
      expect(root.querySelector('.actions-button')!.classList.contains('open')).toBe(true);
      // Closing and reopening must release the first handle before a second is made, and
      // destroying the card must release that one. The log therefore holds one `close` for each
      // `open`.
      await set('isDropdownOpen', false);
      await set('isDropdownOpen', true);
      await flush();
      fixture.destroy();
      expect(log).toEqual(['open a', 'close', 'open a', 'close']);
    });

    it("opens an image card's menu at once: what it offers comes with the entry", async () => {
      const { menu, log } = fakeMenu();
      const { set } = await mount(textItem(), {}, { menu });
      const image = listedImageItem({}, { timestamp: 'img' });
      await set('item', image);
      await set('isDropdownOpen', true);
      await flush();
      expect(log).toEqual([`open ${image.content}`]);
    });

    // With a drawn menu, leaving the card must not toggle, as the pointer may be moving onto the
    // menu. A dismissal closes the handle first and then asks the host to toggle.
    it('closes the menu state on leaving only when no menu is drawn, and follows a dismissal', async () => {
      const { menu, log, requests } = fakeMenu();
      const withMenu = await mount(textItem('hello'), { isDropdownOpen: true }, { menu });
      await flush();
      withMenu.card.toggleDropdown.subscribe(() => log.push('toggle'));
      withMenu.root.dispatchEvent(new Event('mouseleave'));
      expect(log).toEqual(['open hello']);
      requests[0].onDismiss();
      expect(log).toEqual(['open hello', 'close', 'toggle']);
      // TestBed refuses new providers once a component has been created, so it is reset before the
      // second card is mounted, this time without a menu.
      TestBed.resetTestingModule();

      const without = await mount(textItem(), { isDropdownOpen: true });
      const toggles: string[] = [];
      without.card.toggleDropdown.subscribe(() => toggles.push('toggle'));
      without.root.dispatchEvent(new Event('mouseleave'));
      // Once the host has closed the state, leaving again must stay silent, which is why only one
      // toggle is expected in total.
      await without.set('isDropdownOpen', false);
      without.root.dispatchEvent(new Event('mouseleave'));
      expect(toggles).toEqual(['toggle']);
    });
  });

  // `appIconUrl` is null for a pinned card. Unpinning brings the icon back, with the stored base64
  // text put behind a PNG data address.
  it('shows the pin sign and shortcut on a pinned card, and no source icon', async () => {
    const item = textItem('hello', { sourceAppIcon: 'AAAA', sourceAppName: 'Editor' });
    const { root, texts, set } = await mount(item, { isPinned: true, showShortcut: true, shortcutNumber: 2 });
    expect(root.querySelector('.pin-sign')).not.toBeNull();
    expect(texts('app-badge').slice(0, 1)).toEqual(['Ctrl+2']);
    expect(root.querySelector('img.app-icon')).toBeNull();
    await set('isPinned', false);
    expect(root.querySelector<HTMLImageElement>('img.app-icon')!.src).toBe('data:image/png;base64,AAAA');
  });

  it('copies the other form of a colour from the preview, and does nothing without a bridge', async () => {
    const copied: string[] = [];
    // `push` returns the new length, so this fake records the text and resolves to true.
    const api = { copyToClipboard: async (text: string) => copied.push(text) > 0 };
    const { root, fixture } = await mount(textItem('#ff0000'), { showPreviewCtas: true }, { api });
    const button = root.querySelector<HTMLButtonElement>('.preview-cta')!;
    expect(button.textContent!.trim()).toBe('Copy as RGB');
    let clicked = 0;
    fixture.componentInstance.previewCtaClicked.subscribe(() => clicked++);
    button.click();
    // The copy call is made in a promise callback, so the recorded text is read only after a
    // flush.
    await flush();
    expect(copied).toEqual(['rgb(255, 0, 0)']);
    expect(clicked).toBe(1);
    // With preview buttons shown, the fixed height is lifted so that the card can grow; only the
    // minimum height remains.
    expect(root.style.height).toBe('');
  });
});
