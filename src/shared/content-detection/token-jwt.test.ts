/*
 * Tests detectJwt and base64UrlDecodeToString with tokens assembled at load time by two small
 * encoders. Two tables drive detectJwt: accepted rows expect the parsed header and payload,
 * refused rows expect one shared empty result. Separate cases pin the length limit and feed in
 * long texts that would be costly for a backtracking pattern or a parser. The last block calls the
 * decoder directly, because detectJwt reports a decoding failure and a JSON failure with the same
 * result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { base64UrlDecodeToString, detectJwt, JWT_MAX_LENGTH } from './token-jwt.js';

/**
 * Strings are encoded as UTF-8, and Node writes base64url without padding. Rows that want "="
 * therefore add it by hand: '{}' gives "e30", and one more "=" fills the group of four.
 */
const b64url = (text: string | Buffer) => Buffer.from(text).toString('base64url');
const part = (value: unknown) => b64url(JSON.stringify(value));

const HEADER = { alg: 'HS256', typ: 'JWT' };
const PAYLOAD = { sub: '1234567890', name: 'John Doe', iat: 1516239022 };
const SIGNATURE = 'SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';
const TOKEN = `${part(HEADER)}.${part(PAYLOAD)}.${SIGNATURE}`;
/**
 * The full refusal result. A header that parses is not handed back when the payload fails, so rows
 * with a good header and a bad payload expect null for both.
 */
const NONE = { isJwt: false, header: null, payload: null };

