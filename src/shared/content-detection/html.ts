/**
 * A text holds an HTML tag when a "<" is followed, after at least one character that is not
 * ">", by a ">" — the same answer as searching for `<[^>]+>`. That pattern, run by a
 * backtracking engine, rescans the rest of the text from every "<" that has no ">" after it
 * (40,000 "<" took seconds), so the text is read once instead: the first "<" that is not
 * directly followed by ">" decides, by whether any ">" comes after it.
 */
export function detectHtml(text: string): boolean {
  if (typeof text !== 'string') return false;
  let open = text.indexOf('<');
  while (open >= 0) {
    if (text.charCodeAt(open + 1) !== 0x3e) return open + 1 < text.length && text.indexOf('>', open + 2) >= 0;
    // "<>" holds no tag; go on after it (a run of "<>" without a call per pair).
    open = text.charCodeAt(open + 2) === 0x3c ? open + 2 : text.indexOf('<', open + 2);
  }
  return false;
}
