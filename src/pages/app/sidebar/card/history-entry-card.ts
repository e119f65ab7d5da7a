/*
 * Renders one history entry as a card and reports what the user does with it through outputs.
 * Nearly everything shown is a computed signal derived from `item`, mostly by way of `features`,
 * so a new entry refreshes it all and an unrelated redraw recomputes nothing. The host owns the
 * menu's open state: the card asks for a change through `toggleDropdown`, and an effect on
 * `isDropdownOpen` then draws or releases the menu. The card itself keeps only the menu handle, a
 * destroyed flag and two small display signals.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  DestroyRef,
  effect,
  ElementRef,
  inject,
  input,
  output,
  signal,
  untracked,
  viewChild,
  ViewContainerRef,
} from '@angular/core';
import { isStrictJson } from '../../../../shared/content-detection/json.js';
import type { HistoryListItem } from '../../../../shared/history-item.js';
import { NO_CORRECTION } from '../../../../shared/history-item.js';
import { MAX_PINNED_ITEMS } from '../../../../shared/history-rules.js';
import { HOST_API } from '../../host-api';
import type { ListSection } from '../state/list-section';
import { ENTRY_ROW_HEIGHT } from '../state/row-selection.service';
import { Badge } from './badge';
import { DisplayFormatService } from './display-format.service';
import {
  type CopyFeedbackRequest,
  ENTRY_CARD_ACTIONS,
  ENTRY_CARD_MENU,
  EntryCardCache,
  type EntryCardMenuHandle,
  type EntryCardView,
  LLM_AVAILABILITY,
  type PreviewAction,
} from './entry-card-services';
import {
  type CardFeatures,
  EMPTY_FEATURES,
  formatFullTimestamp,
  formatIsoDateHuman,
  formatMongoIdTimestamp,
  getContentTypeLabel,
  getFileCountBadge,
  getFileExtension,
  getFileName,
  getFilePath,
  getOcrPreview,
  imageBadges,
  shouldShowCharCount,
} from './entry-format';

/**
 * A quick-action button of the preview. `run` is a closure over the entry for which the button was
 * built.
 */
interface PreviewCta {
  label: string;
  run: () => void;
}

/** One history entry in the sidebar list or the quick preview. It holds no history state. */
@Component({
  selector: 'app-history-entry',
  imports: [Badge],
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: {
    class: 'entry-card',
    '[attr.data-index]': 'index()',
    '[class.pinned]': 'isPinned()',
    '[class.selected]': 'isSelected()',
    '[class.copied]': 'isCopied()',
    // The list's virtual scroll places rows by this height, so a row never grows; the preview's
    // lone card does, to hold its quick-action buttons.
    '[style.height.px]': 'showPreviewCtas() ? null : rowHeight',
    '[style.min-height.px]': 'rowHeight',
    '(click)': 'onItemClick()',
    '(mouseleave)': 'onMouseLeave()',
  },
  templateUrl: './history-entry-card.html',
  styleUrl: './history-entry-card.css',
})
export class HistoryEntryCard implements EntryCardView {
  private readonly cache = inject(EntryCardCache);
  private readonly api = inject(HOST_API);
  /**
   * Null where no actions are provided; the preview then offers at most the colour button, which
   * needs only the bridge.
   */
  private readonly actions = inject(ENTRY_CARD_ACTIONS, { optional: true });
  /**
   * Null where no menu is provided. The open state can then still be set, but nothing is drawn,
   * and `onMouseLeave` asks to close it.
   */
  private readonly menu = inject(ENTRY_CARD_MENU, { optional: true });
  private readonly viewContainerRef = inject(ViewContainerRef);
  private readonly hostElement: HTMLElement = inject(ElementRef).nativeElement;
  private readonly actionsButton = viewChild<ElementRef<HTMLElement>>('actionsButton');
  /**
   * Non-null only while this card has a drawn menu. It prevents a second opening and tells
   * `onMouseLeave` whether the menu is in charge of closing itself.
   */
  private menuHandle: EntryCardMenuHandle | null = null;
  /**
   * Set once on removal, and read by work that was scheduled earlier and finishes later.
   */
  private destroyed = false;
  readonly format = inject(DisplayFormatService);
  readonly rowHeight = ENTRY_ROW_HEIGHT;

