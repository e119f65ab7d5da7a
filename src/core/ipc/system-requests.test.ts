import assert from 'node:assert/strict';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import { MemoryDesktopApp } from '../../platform/memory/memory-desktop.js';
import { logger } from '../engine/logger.js';
import { MAX_URL_LENGTH } from '../shell/request-shapes.js';
import { SystemRequests } from './system-requests.js';

let fx: ShellFixture;
let savedAppEnv: string | undefined;

beforeEach(() => {
  fx = makeShellFixture();
  fx.installRequestHandlers();
  savedAppEnv = process.env.APP_ENV;
});

afterEach(async () => {
  if (savedAppEnv === undefined) delete process.env.APP_ENV;
  else process.env.APP_ENV = savedAppEnv;
  await fx.dispose();
});

async function answer(name: string, ...args: unknown[]): Promise<unknown> {
  const reply = await fx.registry.dispatchRequest(null, name, args);
  assert.ok(reply.ok, `${name} was refused: ${!reply.ok && reply.error}`);
  return reply.value;
}

const logText = () => JSON.stringify(logger.getLogs());

describe('openExternal', () => {
  const opened: { name: string; url: string; handedOn: string }[] = [
    { name: 'an https address', url: 'https://example.org/privacy', handedOn: 'https://example.org/privacy' },
    { name: 'an http address without a path', url: 'http://example.org', handedOn: 'http://example.org/' },
    { name: 'an upper-case scheme and host', url: 'HTTPS://Example.ORG/Terms', handedOn: 'https://example.org/Terms' },
    { name: 'a mailto address with a subject', url: 'mailto:help@example.org?subject=Hello', handedOn: 'mailto:help@example.org?subject=Hello' },
    { name: 'white space around it', url: '  https://example.org/a  ', handedOn: 'https://example.org/a' },
    { name: 'a line break inside it', url: 'https://example.org/a\nb', handedOn: 'https://example.org/ab' },
    { name: 'a space in its path', url: 'https://example.org/a b', handedOn: 'https://example.org/a%20b' },
    {
      name: 'the longest text the request takes',
      url: `https://example.org/${'a'.repeat(MAX_URL_LENGTH - 20)}`,
      handedOn: `https://example.org/${'a'.repeat(MAX_URL_LENGTH - 20)}`,
    },
  ];
  for (const { name, url, handedOn } of opened) {
    it(`hands on the parsed form of ${name}`, async () => {
      assert.deepEqual(await answer('openExternal', url), { success: true });
      assert.deepEqual(fx.desktopShell.opened, [handedOn]);
    });
  }

  const refused: { name: string; url: string; error: string }[] = [
    { name: 'a javascript: URL', url: 'javascript:alert(document.cookie)', error: 'Unsupported URL scheme' },
    { name: 'an upper-case JAVASCRIPT: URL', url: 'JAVASCRIPT:alert(1)', error: 'Unsupported URL scheme' },
    { name: 'a file: URL', url: 'file:///etc/passwd', error: 'Unsupported URL scheme' },
    { name: 'a data: URL', url: 'data:text/html,<script>alert(1)</script>', error: 'Unsupported URL scheme' },
    { name: 'an ftp: URL', url: 'ftp://example.org/file', error: 'Unsupported URL scheme' },
    { name: 'a custom handler scheme', url: 'x-runner:--exec=/bin/sh', error: 'Unsupported URL scheme' },
    { name: 'an over-long scheme', url: `${'a'.repeat(4000)}:x`, error: 'Unsupported URL scheme' },
    { name: 'a user and password', url: 'https://user:pass@example.org/', error: 'URLs carrying credentials are not opened' },
    { name: 'a user name posing as the host', url: 'https://bank.example@evil.example/login', error: 'URLs carrying credentials are not opened' },
    { name: 'a text that is no URL', url: 'not a url', error: 'Invalid URL' },
    { name: 'an empty text', url: '', error: 'Invalid URL' },
    { name: 'a relative address', url: '//example.org/page', error: 'Invalid URL' },
    { name: 'an http URL without a host', url: 'https://', error: 'Invalid URL' },
    // Each of these characters is written as nine in the serialisation, far past any handler's limit.
    { name: 'a text that grows past the bound when encoded', url: `https://example.org/${'\u{1F600}'.repeat(2000)}`, error: 'URL is too long' },
  ];
  for (const { name, url, error } of refused) {
    it(`refuses ${name} and opens nothing`, async () => {
      assert.deepEqual(await answer('openExternal', url), { success: false, error });
      assert.deepEqual(fx.desktopShell.opened, []);
    });
  }

  it('refuses a text longer than the request takes before anything runs', async () => {
    const reply = await fx.registry.dispatchRequest(null, 'openExternal', [`https://example.org/${'a'.repeat(MAX_URL_LENGTH)}`]);
    assert.equal(reply.ok, false);
    assert.deepEqual(fx.desktopShell.opened, []);
  });

  it('logs the scheme and host only, never a path, query or credentials', async () => {
    await answer('openExternal', 'https://example.org/reset?token=SECRET-TOKEN#SECRET-FRAGMENT');
    await answer('openExternal', 'https://user:SECRET-PASS@example.org/');
    await answer('openExternal', 'javascript:SECRET-CODE');
    const text = logText();
    assert.doesNotMatch(text, /SECRET/);
    assert.match(text, /example\.org/);
  });

  const failures: { name: string; thrown: Error; error: string }[] = [
    { name: 'with its message', thrown: new Error('xdg-open failed with exit code 4'), error: 'xdg-open failed with exit code 4' },
    { name: 'without a message', thrown: new Error(''), error: 'Unknown error' },
  ];
  for (const { name, thrown, error } of failures) {
    it(`answers a failure of the handler ${name} and logs it`, async () => {
      fx.desktopShell.failNext = thrown;
      assert.deepEqual(await answer('openExternal', 'https://example.org/'), { success: false, error });
      assert.ok(fx.messages().includes('Failed to open external URL:'));
    });
  }
});

