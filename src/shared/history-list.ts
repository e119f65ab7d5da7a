/**
 * The history as the pages hold it: a list of light entries at a version, kept up to date by the
 * core's deltas. Pure code, for the core (which makes the deltas) and the pages (which apply
 * them) alike, so both read one definition of what a delta means.
 */
import type { HistoryListItem } from './history-item.js';

/**
 * One change of the history, numbered by the store's version, which grows by one with every
 * change. A page applies the deltas in order; one whose version is not the next one says that
 * the page missed something, and the page asks for the whole list instead.
 */
export type HistoryDelta =
  /** A new entry on top; `removed` names the entries that went with it (an equal older one, those past the maximum). */
  | { kind: 'added'; version: number; item: HistoryListItem; removed: string[] }
  /** An entry whose fields changed in place. */
  | { kind: 'updated'; version: number; item: HistoryListItem }
  /** An entry moved to the top, with its new counts. */
  | { kind: 'moved'; version: number; item: HistoryListItem }
  | { kind: 'removed'; version: number; timestamps: string[] }
  /** The whole list anew (loaded, or cleared down to the welcome entry); it holds whatever came before. */
  | { kind: 'replaced'; version: number; items: HistoryListItem[] };

/**
 * The answer to a page asking for the list: null items when the version it named is still
 * current. Asked for its first entries only, it holds fewer than `total`: the page shows them at
 * once and asks for the rest.
 */
export interface HistoryList {
  version: number;
  items: HistoryListItem[] | null;
  /** The number of entries in the whole list. */
  total: number;
}

/** The list after `delta`; entries it does not name stay the same objects, so a page rebuilds nothing for them. */
export function applyHistoryDelta(list: readonly HistoryListItem[], delta: HistoryDelta): HistoryListItem[] {
  switch (delta.kind) {
    case 'replaced':
      return [...delta.items];
    case 'added': {
      const gone = new Set(delta.removed);
      gone.add(delta.item.timestamp);
      return [delta.item, ...list.filter((item) => !gone.has(item.timestamp))];
    }
    case 'moved':
      return [delta.item, ...list.filter((item) => item.timestamp !== delta.item.timestamp)];
    case 'updated': {
      const at = list.findIndex((item) => item.timestamp === delta.item.timestamp);
      if (at < 0) return [...list];
      const next = [...list];
      next[at] = delta.item;
      return next;
    }
    case 'removed': {
      const gone = new Set(delta.timestamps);
      return list.filter((item) => !gone.has(item.timestamp));
    }
  }
}

/**
 * What a mirror asks of its owner after a delta or an answer: nothing, to show its new list, or
 * to fetch the whole list (it holds the deltas meanwhile).
 */
export type MirrorOutcome = 'unchanged' | 'changed' | 'fetch';

/**
 * A page's copy of the history. Deltas that arrive while no list is there, while only the first
 * entries are, or after a gap, are held until the whole list is in; then those newer than it are
 * applied in order.
 */
export class HistoryMirror {
  private list: readonly HistoryListItem[] = [];
  /** Null until a list is in. */
  private at: number | null = null;
  /** The length of the whole list while only its first entries are in; else null. */
  private partialTotal: number | null = null;
  private held: HistoryDelta[] = [];
  private fetching = false;

  get items(): readonly HistoryListItem[] {
    return this.list;
  }

  get version(): number | null {
    return this.at;
  }

  /** The version to name when asking for the list: none while only its first entries are in. */
  get knownVersion(): number | null {
    return this.partialTotal === null ? this.at : null;
  }

  /** Whether only the first entries of the list are in. */
  get partial(): boolean {
    return this.partialTotal !== null;
  }

  /** The number of entries of the whole list, also while only its first are in. */
  get total(): number {
    return this.partialTotal ?? this.list.length;
  }

  /** A delta from the core. */
  receive(delta: HistoryDelta): MirrorOutcome {
    if (this.at !== null && delta.version <= this.at) return 'unchanged';
    // A whole list needs nothing before it.
    if (delta.kind === 'replaced') {
      this.install(delta.items, delta.version, null);
      return this.drain('changed');
    }
    if (this.at === null || this.fetching || this.partial || delta.version !== this.at + 1) {
      this.held.push(delta);
      return this.askOnce();
    }
    this.list = applyHistoryDelta(this.list, delta);
    this.at = delta.version;
    return 'changed';
  }

  /** Marks a fetch as under way: the owner asks for the list now, with `version` as what it knows. */
  beginFetch(): void {
    this.fetching = true;
  }

  /** The answer to a fetch; a failed fetch hands in null and may be tried again. */
  accept(answer: HistoryList | null): MirrorOutcome {
    this.fetching = false;
    if (answer === null) return 'unchanged';
    let outcome: MirrorOutcome = 'unchanged';
    const total = typeof answer.total === 'number' ? answer.total : (answer.items?.length ?? 0);
    const complete = answer.items !== null && answer.items.length >= total;
    // The whole list takes the place of its first entries at their version too.
    if (answer.items !== null && (this.at === null || answer.version > this.at || (this.partial && complete && answer.version === this.at))) {
      this.install(answer.items, answer.version, complete ? null : total);
      outcome = 'changed';
    } else if (answer.items === null && this.at === null) {
      // "Unchanged" for a page that holds nothing: a fault of the answering side; ask afresh.
      return this.askOnce();
    }
    if (this.partial) return outcome === 'changed' ? 'changed' : this.askOnce();
    return this.drain(outcome);
  }

  private install(items: readonly HistoryListItem[], version: number, partialTotal: number | null): void {
    this.list = [...items];
    this.at = version;
    this.partialTotal = partialTotal;
  }

  /** Applies the held deltas that follow the list; a gap among them asks for the list again. */
  private drain(outcome: MirrorOutcome): MirrorOutcome {
    const held = this.held.filter((delta) => delta.version > this.at!).sort((a, b) => a.version - b.version);
    this.held = [];
    for (const [index, delta] of held.entries()) {
      if (delta.kind === 'replaced') {
        this.install(delta.items, delta.version, null);
      } else if (delta.version === this.at! + 1) {
        this.list = applyHistoryDelta(this.list, delta);
        this.at = delta.version;
      } else {
        this.held = held.slice(index);
        return this.askOnce();
      }
      outcome = 'changed';
    }
    return outcome;
  }

  private askOnce(): MirrorOutcome {
    return this.fetching ? 'unchanged' : 'fetch';
  }
}
