import { constants as fsConstants } from 'node:fs';
import { open, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { InstalledApp } from '../../shared/app-types.js';
import type { InstalledApps } from '../installed-apps.js';
import type { PlatformLog } from '../platform-log.js';
import { loadSharp } from './sharp-loader.js';

export const ICON_PX = 40;

/**
 * hicolor folders in the order they are tried: the nearest sizes at or above 40 px first (shrinking
 * looks better than growing), the scalable icons before the small bitmaps. `active-app` tries the
 * same order, so both find the same file for an entry.
 */
export const ICON_SIZES: readonly string[] = [
  '40x40',
  '42x42',
  '48x48',
  '64x64',
  '72x72',
  '96x96',
  '128x128',
  'scalable',
  '192x192',
  '256x256',
  '512x512',
  '36x36',
  '32x32',
  '24x24',
  '22x22',
  '16x16',
];
const ICON_EXTENSIONS = ['png', 'svg'] as const;

/** A desktop entry is a few kilobytes; anything far larger is not one and is not read. */
export const MAX_ENTRY_BYTES = 1024 * 1024;
/** Bigger icon files are not application icons; they are passed over rather than decoded. */
const MAX_ICON_FILE_BYTES = 8 * 1024 * 1024;
/** A vector icon is rendered at twice the target size before it is shrunk, so edges stay sharp. */
const SVG_RENDER_PX = ICON_PX * 2;
const ICON_CONVERSIONS_AT_ONCE = 4;

/**
 * The XDG data folders in precedence order: the data home, then `XDG_DATA_DIRS`, or without it the
 * Flatpak exports (in the order Flatpak's own profile puts them) and the system folders.
 */
export function xdgDataDirs(env: NodeJS.ProcessEnv = process.env, home: string = env.HOME || homedir()): string[] {
  const dirs: string[] = [];
  const add = (dir: string) => {
    // Relative entries are invalid in these variables and are ignored.
    if (isAbsolute(dir) && !dirs.includes(dir)) dirs.push(dir);
  };
  add(env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME) ? env.XDG_DATA_HOME : join(home, '.local', 'share'));
  if (env.XDG_DATA_DIRS) {
    for (const dir of env.XDG_DATA_DIRS.split(':')) add(dir);
  } else {
    add(join(home, '.local', 'share', 'flatpak', 'exports', 'share'));
    add('/var/lib/flatpak/exports/share');
    add('/usr/local/share');
    add('/usr/share');
  }
  return dirs;
}

/** The application folders, scanned in this order; an entry in an earlier one hides one of the same id later. */
export function applicationFolders(env: NodeJS.ProcessEnv = process.env, home?: string): string[] {
  return xdgDataDirs(env, home).map((dir) => join(dir, 'applications'));
}

export interface DesktopEntryFields {
  type?: string;
  name?: string;
  icon?: string;
  hidden?: string;
  noDisplay?: string;
  /** The window class the application's windows carry, as the entry claims it. */
  startupWMClass?: string;
  exec?: string;
}