describe('showInFinder', () => {
  let files: Record<'single' | 'first' | 'second' | 'spaced' | 'outside' | 'gone' | 'asText', string>;

  beforeEach(() => {
    const folder = join(fx.home, 'Documents');
    mkdirSync(folder);
    files = {
      single: join(folder, 'report.pdf'),
      first: join(folder, 'one.txt'),
      second: join(folder, 'two.txt'),
      spaced: join(folder, 'a name with spaces.txt'),
      outside: join(folder, 'never-copied.txt'),
      gone: join(folder, 'deleted.txt'),
      asText: join(folder, 'copied-as-text.txt'),
    };
    for (const path of Object.values(files)) writeFileSync(path, 'x');
    fx.store.addToHistory(files.single, 'files');
    fx.store.addToHistory(`${files.first}\n${files.second}`, 'files');
    fx.store.addToHistory(files.spaced, 'files');
    fx.store.addToHistory(files.gone, 'files');
    fx.store.addToHistory(files.asText, 'text');
    rmSync(files.gone);
  });

  const cases: { name: string; path: () => string; revealed: boolean }[] = [
    { name: 'a single-file entry', path: () => files.single, revealed: true },
    { name: 'the first file of a file list', path: () => files.first, revealed: true },
    { name: 'a later file of a file list', path: () => files.second, revealed: true },
    { name: 'a name with spaces', path: () => files.spaced, revealed: true },
    { name: 'an existing file no entry holds', path: () => files.outside, revealed: false },
    { name: 'a system file no entry holds', path: () => '/etc/hostname', revealed: false },
    { name: 'a file of an entry that was deleted since', path: () => files.gone, revealed: false },
    { name: 'a path copied as text', path: () => files.asText, revealed: false },
    { name: 'a whole two-file entry as one path', path: () => `${files.first}\n${files.second}`, revealed: false },
    { name: 'a path with a trailing slash', path: () => `${files.single}/`, revealed: false },
    { name: 'the empty path', path: () => '', revealed: false },
    { name: 'a path holding NUL', path: () => `${files.single}\0`, revealed: false },
  ];
  for (const { name, path, revealed } of cases) {
    it(`${revealed ? 'reveals' : 'answers "File not found" for'} ${name}`, async () => {
      const result = await answer('showInFinder', path());
      if (revealed) {
        assert.deepEqual(result, { success: true });
        assert.deepEqual(fx.desktopShell.revealed, [path()]);
      } else {
        assert.deepEqual(result, { success: false, error: 'File not found' });
        assert.deepEqual(fx.desktopShell.revealed, []);
      }
    });
  }

  it('answers a failure of the file manager, logged without the path', async () => {
    fx.desktopShell.failNext = new Error('xdg-open failed with exit code 2');
    assert.deepEqual(await answer('showInFinder', files.single), { success: false, error: 'xdg-open failed with exit code 2' });
    assert.ok(fx.messages().includes('Failed to show item in the file manager:'));
    assert.doesNotMatch(logText(), /report\.pdf/);
  });
});

