/**
 * Reads a desktop entry's Exec value into the argument vector a session starts, by the Desktop
 * Entry Specification's two steps: the string escapes of the value first (`\s`, `\n`, `\t`, `\r`,
 * `\\`), then the Exec quoting (double quotes group; inside them a backslash escapes `"`, `` ` ``,
 * `$` and `\`; `%%` is a percent sign, and the field codes of a start without files expand to nothing).
 */
export function execArguments(value: string): string[] {
  const text = unescapeString(value);
  const args: string[] = [];
  let i = 0;
  while (i < text.length) {
    while (text[i] === ' ') i++;
    if (i >= text.length) break;
    let word = '';
    let quoted = false;
    if (text[i] === '"') {
      quoted = true;
      i++;
      while (i < text.length && text[i] !== '"') {
        if (text[i] === '\\' && '"`$\\'.includes(text[i + 1] ?? '')) i++;
        word += text[i++];
      }
      if (text[i] !== '"') throw new Error(`unterminated quote in Exec: ${value}`);
      i++;
    } else {
      while (i < text.length && text[i] !== ' ') word += text[i++];
    }
    const expanded = expandFieldCodes(word);
    if (quoted || expanded !== '' || word === '') args.push(expanded);
  }
  return args;
}

const STRING_ESCAPES: Record<string, string> = { s: ' ', n: '\n', t: '\t', r: '\r', '\\': '\\' };

function unescapeString(value: string): string {
  return value.replace(/\\(.)/g, (whole, c: string) => STRING_ESCAPES[c] ?? whole);
}

function expandFieldCodes(word: string): string {
  return word.replace(/%(.)/g, (_whole, c: string) => (c === '%' ? '%' : ''));
}

/** The value of `key` in the [Desktop Entry] group of a desktop file's text, or null. */
export function desktopEntryValue(text: string, key: string): string | null {
  let inMain = false;
  for (const line of text.split('\n')) {
    if (line.startsWith('[')) inMain = line.trim() === '[Desktop Entry]';
    else if (inMain && line.startsWith(`${key}=`)) return line.slice(key.length + 1);
  }
  return null;
}
