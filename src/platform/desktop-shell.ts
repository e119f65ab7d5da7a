/**
 * The desktop's own handlers: the default program for a URL, and the file manager. Both are
 * reached with outside input (a page names the URL or the path), so each form checks what it is
 * handed as well as the request that called it.
 */
export interface DesktopShell {
  /**
   * Hands an absolute URL of an allowed scheme to the user's default handler. Resolves once the
   * handler has taken it; rejects with a clear message when it was refused or could not be started.
   */
  openExternal(url: string): Promise<void>;
  /**
   * Opens the folder of the item at `path` (a relative one taken from the working folder) in the
   * file manager, with the item selected where it can. Rejects with a clear message when nothing
   * could show it.
   */
  showItemInFolder(path: string): Promise<void>;
}

/** The URL schemes handed to the default handler, as the URL parser writes them (lower case, colon included). */
export const ALLOWED_OPEN_EXTERNAL_SCHEMES: readonly string[] = Object.freeze(['http:', 'https:', 'mailto:']);

/** Longest URL handed on; a percent-encoded serialisation can be several times the text the page sent. */
export const MAX_OPENED_URL_LENGTH = 8192;

export type OpenableUrl = { ok: true; href: string } | { ok: false; reason: 'unparsable' | 'scheme' | 'credentials' | 'length'; message: string };

/**
 * Whether `text` may be handed to the default handler, and in which form: the parser's
 * serialisation, never the text itself, so white space and control characters the parser strips
 * never reach a handler. Credentials are refused: they would be visible to every local user in the
 * handler's process arguments, and `https://bank.example@evil.example/` reads as another site.
 */
export function openableUrl(text: string): OpenableUrl {
  let url: URL;
  try {
    url = new URL(text);
  } catch (error) {
    return { ok: false, reason: 'unparsable', message: error instanceof Error && error.message ? error.message : 'Invalid URL' };
  }
  if (!ALLOWED_OPEN_EXTERNAL_SCHEMES.includes(url.protocol)) return { ok: false, reason: 'scheme', message: 'Unsupported URL scheme' };
  if (url.username !== '' || url.password !== '') return { ok: false, reason: 'credentials', message: 'URLs carrying credentials are not opened' };
  if (url.href.length > MAX_OPENED_URL_LENGTH) return { ok: false, reason: 'length', message: 'URL is too long' };
  return { ok: true, href: url.href };
}