  readonly item = input.required<HistoryListItem>();
  readonly index = input(0);
  readonly isPinned = input(false);
  readonly isActuallyPinned = input(false);
  readonly isSelected = input(false);
  readonly copiedTimestamp = input<string | null>(null);
  readonly copiedSection = input<ListSection | null>(null);
  readonly copiedOverlaySubtext = input<string | null>(null);
  readonly copiedOverlayTitle = input<string | null>(null);
  readonly itemSection = input<ListSection>('unpinned');
  readonly showShortcut = input(false);
  readonly shortcutNumber = input<number | undefined>(undefined);
  readonly isDropdownOpen = input(false);
  readonly pinnedCount = input(0);
  readonly maxPinnedItems = input(MAX_PINNED_ITEMS);
  readonly showActionsMenu = input(true);
  readonly showTimestamp = input(true);
  readonly showPreviewCtas = input(false);

  readonly itemClick = output<void>();
  /**
   * A request, not a report: the card never changes `isDropdownOpen` itself, so the host must flip
   * it in response.
   */
  readonly toggleDropdown = output<void>();
  readonly pinClick = output<void>();
  readonly unpinClick = output<void>();
  readonly deleteClick = output<void>();
  readonly styledCopyClick = output<void>();
  readonly copyFeedbackRequest = output<CopyFeedbackRequest>();
  readonly previewCtaClicked = output<void>();

  readonly canUseAI = inject(LLM_AVAILABILITY);
  readonly isCreditCardRevealed = signal(false);
  /** Set by the file actions after revealing a file that has gone. */
  readonly fileNotFound = signal(false);

  /** Recognition runs when the entry changes, never on a redraw; images and file lists get none. */
  readonly features = computed<CardFeatures>(() => this.detectAllFeatures(this.item()));

  /**
   * Any content type other than image or files counts as text, which matches the test in
   * `detectAllFeatures`.
   */
  readonly kind = computed(() => {
    const type = this.item().contentType;
    return type === 'image' || type === 'files' ? type : 'text';
  });
  readonly hasColor = computed(() => this.features().colorInfo !== null);
  readonly hasHtmlContent = computed(() => !!this.item().htmlContent);
  readonly hasRtfContent = computed(() => !!this.item().rtfContent);
  /**
   * True only for a real, different correction. The type check also covers entries with no such
   * field, and the marker for "no correction" must not be offered as text.
   */
  readonly hasSpellingCorrection = computed(() => {
    const { correctedText, content } = this.item();
    return typeof correctedText === 'string' && correctedText !== '' && correctedText !== NO_CORRECTION && correctedText !== content;
  });
  readonly canShowGrammarFix = computed(() => this.canUseAI() && this.kind() === 'text' && this.hasSpellingCorrection());
  /**
   * The section is compared as well as the timestamp, so if the same entry stands in two sections,
   * only the card in the section that was copied from shows the feedback.
   */
  readonly isCopied = computed(() => {
    const copied = this.copiedTimestamp();
    return copied !== null && copied === this.item().timestamp && this.copiedSection() === this.itemSection();
  });
  /**
   * Strictly less, so with a maximum of 5 the fifth pin is allowed at a count of 4 and a sixth is
   * refused at 5.
   */
  readonly canPin = computed(() => this.pinnedCount() < this.maxPinnedItems());
  // Detection judged the trimmed text; the strict reading must judge the same one.
  readonly isStrictJson = computed(() => this.features().isJson && isStrictJson(this.item().content.trim()));
  readonly previewColorCtaLabel = computed(() => (this.features().colorInfo?.type === 'hex' ? 'Copy as RGB' : 'Copy as HEX'));

