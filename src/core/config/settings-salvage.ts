import { MAX_BLACKLISTED_APPS, MAX_SHORT_TEXT_LENGTH } from '../shell/request-shapes.js';

const BLACKLIST_KEY = /"blacklistedApps"\s*:\s*\[/g;
const SPACE = /\s*/y;
/** One JSON string: no raw control character, only JSON's escapes. */
// eslint-disable-next-line no-control-regex -- JSON allows no raw control character in a string
const JSON_STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

/**
 * The blacklist of a settings file that does not parse as a whole, when the list itself still
 * reads: the first `"blacklistedApps"` array that holds texts only, within the bounds a page's
 * save is held to. Answers null when there is none.
 */
export function salvageBlacklist(text: string): string[] | null {
  for (const match of text.matchAll(BLACKLIST_KEY)) {
    const list = readStringArray(text, match.index + match[0].length);
    if (list) return list;
  }
  return null;
}

/** The texts of an array whose opening bracket ends just before `at`, or null where it breaks. */
function readStringArray(text: string, at: number): string[] | null {
  const list: string[] = [];
  let position = skipSpace(text, at);
  if (text[position] === ']') return list;
  for (;;) {
    JSON_STRING.lastIndex = position;
    const token = JSON_STRING.exec(text);
    if (!token) return null;
    const value = JSON.parse(token[0]) as string;
    if (value.length > MAX_SHORT_TEXT_LENGTH || list.length === MAX_BLACKLISTED_APPS) return null;
    list.push(value);
    position = skipSpace(text, position + token[0].length);
    if (text[position] === ']') return list;
    if (text[position] !== ',') return null;
    position = skipSpace(text, position + 1);
  }
}

function skipSpace(text: string, at: number): number {
  SPACE.lastIndex = at;
  SPACE.exec(text);
  return SPACE.lastIndex;
}