describe('getEnvironmentInfo', () => {
  const cases: { appEnv: string | undefined; packaged: boolean; info: object }[] = [
    { appEnv: 'sandbox', packaged: false, info: { isDev: true, appEnv: 'sandbox', isSandbox: true, isProduction: false } },
    { appEnv: 'production', packaged: false, info: { isDev: true, appEnv: 'production', isSandbox: false, isProduction: true } },
    { appEnv: 'sandbox', packaged: true, info: { isDev: false, appEnv: 'sandbox', isSandbox: true, isProduction: false } },
    { appEnv: 'production', packaged: true, info: { isDev: false, appEnv: 'production', isSandbox: false, isProduction: true } },
    // This checkout is not packaged, so an unknown or missing value falls back to "sandbox".
    { appEnv: 'staging', packaged: false, info: { isDev: true, appEnv: 'sandbox', isSandbox: true, isProduction: false } },
    { appEnv: undefined, packaged: false, info: { isDev: true, appEnv: 'sandbox', isSandbox: true, isProduction: false } },
  ];
  for (const { appEnv, packaged, info } of cases) {
    it(`answers ${JSON.stringify(info)} for APP_ENV ${appEnv ?? 'unset'} in a${packaged ? ' packaged' : 'n unpackaged'} build`, async () => {
      if (appEnv === undefined) delete process.env.APP_ENV;
      else process.env.APP_ENV = appEnv;
      // The fixture's application is unpackaged; a packaged one gets a family of its own.
      const packagedSystem = () => new SystemRequests(new MemoryDesktopApp(fx.home, true), fx.desktopShell, fx.installedApps, fx.store);
      const result = packaged ? packagedSystem().getEnvironmentInfo() : await answer('getEnvironmentInfo');
      assert.deepEqual(result, info);
      assert.deepEqual(Object.keys(result as object), ['isDev', 'appEnv', 'isSandbox', 'isProduction']);
    });
  }
});

describe('getAppVersion and getInstalledApps', () => {
  it('answers the running version', async () => {
    assert.equal(await answer('getAppVersion'), '0.0.0-test');
  });

  it('answers the scanned applications, the same list on a later call', async () => {
    const editor = { name: 'Editor', bundleId: 'org.example.Editor', path: '/apps/org.example.Editor.desktop' };
    fx.installedApps.installed.push(editor);
    const first = await answer('getInstalledApps');
    assert.deepEqual(first, [editor]);
    fx.installedApps.installed.push({ name: 'Later', bundleId: 'org.example.Later', path: '/apps/org.example.Later.desktop' });
    assert.deepEqual(await answer('getInstalledApps'), first);
  });
});
