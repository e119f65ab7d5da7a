import { stat } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { iconFileToPng } from './xdg-installed-apps.js';

/** Converted icons, by file; a handful of applications cover nearly every copy. */
const MAX_CACHED_ICONS = 128;

/**
 * The front application's icon as a base64 40 x 40 PNG, made once per file (and version of it)
 * and kept, so a copy from the same application costs no image work.
 */
export class AppIcons {
  private readonly cache = new Map<string, Promise<string | undefined>>();

  /** Undefined for a path that is not absolute, names no file, or holds no usable image. */
  async iconOf(path: unknown): Promise<string | undefined> {
    if (typeof path !== 'string' || !isAbsolute(path)) return undefined;
    let key: string;
    try {
      const info = await stat(path);
      key = `${path}\0${info.mtimeMs}\0${info.size}`;
    } catch {
      return undefined;
    }
    let icon = this.cache.get(key);
    if (!icon) {
      icon = iconFileToPng(path).then((png) => png?.toString('base64'));
      this.cache.set(key, icon);
      if (this.cache.size > MAX_CACHED_ICONS) this.cache.delete(this.cache.keys().next().value!);
    }
    return icon;
  }
}
