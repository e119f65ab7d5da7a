import { computed, DestroyRef, inject, Injectable, signal } from '@angular/core';
import type { HistoryListItem } from '../../../../shared/history-item.js';
import { type HistoryDelta, type HistoryList, HistoryMirror, type MirrorOutcome } from '../../../../shared/history-list.js';
import { MAX_PINNED_ITEMS } from '../../../../shared/history-rules.js';
import { type Settings, sidebarFallbackSettings } from '../../../../shared/settings.js';
import { HOST_API } from '../../host-api';
import { ContentDetectionService } from '../../services/content-detection.service';
import { EntryKeys } from './entry-keys';
import { eachWhenIdle } from './idle-work';

export interface SmartFilterTag {
  id: string;
  label: string;
}

/** The content tags of the tag bar, in display order; the settings page lets the user switch them off. */
export const SMART_FILTER_TAGS: readonly SmartFilterTag[] = [
  { id: 'emails', label: 'Emails' },
  { id: 'urls', label: 'URLs' },
  { id: 'colors', label: 'Colors' },
  { id: 'timestamps', label: 'Timestamps' },
  { id: 'dates', label: 'Dates' },
  { id: 'jwts', label: 'JWTs' },
  { id: 'uuids', label: 'UUIDs' },
  { id: 'ips', label: 'IPs' },
  { id: 'mongoIds', label: 'Mongo IDs' },
  { id: 'crons', label: 'Cron' },
  { id: 'creditCards', label: 'Cards' },
  { id: 'images', label: 'Images' },
  { id: 'files', label: 'Files' },
];

export const contentTags: readonly SmartFilterTag[] = [{ id: 'all', label: 'All' }, ...SMART_FILTER_TAGS];

function disabledTags(settings: Settings): readonly unknown[] {
  const list = settings?.disabledSmartFilterTags;
  return Array.isArray(list) ? list : [];
}

function pointInTime(item: HistoryListItem): number {
  const time = Date.parse(item.timestamp);
  return Number.isNaN(time) ? -Infinity : time;
}

/** The pins of `list`, newest first; pins of the same time keep their order in the list. */
function pinsInOrder(list: readonly HistoryListItem[]): HistoryListItem[] {
  const pinned: { item: HistoryListItem; index: number; time: number }[] = [];
  // Only the pins' times are read: parsing every entry's cost a tag switch milliseconds at 5,000.
  list.forEach((item, index) => {
    if (item.isPinnedManually === true) pinned.push({ item, index, time: pointInTime(item) });
  });
  pinned.sort((a, b) => (b.time === a.time ? a.index - b.index : b.time > a.time ? 1 : -1));
  return pinned.map((entry) => entry.item);
}

const DELTA_KINDS: ReadonlySet<string> = new Set<HistoryDelta['kind']>(['added', 'updated', 'moved', 'removed', 'replaced']);

/** What the core sent, when it is a delta at all: a page trusts the bridge, but not blindly. */
function asDelta(value: unknown): HistoryDelta | null {
  const delta = value as Partial<HistoryDelta> | null;
  return typeof delta === 'object' && delta !== null && DELTA_KINDS.has(delta.kind as string) && Number.isInteger(delta.version)
    ? (delta as HistoryDelta)
    : null;
}

function asAnswer(value: unknown): HistoryList | null {
  const answer = value as Partial<HistoryList> | null;
  if (typeof answer !== 'object' || answer === null || !Number.isInteger(answer.version)) return null;
  const items = Array.isArray(answer.items) ? answer.items : null;
  return { version: answer.version!, items, total: Number.isInteger(answer.total) ? answer.total! : (items?.length ?? 0) };
}

/** The entries the page asks for first: more than a tall sidebar shows, with the rows built around them. */
export const FIRST_ENTRIES = 40;
/** A hidden window draws no frames: this long at most is waited for one. */
const PAINT_WAIT_MS = 100;

/** Settles once the page has drawn two frames, or after `PAINT_WAIT_MS` when it draws none. */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, PAINT_WAIT_MS);
    if (typeof requestAnimationFrame !== 'function') return;
    requestAnimationFrame(() =>
      requestAnimationFrame(() => {
        clearTimeout(timer);
        // The frame is drawn once its callbacks have run.
        setTimeout(resolve, 0);
      }),
    );
  });
}

/** The sidebar page's model: its copy of the history and settings, and every list derived from them. */
@Injectable()
export class HistoryStateService {
  private readonly hostApi = inject(HOST_API);
  readonly contentDetection = inject(ContentDetectionService);

