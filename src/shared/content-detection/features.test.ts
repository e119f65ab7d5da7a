/*
 * Checks the combined detector with a table of sample texts, then the data-or-prose test that
 * works on its answer. Each row names only the fields that should differ from an empty result; the
 * loop lays them over that result and compares the whole object, so a detector that fires where it
 * should not fails the row too. The second suite passes the detector's real answer to
 * isStructuredContent, so a change in one detector can show up in both suites.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { detectFeatures, isStructuredContent, type ContentFeatures } from './features.js';

/**
 * Key order is checked against this list because a strict deep comparison ignores it. A new field
 * needs an entry here, in NOTHING and, at the same place as here, in the literal that
 * detectFeatures returns.
 */
const FIELD_ORDER = [
  'isHtml',
  'isSingleUrl',
  'emails',
  'urls',
  'colorInfo',
  'isCreditCard',
  'maskedCreditCard',
  'isMongoId',
  'mongoIdTimestamp',
  'isMillisecondTimestamp',
  'millisecondTimestamp',
  'isJson',
  'isJwt',
  'jwtHeader',
  'jwtPayload',
  'isUuid',
  'uuidVersion',
  'uuidTimestamp',
  'ipAddressKind',
  'isCron',
  'cronDescription',
  'isIsoDate',
  'isoDate',
];

/**
 * Shared by the tests, so it must not be changed in place. "Not found" is false, an empty list, an
 * empty string or null depending on the field, and the strict comparison does not take undefined
 * for any of them.
 */
const NOTHING: ContentFeatures = {
  isHtml: false,
  isSingleUrl: false,
  emails: [],
  urls: [],
  colorInfo: null,
  isCreditCard: false,
  maskedCreditCard: '',
  isMongoId: false,
  mongoIdTimestamp: null,
  isMillisecondTimestamp: false,
  millisecondTimestamp: null,
  isJson: false,
  isJwt: false,
  jwtHeader: null,
  jwtPayload: null,
  isUuid: false,
  uuidVersion: null,
  uuidTimestamp: null,
  ipAddressKind: null,
  isCron: false,
  cronDescription: null,
  isIsoDate: false,
  isoDate: null,
};

/**
 * Node's 'base64url' leaves off the "=" padding and uses "-" and "_", the form that token parts
 * take.
 */
function base64Url(value: unknown): string {
  return Buffer.from(JSON.stringify(value)).toString('base64url');
}

/**
 * The third part is a fixed literal, not computed from the first two.
 */
const JWT = `${base64Url({ alg: 'HS256', typ: 'JWT' })}.${base64Url({ sub: '42', name: 'Ada' })}.c2lnbmF0dXJl`;
/** Object id created 2024-01-01T00:00:00Z. */
const MONGO_ID = '65920080aaaaaaaaaaaaaaaa';

/** Text, then the fields that differ from "nothing found". */
const FEATURE_CASES: [string, string, Partial<ContentFeatures>][] = [
  ['one URL with spaces around it', '   https://example.com/a?b=1  \n', { isSingleUrl: true }],
  [
    'the same URL twice, the second before a full stop',
    'Open https://example.com/a and then https://example.com/a.',
    { urls: ['https://example.com/a'] },
  ],
  ['a comparison that reads as a tag', 'x < y > z', { isHtml: true }],
  [
    'a link in HTML with an address',
    '<p>Mail <a href="mailto:ada@example.com">ada@example.com</a> or see <a href="https://example.com">it</a></p>',
    { isHtml: true, emails: ['ada@example.com'], urls: ['https://example.com'] },
  ],
  [
    'JSON holding an address and a URL',
    '{"owner": "ada@example.com", "home": "https://example.com/ada"}',
    { isJson: true, emails: ['ada@example.com'], urls: ['https://example.com/ada'] },
  ],
  ['bare-name JSON', '{a: 1, b: 2}', { isJson: true }],
  [
    'a 13-digit number is an epoch time and a card number',
    '1700000000004',
    {
      isMillisecondTimestamp: true,
      millisecondTimestamp: 1_700_000_000_004,
      isCreditCard: true,
      maskedCreditCard: '\u2022\u2022\u2022\u2022 \u2022\u2022\u2022\u2022 \u2022\u2022\u2022\u2022 0004',
    },
  ],
  [
    'a card number between line breaks (only the trimmed text is read)',
    '\n4111 1111 1111 1111\n',
    { isCreditCard: true, maskedCreditCard: '\u2022\u2022\u2022\u2022 \u2022\u2022\u2022\u2022 \u2022\u2022\u2022\u2022 1111' },
  ],
  ['a cron line between line breaks', '\n0 9 * * *\n', { isCron: true, cronDescription: '9:00 daily' }],
  ['an object id', MONGO_ID, { isMongoId: true, mongoIdTimestamp: Date.UTC(2024, 0, 1) }],
  ['a version-7 UUID', '018cc251-f400-7000-8000-000000000000', { isUuid: true, uuidVersion: 7, uuidTimestamp: 1_704_067_200_000 }],
  ['an IPv4 literal', '192.168.1.1', { ipAddressKind: 'ipv4' }],
  ['an IPv6 literal', '[::1]', { ipAddressKind: 'ipv6' }],
  ['an ISO date', '2024-01-15T10:30:00Z', { isIsoDate: true, isoDate: Date.UTC(2024, 0, 15, 10, 30) }],
  ['a token after "Bearer"', `Bearer ${JWT}`, { isJwt: true, jwtHeader: { alg: 'HS256', typ: 'JWT' }, jwtPayload: { sub: '42', name: 'Ada' } }],
  ['one address', 'ada@example.com', { emails: ['ada@example.com'] }],
  ['prose', 'Meet me at the station at noon, then we walk.', {}],
  ['empty text', '', {}],
  ['white space only', ' \t\n\u00A0\u3000\uFEFF ', {}],
];