/** The escapes of desktop-entry string values: \s \n \t \r \\; others stay as written. */
function unescapeValue(value: string): string {
  return value.replace(/\\([sntr\\])/g, (_all, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' })[c]!);
}

const KEYS: Record<string, keyof DesktopEntryFields> = {
  Type: 'type',
  Name: 'name',
  Icon: 'icon',
  Hidden: 'hidden',
  NoDisplay: 'noDisplay',
  StartupWMClass: 'startupWMClass',
  Exec: 'exec',
};

/**
 * The keys of the first [Desktop Entry] group that the listing needs; localized keys (Name[de])
 * are passed over and the first of a repeated key counts. Null for a file that is not a desktop
 * entry (no such group, or binary).
 */
export function parseDesktopEntry(text: string): DesktopEntryFields | null {
  if (text.includes('\0')) return null;
  const fields: DesktopEntryFields = {};
  let inMain = false;
  let seenMain = false;
  for (let line of text.split('\n')) {
    if (line.endsWith('\r')) line = line.slice(0, -1);
    if (line === '' || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      const close = line.indexOf(']');
      inMain = close >= 0 && line.slice(1, close) === 'Desktop Entry' && !seenMain;
      if (inMain) seenMain = true;
      continue;
    }
    if (!inMain) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).replace(/[ \t]+$/, '');
    if (key.includes('[')) continue;
    const field = Object.hasOwn(KEYS, key) ? KEYS[key] : undefined;
    if (field && fields[field] === undefined) fields[field] = unescapeValue(line.slice(eq + 1).replace(/^[ \t]+/, ''));
  }
  return seenMain ? fields : null;
}

/** A regular file of at most `maxBytes`, or null. */
export async function readCapped(path: string, maxBytes: number): Promise<Buffer | null> {
  let handle;
  try {
    // Non-blocking, so a FIFO dropped into a scanned folder cannot hold the scan.
    handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    const info = await handle.stat();
    if (!info.isFile() || info.size > maxBytes) return null;
    return await handle.readFile();
  } catch {
    return null;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Folder listings for one scan, so each icon folder is read once however many entries ask. */
export class FolderListings {
  private readonly listings = new Map<string, Promise<Set<string>>>();
  has(folder: string, name: string): Promise<boolean> {
    let listing = this.listings.get(folder);
    if (!listing) {
      listing = readdir(folder).then(
        (names) => new Set(names),
        () => new Set<string>(),
      );
      this.listings.set(folder, listing);
    }
    return listing.then((names) => names.has(name));
  }
}

/**
 * The file of an entry's `Icon`: an absolute path as it stands; a name through the hicolor theme
 * (sizes in `ICON_SIZES` order, each across the icon folders), then the pixmaps folders. PNG and
 * SVG only. Null when nothing is found.
 */
export async function findIconFile(
  icon: string,
  dataDirs: readonly string[] = xdgDataDirs(),
  home: string = process.env.HOME || homedir(),
  listings: FolderListings = new FolderListings(),
): Promise<string | null> {
  if (!icon) return null;
  if (icon.startsWith('/')) return (await isRegularFile(icon)) ? icon : null;
  if (icon.includes('/')) return null;
  // Older entries name the file ("app.png"); the theme is searched by its stem.
  const hadExtension = /\.(png|svg|xpm)$/.test(icon);
  const stem = hadExtension ? icon.slice(0, -4) : icon;
  const bases = [join(home, '.icons'), ...dataDirs.map((dir) => join(dir, 'icons'))];
  const candidates: Array<[string, string]> = [];
  for (const size of ICON_SIZES) {
    for (const base of bases) {
      for (const ext of ICON_EXTENSIONS) candidates.push([join(base, 'hicolor', size, 'apps'), `${stem}.${ext}`]);
    }
  }
  for (const dir of dataDirs) {
    for (const ext of ICON_EXTENSIONS) candidates.push([join(dir, 'pixmaps'), `${stem}.${ext}`]);
    if (hadExtension) candidates.push([join(dir, 'pixmaps'), icon]);
  }
  for (const [folder, name] of candidates) {
    if ((await listings.has(folder, name)) && (await isRegularFile(join(folder, name)))) return join(folder, name);
  }
  return null;
}

/** An icon file as a 40 x 40 PNG (transparent margins keep a non-square icon's shape); null when it cannot be made. */
export async function iconFileToPng(path: string): Promise<Buffer | null> {
  try {
    const input = await readCapped(path, MAX_ICON_FILE_BYTES);
    if (!input) return null;
    const options = { limitInputPixels: 8192 * 8192 };
    const sharp = await loadSharp();
    let image = sharp(input, options);
    const meta = await image.metadata();
    if (meta.format === 'svg' && meta.width && meta.height) {
      // sharp renders SVG at 72 dpi: a 16-unit icon would come out 16 px and be blown up blurred.
      const density = Math.min(2400, Math.max(1, (72 * SVG_RENDER_PX) / Math.max(meta.width, meta.height)));
      image = sharp(input, { ...options, density });
    }
    return await image
      .resize(ICON_PX, ICON_PX, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } })
      .png()
      .toBuffer();
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// The listing

interface FoundEntry {
  app: InstalledApp;
  icon: string | undefined;
}

async function readFolder(folder: string, taken: Set<string>, found: FoundEntry[]): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    // Straight to the console, not the logger, so it shows in the production environment too.
    console.error(`Error reading directory ${folder}:`, error);
    return;
  }
  // The listing order is the file system's; sorted, the same entries win on every machine.
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names) {
    if (name.startsWith('.') || !name.endsWith('.desktop')) continue;
    const id = name.slice(0, -'.desktop'.length);
    // The first folder that holds a desktop entry of an id decides about it: a user's copy with
    // Hidden or NoDisplay set hides the system's entry of the same id.
    if (taken.has(id)) continue;
    const path = join(folder, name);
    const bytes = await readCapped(path, MAX_ENTRY_BYTES);
    const fields = bytes && parseDesktopEntry(bytes.toString('utf8'));
    // A file that cannot be read, is too large or is no desktop entry decides nothing.
    if (!fields) continue;
    taken.add(id);
    if (fields.type !== 'Application' || fields.hidden === 'true' || fields.noDisplay === 'true') continue;
    found.push({ app: { name: fields.name || id, bundleId: id, path }, icon: fields.icon || undefined });
  }
}

