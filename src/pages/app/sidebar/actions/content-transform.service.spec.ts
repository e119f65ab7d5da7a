/*
 * Pins down the exact output of each text conversion behind the actions menu, including what comes
 * back for input that cannot be converted. Most cases are tables of input and expected text run
 * against the service from the test injector, with the real detection code deciding what counts as
 * a link, token, address or date. Failure normally shows as the empty text, but `jsonQuoteKeys`
 * returns its input unchanged. The QR tests spy on the encoder to check what it is given and when
 * it is left alone.
 */
import { TestBed } from '@angular/core/testing';
import QRCode from 'qrcode';
import { ContentTransformService } from './content-transform.service';

function service(): ContentTransformService {
  return TestBed.inject(ContentTransformService);
}

afterEach(() => {
  // Puts the real `QRCode.toDataURL` back, so a spy from one QR test cannot affect the next.
  vi.restoreAllMocks();
  TestBed.resetTestingModule();
});

describe('ContentTransformService text conversions', () => {
  // Encoding touches only &, <, > and the no-break space, so quotes stay as they are. Decoding
  // reads the text content of a parsed document: tags and comments vanish, and `<br>` leaves no
  // line break. A lone surrogate or a malformed percent sequence makes the built-in URI functions
  // throw, which becomes the empty text. A plus sign is not turned into a space.
  it.each([
    ['htmlEncode', '<a href="x">Tom & Jerry\u00a0</a>', '&lt;a href="x"&gt;Tom &amp; Jerry&nbsp;&lt;/a&gt;'],
    ['htmlEncode', "it's\n", "it's\n"],
    ['htmlDecode', '<p>a &amp; b<br>c</p><!-- no -->', 'a & bc'],
    ['htmlDecode', '<title>T</title><script>s()</script><b>x</b>', 'Ts()x'],
    ['htmlDecode', '<img src=x onerror="globalThis.pwned=1">', ''],
    ['urlEncode', 'https://x.io/a b?q=1&r=ü\n', 'https%3A%2F%2Fx.io%2Fa%20b%3Fq%3D1%26r%3D%C3%BC%0A'],
    ['urlEncode', "-_.!~*'()", "-_.!~*'()"],
    ['urlEncode', 'a\ud800b', ''],
    ['urlDecode', 'a%2Fb%3Fc%3d%23+%C3%BC', 'a/b?c=#+ü'],
    ['urlDecode', 'https://x.io/100%', ''],
    ['urlDecode', '%E0%A4%A', ''],
    ['urlDecode', '%C3', ''],
  ] as const)('%s(%j)', (method, input, expected) => {
    expect(service()[method](input)).toBe(expected);
    // The image row carries an `onerror` handler that would set this global if the parsed markup
    // were live.
    expect((globalThis as { pwned?: unknown }).pwned).toBeUndefined();
  });

  it.each([
    ['hex', '#FFFFFF'],
    ['hsla', 'hsla(0, 0%, 100%, 1)'],
    ['cmyk', ''],
  ])('getColorFormat(%j)', (format, expected) => {
    // `original` and `hex` differ on purpose, so the first row shows that the `hex` field is
    // returned and not the text as typed.
    const color = { type: 'hex' as const, original: '#fff', hex: '#FFFFFF', rgb: 'r', rgba: 'ra', hsl: 'h', hsla: 'hsla(0, 0%, 100%, 1)' };
    expect(service().getColorFormat(color, format)).toBe(expected);
    expect(service().getColorFormat(null, format)).toBe('');
  });

  it('joins list items by line feeds without a trailing one', () => {
    expect(service().extractEmailsAsText(['a@b.c', 'd@e.f'])).toBe('a@b.c\nd@e.f');
    expect(service().extractUrlsAsText([])).toBe('');
  });

  it.each([
    ['192.168.1.77', 'ipv4', '192.168.1.77/24'],
    ['  10.0.0.1\n', 'ipv4', '10.0.0.1/24'],
    ['2001:db8::1', 'ipv6', '2001:db8::1/64'],
    ['2001:db8::1', 'ipv4', ''],
    ['192.168.1.77', 'ipv6', ''],
    ['999.1.1.1', 'ipv4', ''],
  ] as const)('copyIpWithCidrSuffix(%j, %j)', (text, kind, expected) => {
    expect(service().copyIpWithCidrSuffix(text, kind)).toBe(expected);
  });

  // Milliseconds are divided by 1000 and rounded down, not towards zero: 100999 gives 100 and -500
  // gives -1. The +02:00 row stands for 07:04:07 UTC. A day that does not exist, such as 30
  // February, is refused.
  it.each([
    ['1970-01-01T00:01:40Z', '100'],
    ['1970-01-01T00:01:40.999Z', '100'],
    [' 2024-03-05T09:04:07+02:00 ', '1709622247'],
    ['1969-12-31T23:59:59.500Z', '-1'],
    ['2024-02-30T00:00:00Z', ''],
    ['yesterday', ''],
  ])('isoDateToUnixTimestamp(%j)', (text, expected) => {
    expect(service().isoDateToUnixTimestamp(text)).toBe(expected);
  });

  it('formats dates for the card', () => {
    // `Date.UTC` counts months from 0, so 2 is March.
    const date = Date.UTC(2024, 2, 5, 9, 4, 7);
    expect(service().formatMongoIdTimestamp(date)).toBe('2024-03-05 09:04:07 UTC');
    expect(service().formatMongoIdTimestamp(null)).toBe('');
    expect(service().formatIsoDateHuman(date)).toBe('Mar 5, 2024, 9:04 AM UTC');
  });
});

