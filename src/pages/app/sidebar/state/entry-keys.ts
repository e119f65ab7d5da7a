import type { ContentFeatures } from '../../../../shared/content-detection/index.js';
import type { HistoryListItem } from '../../../../shared/history-item.js';
import { isSingleImageFilePath } from './image-file-path';

const FEATURE_RULES: Record<string, (features: ContentFeatures) => boolean> = {
  emails: (f) => f.emails.length > 0,
  urls: (f) => f.urls.length > 0 || f.isSingleUrl,
  colors: (f) => f.colorInfo != null,
  timestamps: (f) => f.isMillisecondTimestamp,
  dates: (f) => f.isIsoDate,
  jwts: (f) => f.isJwt,
  uuids: (f) => f.isUuid,
  ips: (f) => f.ipAddressKind != null,
  mongoIds: (f) => f.isMongoId,
  crons: (f) => f.isCron,
  creditCards: (f) => f.isCreditCard,
};

function lower(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** What the filters read of one entry. */
interface Keys {
  /** Lower-cased content, preview and kind; null for an image, which no search finds. */
  search: readonly [string, string, string] | null;
  /** The content tags the entry carries, once a tag was asked about. */
  tags: ReadonlySet<string> | null;
}

interface Detected {
  content: string;
  features: ContentFeatures;
}

/** Terms whose verdicts are kept: a search typed, corrected and extended comes back to them. */
const KEPT_TERMS = 32;

/**
 * The search texts, tag membership and search verdicts of the entries, worked out once for each
 * entry object: the history's deltas leave the entries they do not name as the same objects, so
 * a keystroke, a tag switch or a delta examines only the entries that are new to it. A term
 * that extends one judged before judges only the entries that matched that one.
 */
export class EntryKeys {
  private readonly keys = new WeakMap<HistoryListItem, Keys>();
  /**
   * Detector results by timestamp, with the content they judged: an entry resent as a new object
   * (a background result changed another field, a whole list came anew) is not examined again.
   */
  private readonly detected = new Map<string, Detected>();
  /** Each kept term's verdict on each entry it judged, most recent term last. */
  private readonly verdicts = new Map<string, WeakMap<HistoryListItem, boolean>>();

  constructor(private readonly detect: (text: string) => ContentFeatures) {}

  /** Works out what every search reads of `item`, so that a first keystroke finds it done. */
  prepare(item: HistoryListItem): void {
    this.keysOf(item);
  }

  hasTag(item: HistoryListItem, id: string): boolean {
    if (id === 'all') return true;
    const keys = this.keysOf(item);
    keys.tags ??= this.tagsOf(item);
    return keys.tags.has(id);
  }

  /** The entries of `list` that `term` (trimmed and lower-cased) finds, in list order. */
  search(list: readonly HistoryListItem[], term: string): HistoryListItem[] {
    const verdicts = this.verdictsOf(term);
    const wider = this.widerTerm(term);
    return list.filter((item) => {
      let found = verdicts.get(item);
      if (found === undefined) {
        found = wider?.get(item) !== false && this.matches(item, term);
        verdicts.set(item, found);
      }
      return found;
    });
  }

  /** Forgets the detector results of entries that left the history, so they never outgrow it. */
  prune(history: readonly HistoryListItem[]): void {
    if (this.detected.size <= history.length) return;
    const kept = new Set(history.map((item) => item.timestamp));
    for (const timestamp of this.detected.keys()) {
      if (!kept.has(timestamp)) this.detected.delete(timestamp);
    }
  }

  private keysOf(item: HistoryListItem): Keys {
    let keys = this.keys.get(item);
    if (!keys) {
      keys = {
        search: item.contentType === 'image' ? null : [lower(item.content), lower(item.preview), lower(item.contentType)],
        tags: null,
      };
      this.keys.set(item, keys);
    }
    return keys;
  }

  private matches(item: HistoryListItem, term: string): boolean {
    const search = this.keysOf(item).search;
    return search !== null && (search[0].includes(term) || search[1].includes(term) || search[2].includes(term));
  }

  private tagsOf(entry: HistoryListItem): ReadonlySet<string> {
    const tags = new Set<string>();
    if (entry.contentType === 'image' || (entry.contentType === 'files' && (!!entry.thumbnailUrl || isSingleImageFilePath(entry.content)))) {
      tags.add('images');
    }
    if (entry.contentType === 'files' && !entry.thumbnailUrl) tags.add('files');
    const features = this.featuresOf(entry);
    for (const [id, rule] of Object.entries(FEATURE_RULES)) {
      if (rule(features)) tags.add(id);
    }
    return tags;
  }

  private featuresOf(entry: HistoryListItem): ContentFeatures {
    const content = typeof entry.content === 'string' ? entry.content : '';
    const cached = this.detected.get(entry.timestamp);
    if (cached && cached.content === content) return cached.features;
    const features = this.detect(content);
    this.detected.set(entry.timestamp, { content, features });
    return features;
  }

  private verdictsOf(term: string): WeakMap<HistoryListItem, boolean> {
    let verdicts = this.verdicts.get(term);
    if (verdicts) this.verdicts.delete(term);
    else verdicts = new WeakMap();
    this.verdicts.set(term, verdicts);
    if (this.verdicts.size > KEPT_TERMS) this.verdicts.delete(this.verdicts.keys().next().value!);
    return verdicts;
  }

  /** The verdicts of the longest other kept term inside `term`: what it did not find, `term` cannot. */
  private widerTerm(term: string): WeakMap<HistoryListItem, boolean> | null {
    let best: string | null = null;
    for (const kept of this.verdicts.keys()) {
      if (kept !== term && kept.length < term.length && term.includes(kept) && (best === null || kept.length > best.length)) best = kept;
    }
    return best === null ? null : this.verdicts.get(best)!;
  }
}