  readonly clipboardHistory = signal<readonly HistoryListItem[]>([]);
  readonly settings = signal<Settings>(sidebarFallbackSettings());
  readonly activeTag = signal('all');
  readonly searchTerm = signal('');
  readonly isLoading = signal(true);
  readonly isCopyInProgress = signal(false);
  readonly stablePinnedDuringCopy = signal<readonly HistoryListItem[]>([]);

  private historyListenerRegistered = false;
  private settingsListenerRegistered = false;
  /** The list by the core's deltas; it says when the whole list must be fetched. */
  private readonly mirror = new HistoryMirror();
  /** Search texts, tag membership and search verdicts per entry, kept across the deltas. */
  private readonly keys = new EntryKeys((text) => this.contentDetection.detectFeatures(text));
  private stopWarming: (() => void) | null = null;

  /** The length of the whole list while only its first entries are in. */
  private readonly partialTotal = signal<number | null>(null);
  /** The number of entries in the history, also while only the first of them are in. */
  readonly historyTotal = computed(() => this.partialTotal() ?? this.clipboardHistory().length);

  readonly maxHistoryItems = computed(() => this.settings().maxHistoryItems);

  readonly visibleContentTags = computed(() => {
    const disabled = disabledTags(this.settings());
    return contentTags.filter((tag) => tag.id === 'all' || !disabled.includes(tag.id));
  });

  readonly historyAfterTagFilter = computed(() => {
    const history = this.clipboardHistory();
    const tag = this.activeTag();
    if (tag === 'all') return history;
    const result = history.filter((item) => this.keys.hasTag(item, tag));
    this.keys.prune(history);
    return result;
  });

  private readonly trimmedSearch = computed(() => this.searchTerm().trim());

  /** Every pin of the whole history, in the pinned section's order. */
  private readonly allPins = computed(() => pinsInOrder(this.clipboardHistory()));

  readonly derivedPinnedItems = computed(() => {
    if (this.trimmedSearch() !== '') return [];
    // A tag narrows the pins but keeps their order, so "All" needs no pass of its own.
    const pins = this.activeTag() === 'all' ? this.allPins() : pinsInOrder(this.historyAfterTagFilter());
    return pins.slice(0, MAX_PINNED_ITEMS);
  });

  readonly pinnedItems = computed(() => (this.isCopyInProgress() ? this.stablePinnedDuringCopy() : this.derivedPinnedItems()));

  /**
   * The cards the pinned section keeps built: the section's pins under "All" and those shown now.
   * A tag or a search hides the ones it leaves out rather than dropping them: dropped, every
   * switch back to "All" built their cards anew in its frame.
   */
  readonly pinnedSectionCards = computed(() => {
    const shown = this.pinnedItems();
    if (this.isCopyInProgress()) return shown;
    const kept = new Set(shown);
    return this.allPins().filter((item, place) => place < MAX_PINNED_ITEMS || kept.has(item));
  });

  readonly pinnedItemTimestamps = computed(() => new Set(this.pinnedItems().map((item) => item.timestamp)));

  /**
   * Pins of the whole history. The pin limit is one of the whole history, so a count of the
   * section (narrowed by the tag, empty during a search) would offer pins the core then refuses.
   */
  readonly pinnedCount = computed(() => this.clipboardHistory().filter((item) => item.isPinnedManually === true).length);

  readonly filteredHistory = computed(() => {
    const term = this.searchTerm().toLowerCase().trim();
    const list = this.historyAfterTagFilter();
    return term === '' ? list : this.keys.search(list, term);
  });

  readonly unpinnedItems = computed(() => (this.trimmedSearch() !== '' ? [] : this.historyAfterTagFilter()));

  constructor() {
    inject(DestroyRef).onDestroy(() => this.teardown());
  }

