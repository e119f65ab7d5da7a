/*
 * Runs the actions menu inside a real history card, with only the host bridge faked. mountCard
 * renders the card, records the names of the outputs it raises and opens the menu through the
 * card's input, as a parent would. The tests then find the buttons by their text in the whole
 * document, click them, and compare the bridge calls and the raised outputs. Work that finishes
 * after a click is awaited with settle.
 */
import { TestBed } from '@angular/core/testing';
import type { HistoryListItem } from '../../../../shared/history-item.js';
import { fileListItem, listedImageItem, minute, textItem } from '../../../../shared/testing/history-items.js';
import { HOST_API } from '../../host-api';
import { ENTRY_CARD_MENU } from '../card/entry-card-services';
import { HistoryEntryCard } from '../card/history-entry-card';
import { SidebarEntryCardMenu } from './entry-card-menu';

/**
 * Returns with the menu already open. The raised list holds output names in order without their
 * values, and set changes an input later and waits until the menu has followed.
 */
async function mountCard(item: HistoryListItem, api: Record<string, unknown>, inputs: Record<string, unknown> = {}) {
  TestBed.configureTestingModule({
    providers: [
      { provide: HOST_API, useValue: api },
      { provide: ENTRY_CARD_MENU, useClass: SidebarEntryCardMenu },
    ],
  });
  const fixture = TestBed.createComponent(HistoryEntryCard);
  fixture.componentRef.setInput('item', item);
  // Extra inputs are set before the first wait, so the card starts out with them.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  const raised: string[] = [];
  const card = fixture.componentInstance;
  for (const name of ['toggleDropdown', 'pinClick', 'unpinClick', 'deleteClick', 'styledCopyClick'] as const) {
    card[name].subscribe(() => raised.push(name));
  }
  card.copyFeedbackRequest.subscribe(() => raised.push('copyFeedbackRequest'));
  await fixture.whenStable();
  // Waits twice: whenStable covers Angular's rendering, settle covers callbacks still queued after
  // it.
  const set = async (name: string, value: unknown) => {
    fixture.componentRef.setInput(name, value);
    await fixture.whenStable();
    await settle();
  };
  // Opened only after the closed card has settled, so the menu sees a change from closed to open.
  await set('isDropdownOpen', true);
  return { fixture, card, raised, set };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a bridge answer that is
 * ready has been handled by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Searches the document and not the card's element, since the menu is shown in an overlay pane.
 */
const menuButtons = () => [...document.querySelectorAll<HTMLButtonElement>('.clipboard-actions-overlay-pane button.actions-dropdown-item')];
const menuTexts = () => menuButtons().map((button) => button.querySelector('.actions-dropdown-text')?.textContent);
/**
 * The text must match exactly. A missing item gives undefined despite the assertion, and the test
 * then fails at the click.
 */
const button = (text: string) => menuButtons().find((b) => b.querySelector('.actions-dropdown-text')?.textContent === text)!;

describe('the sidebar cards’ actions menu', () => {
  // Resetting destroys the mounted card. A menu left open would be found by the next test, as the
  // search covers the whole document.
  afterEach(() => TestBed.resetTestingModule());

  // The lists are compared in order. A PNG is not offered its own format, a HEIC file gets the
  // styled copy but no compression or conversion, and two files lose the image items altogether.
  // The digits of a card number bring no extra items.
  it.each([
    [
      'a PNG image',
      listedImageItem({ format: 'png' }, { timestamp: minute(1) }),
      {},
      ['Pin Entry', 'Copy Styled Image', 'Copy compressed', 'Save compressed', 'Save as JPG', 'Save as WebP', 'Delete Entry'],
    ],
    [
      'one HEIC file',
      fileListItem('/home/u/photo.heic', { timestamp: minute(1) }),
      {},
      ['Pin Entry', 'Copy Styled Image', 'Show in Files', 'Delete Entry'],
    ],
    ['two files', fileListItem('/a.png\n/b.png', { timestamp: minute(1) }), {}, ['Pin Entry', 'Show in Files', 'Delete Entry']],
    [
      'a colour',
      textItem('#ff7a18', { timestamp: minute(1) }),
      {},
      ['Pin Entry', 'Copy as HEX', 'Copy as RGB', 'Copy as RGBA', 'Copy as HSL', 'Copy as HSLA', 'Delete Entry'],
    ],
    ['a card number', textItem('4111 1111 1111 1111', { timestamp: minute(1) }), {}, ['Pin Entry', 'Delete Entry']],
    ['a pinned entry’s row', textItem('plain words', { timestamp: minute(1) }), { isActuallyPinned: true }, ['Unpin Entry', 'Delete Entry']],
  ])('offers what %s calls for', async (_what, item, inputs, expected) => {
    await mountCard(item, {}, inputs);
    expect(menuTexts()).toEqual(expected);
  });

  it('a chosen conversion copies its text and closes the menu', async () => {
    const copyToClipboard = vi.fn(() => Promise.resolve(true));
    const { raised } = await mountCard(textItem('#ff7a18', { timestamp: minute(1) }), { copyToClipboard });
    button('Copy as RGB').click();
    await settle();
    // The value follows from the hex pairs: ff is 255, 7a is 122 and 18 is 24.
    expect(copyToClipboard).toHaveBeenCalledWith('rgb(255, 122, 24)');
    // No copyFeedbackRequest appears, because text conversions close the menu without asking for
    // the check mark.
    expect(raised).toEqual(['toggleDropdown']);
  });

  // Goes from 4 pinned to 5 and back to 2 with the menu open, so the item has to follow the input
  // and not the count at opening.
  it('"Pin Entry" closes the menu and pins; a pin made elsewhere while open disables it', async () => {
    const { raised, set } = await mountCard(textItem('plain words', { timestamp: minute(1) }), {}, { pinnedCount: 4 });
    await set('pinnedCount', 5);
    expect(button('Pin Entry').disabled).toBe(true);
    // A click on a disabled button reaches no listener, so nothing is raised.
    button('Pin Entry').click();
    expect(raised).toEqual([]);
    await set('pinnedCount', 2);
    button('Pin Entry').click();
    expect(raised).toEqual(['toggleDropdown', 'pinClick']);
  });

  it('closing the menu removes its panel', async () => {
    const { set } = await mountCard(textItem('plain words', { timestamp: minute(1) }), {});
    await set('isDropdownOpen', false);
    expect(menuButtons()).toEqual([]);
  });

  // Covers the gap between a request and its answer, during which the card can disappear.
  it('a reveal answered after its card was removed raises nothing on the gone card', async () => {
    let answer!: (value: unknown) => void;
    // Keeps the resolver so that the test decides when the bridge answers. It is assigned when the
    // click calls showInFinder, so answer must not be used earlier.
    const showInFinder = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { fixture, raised } = await mountCard(fileListItem('/gone/file.txt', { timestamp: minute(1) }), { showInFinder });
    button('Show in Files').click();
    // The order matters: the card is destroyed while the request is pending, and only then does
    // the failing answer arrive. That answer leads to both the message and the menu callback.
    fixture.destroy();
    answer({ success: false, error: 'File not found' });
    await settle();
    expect(showInFinder).toHaveBeenCalledWith('/gone/file.txt');
    expect(raised).toEqual([]);
    // Both console methods are captured, so a complaint about using a destroyed card fails the
    // test even if nothing is raised.
    expect([...errors.mock.calls, ...warnings.mock.calls]).toEqual([]);
    // Restored by hand, as the afterEach of this suite resets only the testing module.
    errors.mockRestore();
    warnings.mockRestore();
  });
});