describe('detectJwt', () => {
  // A row leaves out header or payload when it uses the standard one; the loop below fills in the
  // defaults. A row that changes a segment has to state the object expected from it.
  const accepted: { name: string; text: string; header?: object; payload?: object }[] = [
    { name: 'a bare token', text: TOKEN },
    { name: 'white space around it', text: `  ${TOKEN}\n` },
    { name: '"Bearer" and a space', text: `Bearer ${TOKEN}` },
    { name: '"bearer" in lower case and a tab', text: `bearer\t${TOKEN}` },
    { name: '"BEARER" and several white-space characters', text: `BEARER \u00a0\u3000 ${TOKEN}` },
    { name: '"Bearer" and a line feed (white space, not part of the token)', text: `Bearer\n${TOKEN}` },
    { name: 'a third part that is any base64url run', text: `${part(HEADER)}.${part(PAYLOAD)}.-_x==` },
    { name: 'a one-character third part', text: `${part(HEADER)}.${part(PAYLOAD)}.x` },
    { name: 'padded segments', text: `${part({})}=.${b64url('{"a":1}')}=.sig`, header: {}, payload: { a: 1 } },
    { name: 'standard padding of two "="', text: `${b64url('{"a":1}')}==.${b64url('{}')}=.s`, header: { a: 1 }, payload: {} },
    {
      name: 'UTF-8 text in the payload',
      text: `${part(HEADER)}.${part({ name: 'Zoë \u{1F642}' })}.s`,
      payload: { name: 'Zoë \u{1F642}' },
    },
    {
      name: 'a byte-order mark before the JSON',
      text: `${b64url(Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from('{}')]))}.${part(PAYLOAD)}.s`,
      header: {},
    },
    {
      name: 'malformed UTF-8 inside a string (read as U+FFFD)',
      text: `${part(HEADER)}.${b64url(Buffer.from([...Buffer.from('{"a":"'), 0xff, ...Buffer.from('"}')]))}.s`,
      payload: { a: '\uFFFD' },
    },
    {
      name: 'repeated member names (last value wins)',
      text: `${part(HEADER)}.${b64url('{"a":1,"a":2}')}.s`,
      payload: { a: 2 },
    },
  ];
  for (const { name, text, header = HEADER, payload = PAYLOAD } of accepted) {
    it(`accepts ${name}`, () => {
      assert.deepEqual(detectJwt(text), { isJwt: true, header, payload });
    });
  }

  // The rows stop at different checks. A tab inside the token passes hasLineBreakOrSpace and fails
  // the segment pattern. A line feed after "Bearer" and part of a token makes bearerRest give
  // null, so the prefix stays and the text is refused for its white space. "Bearer" glued to the
  // token gets as far as JSON.parse: its first two characters "Be" decode to byte 0x05, which
  // cannot start a JSON text.
  const refused: { name: string; text: string }[] = [
    { name: 'an empty text', text: '' },
    { name: 'two parts', text: `${part(HEADER)}.${part(PAYLOAD)}` },
    { name: 'a fourth part', text: `${TOKEN}.extra` },
    { name: 'an empty third part', text: `${part(HEADER)}.${part(PAYLOAD)}.` },
    { name: 'an empty first part', text: `.${part(PAYLOAD)}.${SIGNATURE}` },
    { name: 'a part ending in three "="', text: `${part(HEADER)}.${part(PAYLOAD)}.abc===` },
    { name: '"=" inside a part', text: `${part(HEADER)}.${part(PAYLOAD)}.ab=c` },
    { name: 'a base64 character outside base64url', text: `${part(HEADER)}.${part(PAYLOAD)}.ab+c` },
    { name: 'a header of length 4k+1 (no whole byte)', text: `e30ab.${part(PAYLOAD)}.s` },
    { name: 'padding that leaves "=" after the data', text: `e30==.${part(PAYLOAD)}.s` },
    { name: 'a header that decodes to a JSON array', text: `${part([1, 2])}.${part(PAYLOAD)}.s` },
    { name: 'a payload that is not JSON', text: `${part(HEADER)}.${b64url('not json')}.s` },
    { name: 'a payload with a trailing comma', text: `${part(HEADER)}.${b64url('{"a":1,}')}.s` },
    { name: 'a payload in single quotes', text: `${part(HEADER)}.${b64url("{'a':1}")}.s` },
    { name: 'a payload that is null', text: `${part(HEADER)}.${part(null)}.s` },
    { name: 'a payload that is a string', text: `${part(HEADER)}.${part('x')}.s` },
    { name: 'a payload that is a number', text: `${part(HEADER)}.${part(1)}.s` },
    { name: 'a payload that is true', text: `${part(HEADER)}.${part(true)}.s` },
    { name: 'a space inside the token', text: `${part(HEADER)}.${part(PAYLOAD)} .s` },
    { name: 'a tab inside the token', text: `${part(HEADER)}.\t${part(PAYLOAD)}.s` },
    { name: 'a token on two lines', text: `${part(HEADER)}.\n${part(PAYLOAD)}.s` },
    { name: '"Bearer" and a token with a line feed in it', text: `Bearer ${part(HEADER)}.${part(PAYLOAD)}\n.s` },
    { name: '"Bearer" and a token with U+2028 in it', text: `Bearer ${part(HEADER)}.${part(PAYLOAD)}\u2028.s` },
    { name: '"Bearer" and two words', text: `Bearer ${TOKEN} ${TOKEN}` },
    { name: 'another word before the token', text: `Token ${TOKEN}` },
    { name: '"Bearer" with a Cyrillic "е"', text: `B\u0435arer ${TOKEN}` },
    { name: '"Bearer" glued to the token', text: `Bearer${TOKEN}` },
  ];
  for (const { name, text } of refused) {
    it(`refuses ${name}`, () => {
      assert.deepEqual(detectJwt(text), NONE);
    });
  }

  it('examines a text of 16384 units and not one of 16385, white space included', () => {
    // Spaces fill the text up to the limit and are trimmed off afterwards, so the short token
    // inside is still found.
    const atLimit = TOKEN.padEnd(JWT_MAX_LENGTH, ' ');
    assert.equal(atLimit.length, 16384);
    assert.equal(detectJwt(atLimit).isJwt, true);
    // Length is compared before trimming, so one more space is enough to refuse a text whose token
    // has not changed.
    assert.deepEqual(detectJwt(atLimit + ' '), NONE);
  });

  it('examines a token with a 16 KB payload', () => {
    // The JSON is 12011 bytes, which encode to 16015 characters. With the 36-character header, two
    // dots and "s" the text has 16054 units, just under the limit.
    const big = `${part(HEADER)}.${part({ blob: 'x'.repeat(12000) })}.s`;
    assert.equal(detectJwt(big).payload?.['blob'], 'x'.repeat(12000));
  });

  // All but the last text fit within 16384 units, so they get past the length check and exercise
  // the scan, the split, the decoder or JSON.parse. The last has 1,050,000 units and is refused on
  // length alone.
  const adversarial: { name: string; text: string }[] = [
    { name: '"Bearer", a long white-space run and a line break near the end', text: `Bearer${' '.repeat(16000)}a\nb` },
    { name: '"Bearer", alternating white space and a line break', text: `Bearer${' \t'.repeat(8000)}\u2028x` },
    { name: '16384 dots', text: '.'.repeat(JWT_MAX_LENGTH) },
    { name: 'three 5 KB parts of "a"', text: ['a'.repeat(5000), 'a'.repeat(5000), 'a'.repeat(5000)].join('.') },
    { name: 'three parts of nested brackets', text: [b64url('['.repeat(6000)), part({}), 's'].join('.') },
    { name: '1 MB of base64url characters', text: 'eyJ'.repeat(350_000) },
  ];
  for (const { name, text } of adversarial) {
    it(`completes on ${name}`, () => {
      assert.deepEqual(detectJwt(text), NONE);
    });
  }
});

describe('base64UrlDecodeToString', () => {
  // Padding is completed to a multiple of four before decoding: "YQ" gains two "=" and "YQ=" gains
  // one. "abcde" and "YQ===" have five characters and gain three, which leaves more "=" than atob
  // accepts, so the result is null.
  const cases: [string, string | null][] = [
    ['YQ', 'a'],
    ['YQ=', 'a'],
    ['YQ==', 'a'],
    ['YR', 'a'], // left-over bits are ignored
    ['YWJj', 'abc'],
    ['77u_YQ', 'a'], // "_" is "/", and the byte-order mark is dropped
    ['-_8', '\uFFFD\uFFFD'], // "-" and "_" map to "+" and "/"; bytes fb ff are no UTF-8
    ['a', null],
    ['abcde', null],
    ['YQ===', null],
    ['Y*Q', null],
  ];
  for (const [segment, expected] of cases) {
    it(`decodes ${JSON.stringify(segment)} to ${JSON.stringify(expected)}`, () => {
      assert.equal(base64UrlDecodeToString(segment), expected);
    });
  }
});