  readonly typeLabel = computed(() => getContentTypeLabel(this.features(), this.item().content));
  readonly showCharCount = computed(() => shouldShowCharCount(this.features()));
  readonly sourceTooltip = computed(() => {
    const name = this.item().sourceAppName;
    return name ? `Copied from ${name}` : null;
  });
  /**
   * A pinned card yields null even if the entry has an icon. The entry stores bare base64, so the
   * data address prefix is added here.
   */
  readonly appIconUrl = computed(() => {
    const icon = this.item().sourceAppIcon;
    return icon && !this.isPinned() ? `data:image/png;base64,${icon}` : null;
  });
  readonly fileName = computed(() => getFileName(this.item().content));
  readonly filePath = computed(() => getFilePath(this.item().content));
  /**
   * Each line needs both the flag and a decoded value: a UUID without a timestamp is recognised
   * but adds no date. The formatters print UTC, unlike the age's tooltip, which uses the local
   * zone.
   */
  readonly detailLines = computed(() => {
    const f = this.features();
    const lines: string[] = [];
    if (f.isMongoId && f.mongoIdTimestamp) lines.push(`Date: ${formatMongoIdTimestamp(f.mongoIdTimestamp)}`);
    if (f.isMillisecondTimestamp && f.millisecondTimestamp) lines.push(`Date: ${formatMongoIdTimestamp(f.millisecondTimestamp)}`);
    if (f.isUuid && f.uuidTimestamp) lines.push(`Date: ${formatMongoIdTimestamp(f.uuidTimestamp)}`);
    if (f.isCron && f.cronDescription) lines.push(f.cronDescription);
    if (f.isIsoDate && f.isoDate) lines.push(formatIsoDateHuman(f.isoDate));
    return lines;
  });
  /** The core read the picture's header: nothing here decodes the picture to tell its size. */
  readonly imageBadges = computed(() => imageBadges(this.item(), this.format));
  /** The picture at the size the card shows it; the full one only where the core made no small one. */
  readonly thumbnailSrc = computed(() => this.item().picture?.thumbnail ?? this.item().content);
  /** Counted once per entry: splitting a long text at every redraw of its card cost milliseconds. */
  readonly wordCount = computed(() => (this.kind() === 'text' ? this.format.getWordCount(this.item().content) : 0));
  /** The age's tooltip, formatted once per entry rather than at every redraw. */
  readonly fullTimestamp = computed(() => formatFullTimestamp(this.item().timestamp));
  /**
   * An empty title falls back to the default too, which `??` would not do.
   */
  readonly overlayTitle = computed(() => this.copiedOverlayTitle() || 'Copied!');

  /**
   * The order of the pushes is the order of the buttons. A strict JSON text with two addresses
   * gives "Copy as JS Object" and then "Copy 2 Emails". The list is rebuilt when the entry, its
   * features or the model's availability changes.
   */
  readonly previewCtas = computed<PreviewCta[]>(() => {
    if (!this.showPreviewCtas()) return [];
    const item = this.item();
    const f = this.features();
    const ctas: PreviewCta[] = [];
    // The entry is captured here, so a click acts on the entry whose buttons are on screen.
    const add = (label: string, action: PreviewAction) => ctas.push({ label, run: () => this.actions?.runPreviewAction(action, item) });
    if (this.actions?.showStyledImageCopyButton(item)) add('Copy as styled image', 'styled-image');
    if (this.actions) {
      if (this.kind() === 'image' && item.ocrText) add('Copy extracted text', 'copy-ocr-text');
      if (f.isJson)
        add(this.isStrictJson() ? 'Copy as JS Object' : 'Copy as Valid JSON', this.isStrictJson() ? 'json-unquote-keys' : 'json-quote-keys');
      const emails = f.emailsInText.length;
      if (emails > 0) add(`Copy ${emails} Email${emails > 1 ? 's' : ''}`, 'extract-emails');
      if (this.canShowGrammarFix()) add('Copy Corrected Text', 'grammar-fix');
    }
    // Outside the check for `actions`, because the colour copy goes straight to the bridge.
    if (this.hasColor()) ctas.push({ label: this.previewColorCtaLabel(), run: () => this.onPreviewColorCopy() });
    if (this.actions && f.isIsoDate) add('Copy as Unix Timestamp', 'iso-date-unix');
    return ctas;
  });

  constructor() {
    // A card given another entry starts without the old one's file notice.
    effect(() => {
      // Read only to make the effect depend on the entry; the value itself is not needed.
      this.item();
      untracked(() => this.fileNotFound.set(false));
    });
    effect(() => {
      const open = this.isDropdownOpen();
      // Untracked, so that a signal read while the menu is closed or opened does not become a
      // reason to run this effect again. Only `isDropdownOpen` does that.
      untracked(() => (open ? this.showMenu() : this.hideMenu()));
    });
    inject(DestroyRef).onDestroy(() => {
      // Set before the menu is released, so an opening still waiting in the promise queue gives up
      // when it runs.
      this.destroyed = true;
      this.hideMenu();
    });
  }

