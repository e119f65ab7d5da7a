/*
 * Checks the URL and address scanners in two ways. Tables fix the answer for chosen texts, and
 * random short texts compare `extractUrls` and `extractEmails` with plain regular expressions that
 * serve as the reference. Both sides drop duplicates in first-seen order, so the lists can be
 * compared directly. The very long texts are checked against fixed answers only, because the
 * reference patterns would be too slow on them. A change to what counts as a URL or an address
 * therefore has to be made in the patterns as well as in the tables.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fc from 'fast-check';
import { detectSingleUrl, extractEmails, extractUrls } from './urls.js';

/** The address patterns as first written; fine on short texts, quadratic on long runs. */
const EMAIL_PATTERN = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g;
const URL_PATTERN = /(https?:\/\/|ftp:\/\/)[^\s<>"{}|\\^`[\]]+/g;

/**
 * A `Set` keeps insertion order and compares strings exactly, so the first of several equal
 * entries stays in place and letter case counts.
 */
function distinct(list: string[]): string[] {
  return [...new Set(list)];
}

function patternUrls(text: string): string[] {
  return distinct((text.match(URL_PATTERN) ?? []).map((url) => url.replace(/[.,;:!?]+$/, '')));
}

/**
 * `maxLength` counts the joined units, not characters. Whole pieces such as "://" make near misses
 * and real matches far more frequent than single random characters would.
 */
function textOf(units: string[], maxLength = 40): fc.Arbitrary<string> {
  return fc.array(fc.constantFrom(...units), { maxLength }).map((parts) => parts.join(''));
}

describe('detectSingleUrl', () => {
  // The verdict is on the whole text. Parsing alone would not give these answers: `URL` also
  // accepts "mailto:" and "file:", strips a space in front and escapes one in the path. "ſ" is
  // listed because `toUpperCase` turns it into "S", so a scheme compared that way would pass.
  const cases: [string, string, boolean][] = [
    ['https', 'https://example.com/path?q=1#top', true],
    ['http with a port', 'http://localhost:8080/', true],
    ['ftp', 'ftp://files.example.org/pub/a.txt', true],
    ['an upper-case scheme', 'HTTPS://EXAMPLE.COM', true],
    ['an IPv6 host', 'http://[::1]:3000/x', true],
    ['an international host', 'https://bücher.example/', true],
    ['a lone surrogate in the path', 'https://example.com/\uD800', true],
    ['another scheme', 'mailto:someone@example.com', false],
    ['a file URL', 'file:///etc/hosts', false],
    ['no scheme', 'example.com/path', false],
    ['a scheme without a host', 'http://', false],
    ['a scheme with a non-ASCII letter that folds to "s"', 'httpſ://example.com', false],
    ['a space inside', 'https://example.com/a b', false],
    ['a space in front (callers trim)', ' https://example.com', false],
    ['a second line', 'https://example.com\nmore', false],
    // The parser would silently delete these and read two addresses as one.
    ['two URLs joined by a tab', 'https://a.example\thttps://b.example', false],
    ['two URLs joined by a carriage return', 'https://a.example\rhttps://b.example', false],
    ['two URLs joined by a no-break space', 'https://a.example/x\u00A0https://b.example', false],
    ['an image data URL', `data:image/png;base64,${'A'.repeat(1000)}`, false],
    ['empty text', '', false],
  ];
  for (const [name, text, expected] of cases) {
    it(`${name}: ${expected}`, () => assert.equal(detectSingleUrl(text), expected));
  }
});

describe('extractUrls', () => {
  // A URL ends at the first excluded character, and the search resumes there. That is why a second
  // scheme inside a query belongs to the first URL. Upper-case schemes are skipped here although
  // `detectSingleUrl` accepts them.
  const cases: [string, string, string[]][] = [
    ['the same URL twice, the second before a full stop', 'See https://a.example/x and again https://a.example/x.', ['https://a.example/x']],
    ['trailing punctuation is cut', 'Try http://a.example/?q=1, ftp://f.example/file!?', ['http://a.example/?q=1', 'ftp://f.example/file']],
    ['a whole trailing run is cut', 'https://a.example/x.,;:!?', ['https://a.example/x']],
    ['stops at a quote and at angle brackets', '<a href="https://a.example/x">https://b.example</a>', ['https://a.example/x', 'https://b.example']],
    [
      'stops at brackets, braces and the like',
      '[https://a.example]{http://b.example}|https://c.example^x',
      ['https://a.example', 'http://b.example', 'https://c.example'],
    ],
    ['stops at any white space', 'https://a.example/x\u00A0next https://b.example\u3000end', ['https://a.example/x', 'https://b.example']],
    ['the scheme may follow a letter', 'sftp://host/x and xhttps://y.example', ['ftp://host/x', 'https://y.example']],
    ['a URL runs on through a second scheme', 'https://a.example/?next=https://b.example', ['https://a.example/?next=https://b.example']],
    ['upper-case schemes are not collected', 'HTTPS://A.EXAMPLE and Http://b.example', []],
    ['a scheme with nothing after it', 'http:// and https://', []],
    [
      'first-seen order, case counts',
      'http://B.example http://a.example http://b.example http://B.example',
      ['http://B.example', 'http://a.example', 'http://b.example'],
    ],
    ['no URL', 'just words: here', []],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => assert.deepEqual(extractUrls(text), expected));
  }

  it('collects what the URL pattern collects', () => {
    // "h" with "ttp", and ":" with "/", let schemes also form across units, next to the ready-made
    // ones.
    const text = textOf(['http', 'https', 'ftp', 's', '://', ':', '/', '.', ',', '!', '?', ' ', 'a', '<', '"', '\u00A0', '\t', 'h', 'ttp']);
    fc.assert(
      fc.property(text, (sample) => assert.deepEqual(extractUrls(sample), patternUrls(sample))),
      { numRuns: 5000 },
    );
  });

  it('answers for a URL followed by a long run of dots and for many schemes', () => {
    // These dots are kept because "x" follows them; in the next check the same run ends the URL
    // and is cut whole.
    assert.deepEqual(extractUrls(`http://${'.'.repeat(200_000)}x`), [`http://${'.'.repeat(200_000)}x`]);
    assert.deepEqual(extractUrls(`http://x${'.'.repeat(200_000)}`), ['http://x']);
    assert.deepEqual(extractUrls('://'.repeat(100_000)), []);
    // All 50,000 matches are the same URL, so one entry remains.
    assert.equal(extractUrls('http://a '.repeat(50_000)).length, 1);
  });
});

