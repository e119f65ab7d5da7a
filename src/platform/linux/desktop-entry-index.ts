import { type FSWatcher, watch } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { PlatformLog } from '../platform-log.js';
import { FolderListings, findIconFile, MAX_ENTRY_BYTES, parseDesktopEntry, readCapped, xdgDataDirs } from './xdg-installed-apps.js';

/** Bounds against a folder holding a flood of entries, as `active-app` keeps them: enough for any real system. */
const MAX_ENTRIES = 20_000;
const MAX_DATA_DIRS = 64;
/** Changes come in bursts (a package install writes many files); one rebuild follows the burst. */
const REBUILD_DELAY_MS = 250;

/** One application entry as the front-application lookup matches windows against it. */
export interface IndexedEntry {
  /** The file name without ".desktop". */
  id: string;
  /** `Name`, else the id. */
  name: string;
  icon: string | null;
  /** `StartupWMClass`. */
  wmClass: string | null;
  /** The base name of the program `Exec` starts. */
  execName: string | null;
}

/** What a window tells about its application: WM_CLASS, or its process's name as the instance. */
export interface WindowClass {
  instance: string | null;
  klass: string | null;
}

/** The application of a window: its entry's identifier and name, or its own class lower-cased. */
export interface WindowIdentity {
  id: string;
  name: string;
  entry: IndexedEntry | null;
}

/** One word of an Exec line: double quotes group, and inside them a backslash escapes the next character. */
function execWord(line: string, at: number): { word: string; next: number } | null {
  let i = at;
  while (line[i] === ' ' || line[i] === '\t') i++;
  if (i >= line.length) return null;
  let word = '';
  if (line[i] === '"') {
    i++;
    while (i < line.length && line[i] !== '"') {
      if (line[i] === '\\' && i + 1 < line.length) i++;
      word += line[i++];
    }
    if (line[i] === '"') i++;
  } else {
    while (i < line.length && line[i] !== ' ' && line[i] !== '\t') word += line[i++];
  }
  return { word, next: i };
}

const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);
/** env's options that take the next word as their value. */
const ENV_OPTIONS_WITH_VALUE = new Set(['-u', '-C', '--unset', '--chdir']);

/**
 * The program an Exec line starts, as a base name: "env VAR=x prog" starts prog, and
 * "flatpak run --command=prog app.id" starts prog. Null when there is none.
 */
export function execProgramName(exec: string): string | null {
  let cursor = execWord(exec, 0);
  if (!cursor) return null;
  let name: string | null = baseName(cursor.word);
  if (name === 'env') {
    name = null;
    while ((cursor = execWord(exec, cursor.next))) {
      const word = cursor.word;
      if (!word.startsWith('-') && !word.includes('=')) {
        name = baseName(word);
        break;
      }
      if (ENV_OPTIONS_WITH_VALUE.has(word)) cursor = execWord(exec, cursor.next) ?? cursor;
    }
  } else if (name === 'flatpak') {
    name = null;
    while ((cursor = execWord(exec, cursor.next))) {
      if (cursor.word.startsWith('--command=') && cursor.word.length > '--command='.length) {
        name = baseName(cursor.word.slice('--command='.length));
        break;
      }
    }
  }
  return name || null;
}

/** ASCII case folding, as the C locale compares names: other letters stay as they are. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

function same(a: string | null, b: string | null, fold: boolean): boolean {
  if (a === null || b === null) return false;
  return fold ? asciiLower(a) === asciiLower(b) : a === b;
}

function idLastPart(id: string): string | null {
  const dot = id.lastIndexOf('.');
  return dot >= 0 && dot + 1 < id.length ? id.slice(dot + 1) : null;
}

/**
 * Strongest evidence first: the entry's own claim on the class (StartupWMClass), then the entry's
 * name (whole, or the last part of a reverse-DNS id such as org.keepassxc.KeePassXC), then the
 * program its Exec starts. Within a rule the first entry in folder order wins.
 */
const MATCH_RULES: readonly ((entry: IndexedEntry, window: WindowClass) => boolean)[] = [
  (e, w) => same(e.wmClass, w.klass, false),
  (e, w) => same(e.wmClass, w.instance, false),
  (e, w) => same(e.wmClass, w.klass, true) || same(e.wmClass, w.instance, true),
  (e, w) => same(e.id, w.klass, true) || same(e.id, w.instance, true),
  (e, w) => same(idLastPart(e.id), w.klass, true) || same(idLastPart(e.id), w.instance, true),
  (e, w) => same(e.execName, w.instance, true) || same(e.execName, w.klass, true),
];

/** The application of a window class among `entries`; null when the window names none. */
export function identifyWindow(entries: readonly IndexedEntry[], window: WindowClass): WindowIdentity | null {
  const fallback = window.klass || window.instance;
  if (!fallback) return null;
  for (const rule of MATCH_RULES) {
    const entry = entries.find((candidate) => rule(candidate, window));
    if (entry) return { id: entry.id, name: entry.name, entry };
  }
  return { id: asciiLower(fallback), name: fallback, entry: null };
}