describe('detectFeatures', () => {
  for (const [name, text, fields] of FEATURE_CASES) {
    it(name, () => {
      // The text goes in untrimmed, so the rows with outer spaces or line breaks also test the
      // trimming inside detectFeatures.
      const features = detectFeatures(text);
      assert.deepEqual(Object.keys(features), FIELD_ORDER);
      // Fields a row leaves out must keep their empty value: the single-URL row thereby also
      // requires an empty urls list. The object id row starts with hex 65920080, which is
      // 1704067200 seconds, the same instant as the 1704067200000 milliseconds of the UUID row.
      assert.deepEqual(features, { ...NOTHING, ...fields });
    });
  }

  it('fills colorInfo for hex words and digit runs, with the other detectors alongside', () => {
    // With "?." a null colorInfo gives undefined, so a miss fails as a plain mismatch instead of
    // throwing.
    assert.equal(detectFeatures('decade').colorInfo?.hex, '#DECADE');
    assert.equal(detectFeatures('add').colorInfo?.type, 'hex');
    assert.notEqual(detectFeatures('123').colorInfo, null);
    // Three or six hex digits without "#" count as a colour in these samples; four do not.
    assert.equal(detectFeatures('beef').colorInfo, null);
    const colourAndMore = detectFeatures('rgb(255, 0, 0)');
    assert.equal(colourAndMore.colorInfo?.hex, '#FF0000');
    assert.deepEqual(Object.keys(colourAndMore), FIELD_ORDER);
  });

  it('takes a value that is not a text as the empty text', () => {
    // Without the typeof check in detectFeatures, calling trim on these values would throw. The
    // object and the array are not searched for text inside them.
    for (const value of [null, undefined, 42, { content: 'x' }, ['a']]) {
      assert.deepEqual(detectFeatures(value as unknown as string), NOTHING);
    }
  });
});

describe('isStructuredContent', () => {
  // The address rows pin the one rule that compares with the whole text: a second word breaks the
  // equality, and a second address makes the list two long. The prose with URLs is false because
  // the urls list is not consulted, while a single <b> in about 2,000 characters of prose is
  // enough for true.
  const cases: [string, string, boolean][] = [
    ['exactly one address', 'ada@example.com', true],
    ['one address and one more word', 'ada@example.com thanks', false],
    ['two addresses', 'ada@example.com, bob@example.com', false],
    ['prose', 'The meeting moved to Thursday; bring the notes.', false],
    ['prose with URLs', 'Read https://a.example/x and https://b.example/y before Friday.', false],
    ['a long paragraph with one <b>', `${'We wrote a long letter about the trip. '.repeat(40)}<b>${' It rained.'.repeat(40)}`, true],
    ['a single URL', 'https://example.com/x', true],
    ['JSON', '[{"id": 1}]', true],
    ['bare-name JSON', '{id: 1}', true],
    ['a token', JWT, true],
    ['a UUID', '00000000-0000-0000-0000-000000000000', true],
    ['an object id', MONGO_ID, true],
    ['a card number', '4111-1111-1111-1111', true],
    ['an epoch time', '1700000000', true],
    ['an IP literal', 'fe80::1%en0', true],
    ['a cron line', '*/15 * * * 1-5', true],
    ['an ISO date', '2024-01-15T10:30:00.5+02:00', true],
    ['HTML', '<div>hi</div>', true],
    ['a hex word', 'decade', true],
    ['a short hex word', 'add', true],
    ['three digits', '123', true],
    ['four hex letters', 'beef', false],
    ['empty text', '', false],
  ];
  for (const [name, text, expected] of cases) {
    it(`${name}: ${expected}`, () => {
      const trimmed = text.trim();
      assert.equal(isStructuredContent(detectFeatures(trimmed), trimmed), expected);
    });
  }

  it('trims the text it compares with the one address', () => {
    // Only the second argument has outer white space here. isStructuredContent has to trim it
    // itself, or the comparison with the found address would fail.
    assert.equal(isStructuredContent(detectFeatures('ada@example.com'), '  ada@example.com \n'), true);
  });
});