  private showMenu(): void {
    const menu = this.menu;
    if (!menu) return;
    // Drawn after the change that opened it, not from inside its change detection.
    void Promise.resolve().then(() => {
      // Things may have changed since the opening was scheduled: the card may be gone, the state
      // closed again, or an earlier scheduled opening may already have drawn the menu.
      if (this.destroyed || this.menuHandle || !this.isDropdownOpen()) return;
      this.menuHandle = menu.open({
        anchor: this.actionsButton()?.nativeElement ?? this.hostElement,
        viewContainerRef: this.viewContainerRef,
        card: this,
        // The handle is released before the host hears of it. When the host then sets the state to
        // closed, the effect calls `hideMenu` again and finds nothing left to close.
        onDismiss: () => {
          this.hideMenu();
          this.toggleDropdown.emit();
        },
      });
    });
  }

  /**
   * Safe to call with no menu open. The field is cleared before `close()`, so a call back into
   * this method during closing cannot close the same handle twice.
   */
  private hideMenu(): void {
    const handle = this.menuHandle;
    this.menuHandle = null;
    handle?.close();
  }

  /**
   * Images and file lists share one frozen empty object, so callers must treat the result as
   * read-only. Other entries go through the cache, which spares a repeated recognition when the
   * same entry arrives again.
   */
  detectAllFeatures(item: HistoryListItem): CardFeatures {
    if (item.contentType === 'image' || item.contentType === 'files') return EMPTY_FEATURES;
    return this.cache.featuresOf(item);
  }

  /**
   * The methods from here on give the view interface plain calls; this one returns the computed
   * label instead of working it out again.
   */
  getContentTypeLabel(): string {
    return this.typeLabel();
  }

  shouldShowCharCount(): boolean {
    return this.showCharCount();
  }

  getFileCountBadge(): string {
    return getFileCountBadge(this.item().content);
  }

  getFileExtension(): string {
    return getFileExtension(this.item().content);
  }

  getWordCount(): number {
    return this.wordCount();
  }

  getOcrPreview(text: string): string {
    return getOcrPreview(text);
  }

  formatFullTimestamp(time: string): string {
    return formatFullTimestamp(time);
  }

  /** Whether the card was removed; an action that ends later raises nothing on it. */
  isDestroyed(): boolean {
    return this.destroyed;
  }

  setFileNotFound(value: boolean): void {
    this.fileNotFound.set(value);
  }

  onCreditCardHover(revealed: boolean): void {
    this.isCreditCardRevealed.set(revealed);
  }

  onItemClick(): void {
    this.itemClick.emit();
  }

  /**
   * Without stopping the event, the host's click listener would also report a click on the card.
   */
  onToggleActionsDropdown(event: Event): void {
    event.stopPropagation();
    this.toggleDropdown.emit();
  }

  /** A menu state left open with no menu drawn (its row was rebuilt, say) is closed on leaving. */
  onMouseLeave(): void {
    if (this.isDropdownOpen() && !this.menuHandle) this.toggleDropdown.emit();
  }

  /**
   * Copies the form the entry does not have: a hex colour such as `#ff0000` is copied as `rgb(255,
   * 0, 0)`, and any other type as hex. Without a colour or a bridge method it does nothing.
   */
  onPreviewColorCopy(): void {
    const color = this.features().colorInfo;
    // Taken off its object here, so it is later invoked with `call` to keep `this`. Calling it
    // inside the promise chain turns a synchronous throw into a rejection, which is caught as
    // well.
    const copy = this.api?.copyToClipboard;
    if (!color || typeof copy !== 'function') return;
    const text = color.type === 'hex' ? color.rgb : color.hex;
    // A failed colour copy is not reported to the user.
    Promise.resolve()
      .then(() => copy.call(this.api, text))
      .catch(() => undefined);
  }

  /**
   * The event is stopped so that the button does not count as a click on the card.
   * `previewCtaClicked` follows as soon as `run` returns, without waiting for asynchronous work
   * such as the copy to succeed.
   */
  onCta(event: Event, cta: PreviewCta): void {
    event.stopPropagation();
    cta.run();
    this.previewCtaClicked.emit();
  }
}