describe('extractEmails', () => {
  const cases: [string, string, string[]][] = [
    ['one address', 'Write to bob@example.com today', ['bob@example.com']],
    ['repeats dropped, letter case counts', 'bob@example.com, Bob@Example.com and bob@example.com.', ['bob@example.com', 'Bob@Example.com']],
    ['dots, plus and hyphens', 'first.last+tag@mail-1.example.co.uk', ['first.last+tag@mail-1.example.co.uk']],
    ['a full stop after the address', 'Mail a@b.cc.', ['a@b.cc']],
    ['a top-level part of one letter', 'a@b.c', []],
    ['no dot in the domain', 'root@localhost', []],
    ['a digit right after the top-level part', 'a@b.com1', []],
    ['an underscore right after the top-level part', 'a@b.com_x', []],
    ['the last dot without two letters falls back', 'a@b.com.x and c@d.cc.dd1', ['a@b.com', 'c@d.cc']],
    ['two "@": the address is the part next to the domain', 'x@y@b.com', ['y@b.com']],
    ['leading dots are not part of it', '..a@b.com', ['a@b.com']],
    ['a local part of punctuation only', '-@b.com', []],
    ['a non-ASCII letter ends the local part', 'josé@example.com and ébob@example.com', ['bob@example.com']],
    ['matches do not overlap', 'a@b.com.c@d.com', ['a@b.com', '.c@d.com']],
    ['no "@"', 'nothing here', []],
  ];
  for (const [name, text, expected] of cases) {
    it(name, () => assert.deepEqual(extractEmails(text), expected));
  }

  it('collects what the address pattern collects', () => {
    const text = textOf(['a', 'Z', 'b', 'c', '0', '9', '.', '-', '_', '%', '+', '@', ' ', '!', 'é', 'co', '@b.co', 'x.yz']);
    fc.assert(
      fc.property(text, (sample) => assert.deepEqual(extractEmails(sample), distinct(sample.match(EMAIL_PATTERN) ?? []))),
      { numRuns: 5000 },
    );
  });

  it('answers for long runs of dotted hex with and without an "@"', () => {
    // 210,000 characters with 140,000 word boundaries; the reference pattern would scan on towards
    // the end from each of them.
    const dottedHex = '0a.'.repeat(70_000);
    assert.deepEqual(extractEmails(dottedHex), []);
    assert.deepEqual(extractEmails(`${dottedHex}@`), []);
    // A digit follows each dot but the last, which ends the text, so no dot can open a top-level
    // part. The next text adds "ab" after that last dot, which makes the whole text one address.
    assert.deepEqual(extractEmails(`x@${dottedHex}`), []);
    assert.deepEqual(extractEmails(`${dottedHex}x@${dottedHex}ab`), [`${dottedHex}x@${dottedHex}ab`]);
    assert.deepEqual(extractEmails('@'.repeat(200_000)), []);
    assert.equal(extractEmails('a1@b.cc '.repeat(20_000)).length, 1);
  });
});
