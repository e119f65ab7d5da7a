import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, test } from 'node:test';
import { checkUpdateUrl, compareVersions, parseFeed, parseVersion, updateFeedUrl } from './update-feed.js';

describe('version order', () => {
  const cases: [string, string, number][] = [
    ['1.0.0', '1.0.0', 0],
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['2.0.0', '10.0.0', -1],
    ['1.0.0-beta', '1.0.0', -1],
    ['1.0.0-alpha.2', '1.0.0-alpha.10', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['v1.2.3', '1.2.3', 0],
    ['1.2.3+build.5', '1.2.3', 0],
  ];
  for (const [a, b, expected] of cases) {
    test(`${a} vs ${b}`, () => {
      assert.equal(compareVersions(a, b), expected);
      assert.equal(compareVersions(b, a), -expected || 0);
    });
  }

  test('texts that are not versions (they would also name a folder) are refused', () => {
    for (const text of ['', '1.2', '1.2.3.4', '01.2.3', '../1.2.3', '1.2.3/..', '1.2.3-', '1.2.3-a..b', ' 1.2.3']) {
      assert.equal(parseVersion(text), null, text);
    }
    assert.throws(() => compareVersions('1.2', '1.2.0'), /invalid version/);
  });
});

describe('update addresses', () => {
  const cases: { url: string; loopback: boolean; ok: boolean }[] = [
    { url: 'https://updates.pellicor.app/x.json', loopback: false, ok: true },
    { url: 'http://updates.pellicor.app/x.json', loopback: false, ok: false },
    { url: 'http://updates.pellicor.app/x.json', loopback: true, ok: false },
    { url: 'http://127.0.0.1:8080/x.json', loopback: false, ok: false },
    { url: 'http://127.0.0.1:8080/x.json', loopback: true, ok: true },
    { url: 'http://localhost:8080/x.json', loopback: true, ok: false },
    { url: 'file:///etc/passwd', loopback: true, ok: false },
    { url: 'https://user:secret@updates.pellicor.app/x.json', loopback: false, ok: false },
    { url: 'not a url', loopback: true, ok: false },
  ];
  for (const { url, loopback, ok } of cases) {
    test(`${url} (loopback ${loopback})`, () => {
      if (ok) assert.equal(checkUpdateUrl(url, loopback).href, new URL(url).href);
      else assert.throws(() => checkUpdateUrl(url, loopback), /refused update address/);
    });
  }

  test('the feed lies under the environment base', () => {
    assert.match(updateFeedUrl('production'), /^https:\/\/.+\/latest-linux\.json$/);
    assert.equal(updateFeedUrl('sandbox', 'https://example.test/feed/'), 'https://example.test/feed/latest-linux.json');
  });
});

describe('feed records', () => {
  const digest = createHash('sha512').update('x').digest();
  const feedUrl = 'https://updates.pellicor.app/linux/stable/latest-linux.json';

  test('relative path, hex or base64 digest', () => {
    for (const sha512 of [digest.toString('base64'), digest.toString('hex')]) {
      const release = parseFeed(JSON.stringify({ version: 'v1.4.0+7', path: 'files/pellicor-1.4.0.tar.gz', sha512, size: 10 }), feedUrl, false);
      assert.equal(release.version, '1.4.0');
      assert.equal(release.url.href, 'https://updates.pellicor.app/linux/stable/files/pellicor-1.4.0.tar.gz');
      assert.ok(release.sha512.equals(digest));
      assert.equal(release.fileName, 'pellicor-1.4.0.tar.gz');
    }
  });

  const bad: [string, unknown, RegExp][] = [
    ['an array', [], /not an object/],
    ['no digest', { version: '1.0.0', path: 'a' }, /sha512/],
    ['a short digest', { version: '1.0.0', path: 'a', sha512: 'abcd' }, /sha512/],
    ['a negative size', { version: '1.0.0', path: 'a', sha512: digest.toString('hex'), size: -1 }, /size/],
    ['a huge size', { version: '1.0.0', path: 'a', sha512: digest.toString('hex'), size: 2 ** 40 }, /larger/],
    ['a plain-HTTP download', { version: '1.0.0', path: 'http://evil.test/a', sha512: digest.toString('hex') }, /not https/],
  ];
  for (const [name, record, reason] of bad) {
    test(`refused: ${name}`, () => assert.throws(() => parseFeed(JSON.stringify(record), feedUrl, false), reason));
  }

  test('a download name that is not a plain file name is replaced', () => {
    const release = parseFeed(JSON.stringify({ version: '1.0.0', path: 'dl/%2E%2E%2Fx', sha512: digest.toString('hex') }), feedUrl, false);
    assert.equal(release.fileName, 'update.bin');
  });
});