describe('ContentTransformService JSON', () => {
  const header = { alg: 'HS256', typ: 'JWT' };
  const payload = { sub: '42', name: 'Ada' };
  // Builds base64url from base64: the padding is dropped, + becomes - and / becomes _.
  const b64url = (value: unknown) => btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  // The third segment is a fixed string, not computed from the other two.
  const token = `${b64url(header)}.${b64url(payload)}.c2lnbmF0dXJl`;

  it('decodes the parts of a token, indented', () => {
    expect(service().decodeJwtPayload(` ${token} `)).toBe(JSON.stringify(payload, null, 2));
    expect(service().decodeJwtHeader(token)).toBe(JSON.stringify(header, null, 2));
    expect(service().decodeJwtPayload('not.a.token')).toBe('');
  });

  // Values are parsed and written afresh, so 1.50 comes out as 1.5 and 1e2 as 100. JavaScript
  // lists integer-like keys first in ascending order, hence "2" before "10" before b. A repeated
  // key keeps its first place but takes its last value, so b is 4.
  it.each([
    ['identifier keys lose their quotes', '{"a":1,"$b_2":[true,null]}', '{\n  a: 1,\n  $b_2: [\n    true,\n    null\n  ]\n}'],
    ['other keys keep them', '{"my-key":"v","2x":1}', '{\n  "my-key": "v",\n  "2x": 1\n}'],
    ['a string holding escaped JSON stays intact', '{"body":"{\\"x\\":1}"}', '{\n  body: "{\\"x\\":1}"\n}'],
    ['a value that looks like a key stays quoted', '["k\\":"]', '[\n  "k\\":"\n]'],
    ['empty containers and number forms', '{"o":{},"a":[],"n":1.50,"e":1e2}', '{\n  o: {},\n  a: [],\n  n: 1.5,\n  e: 100\n}'],
    ['numeric names first, last value at first place', '{"b":1,"10":2,"2":3,"b":4}', '{\n  "2": 3,\n  "10": 2,\n  b: 4\n}'],
    ['bare names mixed with quoted ones', '{a: 1, "b": "x"}', '{\n  a: 1,\n  b: "x"\n}'],
    [
      'bare names, nested, around the text',
      ' {outer: {inner: [1, {deep: true}]}, list: []}\n',
      '{\n  outer: {\n    inner: [\n      1,\n      {\n        deep: true\n      }\n    ]\n  },\n  list: []\n}',
    ],
    ['a bare name that is no identifier keeps quotes', '{1x: 1, a_b: 2, "a-b": 3, class: 4}', '{\n  "1x": 1,\n  a_b: 2,\n  "a-b": 3,\n  class: 4\n}'],
    ['single quotes (the detector refuses them)', "{'a': 1}", ''],
    ['a trailing comma (the detector refuses it)', '{a: 1,}', ''],
    ['a bare name whose value holds a time (the detector refuses it)', '{start: "10:30"}', ''],
    ['not JSON', '{not json at all}', ''],
  ])('jsonUnquoteKeys: %s', (_name, input, expected) => {
    expect(service().jsonUnquoteKeys(input)).toBe(expected);
  });

  // Only the type is checked: the call must return a string and not throw, whether or not the
  // engine's stack copes with 200,000 levels.
  it('survives nesting deep enough to exhaust the stack', () => {
    const deep = '['.repeat(200_000) + ']'.repeat(200_000);
    expect(typeof service().jsonUnquoteKeys(deep)).toBe('string');
  });

  // Text that does not parse gets one retry with bare keys quoted by a pattern that also matches
  // inside strings. In the URL row `https:` is quoted too, giving `""https"://x.io"`, so the
  // second parse fails and the source comes back as it was.
  it.each([
    ['valid JSON is re-indented', '{"a":[1,2]}', '{\n  "a": [\n    1,\n    2\n  ]\n}'],
    ['bare keys get quotes', '{ a: 1, $b : {c:true} }', '{\n  "a": 1,\n  "$b": {\n    "c": true\n  }\n}'],
    ['a URL value breaks the quoting: input unchanged', '{a: "https://x.io"}', '{a: "https://x.io"}'],
    ['single-quoted strings: input unchanged', "{a: 'x'}", "{a: 'x'}"],
  ])('jsonQuoteKeys: %s', (_name, input, expected) => {
    expect(service().jsonQuoteKeys(input)).toBe(expected);
  });
});

describe('ContentTransformService QR code', () => {
  it('encodes the trimmed link at 400 px, margin 2, level M, black on white', async () => {
    const spy = vi.spyOn(QRCode, 'toDataURL').mockImplementation((async () => 'data:image/png;base64,QR') as never);
    await expect(service().urlToQrCodeDataUrl('  https://example.com/a?b=1 \n')).resolves.toBe('data:image/png;base64,QR');
    expect(spy).toHaveBeenCalledWith(
      'https://example.com/a?b=1',
      expect.objectContaining({ width: 400, margin: 2, errorCorrectionLevel: 'M', color: { dark: '#000000', light: '#FFFFFF' } }),
    );
  });

  it('gives the empty text for anything but a single link, without encoding', async () => {
    // This spy keeps the real encoder in place, so the final check proves that the single-link
    // test returns before any encoding starts.
    const spy = vi.spyOn(QRCode, 'toDataURL');
    for (const text of ['hello world', 'https://a.io https://b.io', '']) await expect(service().urlToQrCodeDataUrl(text)).resolves.toBe('');
    expect(spy).not.toHaveBeenCalled();
  });
});