  async initialize(): Promise<void> {
    const api = this.hostApi;
    if (!api) {
      this.isLoading.set(false);
      return;
    }
    if (!this.settingsListenerRegistered && typeof api.onSettingsUpdated === 'function') {
      this.settingsListenerRegistered = true;
      api.onSettingsUpdated((settings) => this.storeSettings(settings));
    }
    // The listener is registered before and apart from the first load: were it to wait for
    // that load, one failed request would leave the sidebar deaf to every change until reload.
    if (!this.historyListenerRegistered && typeof api.onClipboardHistoryUpdated === 'function') {
      this.historyListenerRegistered = true;
      api.onClipboardHistoryUpdated((value) => {
        const delta = asDelta(value);
        if (delta) void this.follow(this.mirror.receive(delta));
      });
    }
    this.isCopyInProgress.set(false);
    // The settings and the first entries side by side: the list is painted as soon as both are in.
    const settings = (async () => {
      try {
        // A page host that serves only the history has no settings: the fallback ones stay.
        if (typeof api.getSettings === 'function') this.storeSettings(await api.getSettings());
      } catch (error) {
        console.error('Failed to load clipboard history:', error);
      }
    })();
    await Promise.all([settings, this.loadHistory(FIRST_ENTRIES)]);
    this.isLoading.set(false);
    if (!this.mirror.partial) return;
    // The rest may be megabytes: it arrives after the first entries are painted, not over them.
    await afterPaint();
    if (this.mirror.partial) await this.loadHistory();
  }

  /**
   * Called whenever the page becomes visible again. The history is asked for with the version
   * the page holds: nothing comes back unless the page missed a change (or a load failed).
   */
  async refreshSettingsFromMain(): Promise<void> {
    const api = this.hostApi;
    if (!api) return;
    try {
      if (typeof api.getSettings === 'function') this.storeSettings(await api.getSettings());
    } catch (error) {
      console.error('Failed to refresh settings:', error);
    }
    await this.loadHistory();
  }

  setActiveTag(id: string): void {
    this.activeTag.set(id);
  }

  setSearchTerm(text: string): void {
    this.searchTerm.set(text);
  }

  clearSearch(): void {
    this.searchTerm.set('');
  }

  /** Holds the pinned section as it is now until the flag is cleared. */
  freezePinnedSection(): void {
    if (!this.isCopyInProgress()) this.stablePinnedDuringCopy.set(this.derivedPinnedItems());
    this.isCopyInProgress.set(true);
  }

  async pinItem(entry: HistoryListItem): Promise<void> {
    if (this.pinnedCount() >= MAX_PINNED_ITEMS) {
      console.warn('Cannot pin more than 5 items');
      return;
    }
    if (!this.hostApi) return;
    try {
      await this.hostApi.pinHistoryItem!(entry.timestamp);
    } catch (error) {
      console.error('Failed to pin item:', error);
    }
  }

  async unpinItem(entry: HistoryListItem): Promise<void> {
    if (!this.hostApi) return;
    try {
      await this.hostApi.unpinHistoryItem!(entry.timestamp);
    } catch (error) {
      console.error('Failed to unpin item:', error);
    }
  }

  /**
   * Fetches the list (its `first` entries only, when given), naming the version the page holds;
   * the deltas that arrive meanwhile are held.
   */
  private async loadHistory(first?: number): Promise<void> {
    const api = this.hostApi!;
    if (typeof api.getClipboardHistory !== 'function') return;
    this.mirror.beginFetch();
    let answer: HistoryList | null = null;
    try {
      answer = asAnswer(await api.getClipboardHistory(this.mirror.knownVersion, first ?? null));
      if (!answer) console.error('Failed to load clipboard history:', 'the answer is no list');
    } catch (error) {
      console.error('Failed to load clipboard history:', error);
    }
    await this.follow(this.mirror.accept(answer));
  }

  /** Shows what the mirror holds now, or fetches the list it asks for. */
  private async follow(outcome: MirrorOutcome): Promise<void> {
    if (outcome === 'changed') {
      this.clipboardHistory.set(this.mirror.items);
      this.warmKeys(this.mirror.items);
      this.partialTotal.set(this.mirror.partial ? this.mirror.total : null);
    } else if (outcome === 'fetch') await this.loadHistory();
  }

  /** Lower-cases the new entries' texts while the page is idle, so that no keystroke has to. */
  private warmKeys(items: readonly HistoryListItem[]): void {
    this.stopWarming?.();
    this.stopWarming = eachWhenIdle(items, (item) => this.keys.prepare(item));
  }

  private storeSettings(settings: Settings): void {
    if (typeof settings !== 'object' || settings === null) return;
    this.settings.set(settings);
    const tag = this.activeTag();
    if (tag !== 'all' && disabledTags(settings).includes(tag)) this.activeTag.set('all');
  }

  private teardown(): void {
    this.stopWarming?.();
    const api = this.hostApi;
    if (!api) return;
    api.removeClipboardHistoryListener?.();
    api.removeSettingsListener?.();
  }
}