async function addIcons(found: FoundEntry[], dataDirs: readonly string[], home: string): Promise<void> {
  const listings = new FolderListings();
  let next = 0;
  const worker = async () => {
    while (next < found.length) {
      const entry = found[next++]!;
      if (!entry.icon) continue;
      const file = await findIconFile(entry.icon, dataDirs, home, listings);
      const png = file ? await iconFileToPng(file) : null;
      if (png) entry.app.icon = `data:image/png;base64,${png.toString('base64')}`;
    }
  };
  await Promise.all(Array.from({ length: ICON_CONVERSIONS_AT_ONCE }, worker));
}

export interface XdgInstalledAppsOptions {
  log: PlatformLog;
  /** Read when a scan starts. */
  env?: NodeJS.ProcessEnv;
  /** These folders instead of the XDG application folders; icons are still looked up the XDG way. */
  applicationFolders?: readonly string[];
}

/** The XDG desktop entries of type Application that are shown, with their icons. */
export class XdgInstalledApps implements InstalledApps {
  private readonly log: PlatformLog;
  private readonly env: NodeJS.ProcessEnv;
  private readonly folders: readonly string[] | null;
  /** The list of the first completed scan. */
  private cached: InstalledApp[] | null = null;
  /** The icon conversions make the scan asynchronous: callers meanwhile share the one scan. */
  private running: Promise<InstalledApp[]> | null = null;

  constructor(options: XdgInstalledAppsOptions) {
    this.log = options.log;
    this.env = options.env ?? process.env;
    this.folders = options.applicationFolders ?? null;
  }

  getInstalledApps(): Promise<InstalledApp[]> {
    if (this.cached) return Promise.resolve(this.cached.slice());
    this.running ??= this.scan()
      .then((list) => {
        this.cached = list;
        this.log.info(`Found ${list.length} installed apps`);
        return list;
      })
      .catch((error: unknown) => {
        // Not kept: the next request scans again.
        this.log.error('Error scanning installed apps', error);
        return [] as InstalledApp[];
      })
      .finally(() => {
        this.running = null;
      });
    // A copy, so a caller that changes its list cannot change what later callers get.
    return this.running.then((list) => list.slice());
  }

  private async scan(): Promise<InstalledApp[]> {
    const home = this.env.HOME || homedir();
    const dataDirs = xdgDataDirs(this.env, home);
    const folders = this.folders ?? dataDirs.map((dir) => join(dir, 'applications'));
    const taken = new Set<string>();
    const found: FoundEntry[] = [];
    for (const folder of folders) await readFolder(folder, taken, found);
    await addIcons(found, dataDirs, home);
    const collator = new Intl.Collator();
    // Array sort is stable: equal names keep the order in which they were found.
    return found.map((entry) => entry.app).sort((a, b) => collator.compare(a.name, b.name));
  }
}