/** The shown and hidden-by-nobody application entries of one folder, in name order; ids seen before are passed over. */
async function readFolder(folder: string, taken: Set<string>, into: IndexedEntry[]): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  // The listing order is the file system's; sorted, the same entry wins on every machine.
  names = names.filter((name) => !name.startsWith('.') && name.endsWith('.desktop')).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names) {
    if (into.length >= MAX_ENTRIES) return;
    const id = name.slice(0, -'.desktop'.length);
    // The first folder that holds a desktop entry of an id decides about it, even when that entry
    // is no application; a file that cannot be read, is too large or is no entry decides nothing.
    if (taken.has(id)) continue;
    const bytes = await readCapped(join(folder, name), MAX_ENTRY_BYTES);
    const fields = bytes && parseDesktopEntry(bytes.toString('utf8'));
    if (!fields) continue;
    taken.add(id);
    if (fields.type !== 'Application' || fields.hidden === 'true') continue;
    into.push({
      id,
      name: fields.name || id,
      icon: fields.icon || null,
      wmClass: fields.startupWMClass || null,
      execName: fields.exec === undefined ? null : execProgramName(fields.exec),
    });
  }
}

export interface DesktopEntryIndexOptions {
  log: PlatformLog;
  /** Read at every build. */
  env?: NodeJS.ProcessEnv;
}

/** One build of the index: its entries and the icon files found for them so far. */
interface Build {
  entries: Promise<readonly IndexedEntry[]>;
  icons: Map<string, Promise<string | null>>;
  listings: FolderListings;
}

/**
 * The application entries of the XDG data folders, read once and kept until one of their folders
 * changes (watched), so a lookup reads no file. A change drops the index; it is built again
 * shortly after, or by the next lookup, whichever comes first.
 */
export class DesktopEntryIndex {
  private readonly log: PlatformLog;
  private readonly env: NodeJS.ProcessEnv;
  private current: Build | null = null;
  private watchers: FSWatcher[] = [];
  private rebuildTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(options: DesktopEntryIndexOptions) {
    this.log = options.log;
    this.env = options.env ?? process.env;
  }

  /** The entries in precedence order. */
  entries(): Promise<readonly IndexedEntry[]> {
    return this.build().entries;
  }

  /** The file of an entry's icon, looked up the way the application listing does, once per build. */
  iconFile(entry: IndexedEntry): Promise<string | null> {
    if (!entry.icon) return Promise.resolve(null);
    const build = this.build();
    let file = build.icons.get(entry.icon);
    if (!file) {
      const home = this.home();
      file = findIconFile(entry.icon, this.dataDirs(home), home, build.listings).catch(() => null);
      build.icons.set(entry.icon, file);
    }
    return file;
  }

  close(): void {
    this.closed = true;
    this.unwatch();
    if (this.rebuildTimer) clearTimeout(this.rebuildTimer);
    this.rebuildTimer = null;
    this.current = null;
  }

  private home(): string {
    return this.env.HOME || homedir();
  }

  private dataDirs(home: string): string[] {
    return xdgDataDirs(this.env, home).slice(0, MAX_DATA_DIRS);
  }

  private build(): Build {
    if (this.current) return this.current;
    const dataDirs = this.dataDirs(this.home());
    const folders = dataDirs.map((dir) => join(dir, 'applications'));
    // Watching starts before the folders are read, so a change during the read is not missed.
    if (!this.closed) this.watch(folders);
    const build: Build = { entries: this.read(folders), icons: new Map(), listings: new FolderListings() };
    this.current = build;
    return build;
  }

  private async read(folders: readonly string[]): Promise<readonly IndexedEntry[]> {
    const taken = new Set<string>();
    const entries: IndexedEntry[] = [];
    for (const folder of folders) {
      if (entries.length >= MAX_ENTRIES) break;
      await readFolder(folder, taken, entries);
    }
    return entries;
  }

  /** Each application folder, and for one that does not exist yet the nearest folder above it, where it would appear. */
  private watch(folders: readonly string[]): void {
    this.unwatch();
    const watched = new Set<string>();
    for (const folder of folders) {
      // Above a missing folder only the step towards it matters: ~/.local/share changes all day.
      let toward: string | null = null;
      for (let path = folder; !watched.has(`${path}\0${toward}`); toward = basename(path), path = dirname(path)) {
        const step = toward;
        try {
          const watcher = watch(path, { persistent: false }, (_event, name) => {
            if (step === null || name === null || name === step) this.drop();
          });
          watcher.on('error', () => this.drop());
          this.watchers.push(watcher);
          watched.add(`${path}\0${step}`);
          break;
        } catch {
          // Missing (or unreadable): the folder above tells when it appears.
          if (dirname(path) === path) break;
        }
      }
    }
  }

  private unwatch(): void {
    for (const watcher of this.watchers) watcher.close();
    this.watchers = [];
  }

  private drop(): void {
    if (this.closed || !this.current) return;
    this.current = null;
    this.unwatch();
    this.rebuildTimer ??= setTimeout(() => {
      this.rebuildTimer = null;
      if (this.closed) return;
      void this.entries().then(
        (entries) => this.log.debug(`Desktop entries read again: ${entries.length}`),
        () => undefined,
      );
    }, REBUILD_DELAY_MS);
    this.rebuildTimer.unref();
  }
}
