/** Rules of the history that the core enforces and the pages and tests rely on. */

/** Pinned entries at most; a further pin is refused. */
export const MAX_PINNED_ITEMS = 5;

/** A text's preview: its first lines, each cut to this many UTF-16 code units. */
export const PREVIEW_MAX_LINES = 2;
export const PREVIEW_MAX_LINE_LENGTH = 80;

/** The fields of an entry that follow from its content alone. */
export interface ContentCounts {
  preview: string;
  charCount: number;
  wordCount: number;
  lineCount: number;
}

function shortenLine(line: string): string {
  if (line.length <= PREVIEW_MAX_LINE_LENGTH) return line;
  let cut = line.slice(0, PREVIEW_MAX_LINE_LENGTH);
  // Never leave half of a surrogate pair at the cut.
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut}...`;
}

/** A text entry's preview and counts: lines split at line feeds, words at white space. */
export function textCounts(content: string): ContentCounts {
  const trimmed = content.trim();
  const lines = content.split('\n');
  const shown = lines.slice(0, PREVIEW_MAX_LINES).map(shortenLine);
  if (lines.length > PREVIEW_MAX_LINES) shown.push('...');
  return {
    preview: shown.join('\n'),
    charCount: content.length,
    wordCount: trimmed === '' ? 0 : trimmed.split(/\s+/).length,
    lineCount: lines.length,
  };
}

export const IMAGE_COUNTS: Readonly<ContentCounts> = Object.freeze({ preview: '[Image]', charCount: 0, wordCount: 0, lineCount: 0 });

/** The paths of a file-list content: its lines that are not blank, untrimmed. */
export function fileListPaths(content: string): string[] {
  return content.split('\n').filter((line) => line.trim() !== '');
}

/** The last segment of a slash-separated path, trailing slashes ignored ("" for "/"). */
export function posixBaseName(path: string): string {
  let end = path.length;
  while (end > 0 && path[end - 1] === '/') end--;
  if (end === 0) return '';
  return path.slice(path.lastIndexOf('/', end - 1) + 1, end);
}

/** The folder part of a slash-separated path, as POSIX tools name it ("." when there is none). */
export function posixDirName(path: string): string {
  if (path === '') return '.';
  const hasRoot = path[0] === '/';
  let end = -1;
  let inTrailingSlashes = true;
  for (let i = path.length - 1; i >= 1; i--) {
    if (path[i] === '/') {
      if (!inTrailingSlashes) {
        end = i;
        break;
      }
    } else {
      inTrailingSlashes = false;
    }
  }
  if (end === -1) return hasRoot ? '/' : '.';
  if (hasRoot && end === 1) return '//';
  return path.slice(0, end);
}

/**
 * A file list's preview and counts; `firstFileSize` is the size of its first file in bytes (the
 * core reads it from the disk). One path: its name, and its folder on a second line; several:
 * the first two names and how many more.
 */
export function fileListCounts(content: string, firstFileSize = 0): ContentCounts {
  const paths = fileListPaths(content);
  const first = paths[0];
  let preview = '';
  if (paths.length === 1) {
    const name = posixBaseName(first!);
    const folder = posixDirName(first!);
    preview = first!.startsWith('/') && folder !== '/' && folder !== '.' ? `${name}\n${folder}` : name;
  } else if (paths.length > 1) {
    preview = paths
      .slice(0, 2)
      .map((path) => posixBaseName(path))
      .join('\n');
    const more = paths.length - 2;
    if (more > 0) preview += `\n+${more} more file${more > 1 ? 's' : ''}`;
  }
  return { preview, charCount: firstFileSize, wordCount: paths.length, lineCount: paths.length };
}
