import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { detectIpLiteral } from './token-ip.js';

describe('detectIpLiteral', () => {
  const cases: [string, 'ipv4' | 'ipv6' | null][] = [
    // IPv4
    ['192.168.1.1', 'ipv4'],
    ['0.0.0.0', 'ipv4'],
    ['255.255.255.255', 'ipv4'],
    ['10.0.0.255', 'ipv4'],
    ['192.168.01.1', null],
    ['00.0.0.0', null],
    ['256.1.1.1', null],
    ['1.2.3.256', null],
    ['1000.1.1.1', null],
    ['1.2.3', null],
    ['1.2.3.4.5', null],
    ['1.2.3.', null],
    ['.1.2.3', null],
    ['1..2.3', null],
    ['0x1.2.3.4', null],
    ['1e1.1.1.1', null],
    ['+1.2.3.4', null],
    ['\u0661.\u0662.\u0663.\u0664', null], // Arabic-Indic digits are not ASCII digits
    ['\uff11.2.3.4', null],
    ['[1.2.3.4]', null],
    ['10.0.0.0/8', null],
    ['192.168.1.1\n', null],
    ['192.168.1.1 ', null],
    ['192.168.1.1\t', null],
    ['', null],
    // IPv6
    ['::1', 'ipv6'],
    ['[::1]', 'ipv6'],
    ['::', 'ipv6'],
    ['[::]', 'ipv6'],
    ['1:2:3:4:5:6:7:8', 'ipv6'],
    ['2001:DB8::A', 'ipv6'],
    ['fe80::1%en0', 'ipv6'],
    ['[fe80::1%en0]', 'ipv6'],
    ['fe80::1%25en0', 'ipv6'],
    ['fe80::1%eth0.100', 'ipv6'],
    ['::ffff:192.168.1.1', 'ipv6'],
    ['0000:0000:0000:0000:0000:0000:255.255.255.255', 'ipv6'],
    ['1:2:3:4:5:6:7:8:9', null],
    ['1::2::3', null],
    [':1::', null],
    ['12345::', null],
    ['::ffff:192.168.01.1', null],
    ['::1.2.3', null],
    ['1.2.3.4:80', null],
    ['12:30', null],
    ['[::1]:80', null],
    ['::1/128', null],
    ['[]', null],
    ['[', null],
    ['[::1', null],
    ['::1]', null],
    ['[[::1]]', null],
    ['%en0', null],
    ['[::1]%en0', null],
    ['fe80::1%', null],
    ['::1%x@[', null],
    ['fe80::1%en0]', null],
    ['fe80::1%a%b', null],
    ['\uff1a\uff1a1', null],
    // Texts that the URL grammar around "[...]" would otherwise take in as user info,
    // query or fragment, or clean up (tabs are stripped by URL parsing).
    ['x@[::1', null],
    ['a:b@[::1', null],
    ['::1]?', null],
    ['::1]#x', null],
    ['::1]?q=[::2', null],
    ['::\t1', null],
    ['::1\u0000', null],
  ];
  for (const [text, kind] of cases) {
    // JSON.stringify keeps tabs, line feeds and NUL visible in the test names.
    it(`${JSON.stringify(text)} is ${kind ?? 'no address'}`, () => {
      assert.deepEqual(detectIpLiteral(text), { kind });
    });
  }

  // None of these reaches the URL parser: a "/" refuses "://" at once, the length limits stop the
  // plain runs, and the zone fails at its first "%".
  const adversarial: [string, string][] = [
    ['1 MB of ":"', ':'.repeat(1 << 20)],
    ['1 MB of hex groups', 'ffff:'.repeat(200_000)],
    ['1 MB of "1."', '1.'.repeat(1 << 19)],
    ['1 MB of digits', '9'.repeat(1 << 20)],
    ['1 MB of "["', '['.repeat(1 << 20)],
    ['a 1 MB zone of "%"', `fe80::1${'%'.repeat(1 << 20)}`],
    ['1 MB of "://"', '://'.repeat(350_000)],
    ['1 MB of "@["', '@['.repeat(1 << 19)],
  ];
  for (const [name, text] of adversarial) {
    it(`completes on ${name}`, () => {
      assert.deepEqual(detectIpLiteral(text), { kind: null });
    });
  }
});
