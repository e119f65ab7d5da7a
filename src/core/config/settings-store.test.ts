import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';
import { DEFAULT_SETTINGS } from '../../shared/settings.js';
import { RECOMMENDED_PASSWORD_MANAGERS } from '../../shared/settings.js';

let fx: CoreFixture;
const settingsPath = () => join(fx.home, '.pellicor-settings.json');
const writeSettingsFile = (text: string) => writeFileSync(settingsPath(), text);

beforeEach(() => {
  fx = makeCoreFixture();
});
afterEach(async () => {
  await fx.dispose();
});

describe('default settings', () => {
  it('holds the sixteen keys in order, the blacklist a copy of the password managers', () => {
    assert.deepEqual(Object.keys(DEFAULT_SETTINGS), [
      'maxHistoryItems',
      'autoClearHistory',
      'launchAtLogin',
      'sidebarPosition',
      'sidebarShortcut',
      'showWelcomeOnStartup',
      'blacklistedApps',
      'gradientColor1',
      'gradientColor2',
      'autoGrammarCheck',
      'disabledSmartFilterTags',
      'imageCompressionQuality',
      'quickPreviewEnabled',
      'quickPreviewPosition',
      'quickPreviewOnboardingDismissed',
      'quickPreviewShowCount',
    ]);
    assert.deepEqual(DEFAULT_SETTINGS.blacklistedApps, RECOMMENDED_PASSWORD_MANAGERS);
    assert.notEqual(DEFAULT_SETTINGS.blacklistedApps, RECOMMENDED_PASSWORD_MANAGERS);
  });

  it('starts as a copy that changing the live record does not touch', () => {
    fx.settings.getSettings().blacklistedApps.push('x.y');
    assert.equal(DEFAULT_SETTINGS.blacklistedApps.length, RECOMMENDED_PASSWORD_MANAGERS.length);
  });
});

describe('loading the settings file', () => {
  it('leaves the defaults and logs nothing when there is no file', () => {
    fx.settings.loadSettings();
    assert.deepEqual(fx.settings.getSettings(), { ...DEFAULT_SETTINGS });
    assert.deepEqual(fx.messages(), []);
  });

  const cases: { name: string; file: unknown; expect: Record<string, unknown>; absent?: string[] }[] = [
    { name: 'one key over the defaults', file: { maxHistoryItems: 100 }, expect: { maxHistoryItems: 100, sidebarPosition: 'left' } },
    { name: 'an empty blacklist stays empty', file: { blacklistedApps: [] }, expect: { blacklistedApps: [] } },
    {
      name: 'a saved list of the first ten defaults is not extended',
      file: { blacklistedApps: RECOMMENDED_PASSWORD_MANAGERS.slice(0, 10) },
      expect: { blacklistedApps: RECOMMENDED_PASSWORD_MANAGERS.slice(0, 10) },
    },
    { name: 'an unknown key is kept', file: { futureKey: { a: 1 } }, expect: { futureKey: { a: 1 } } },
    { name: 'a null maximum falls back', file: { maxHistoryItems: null }, expect: { maxHistoryItems: 500 } },
    { name: 'a zero maximum falls back', file: { maxHistoryItems: 0 }, expect: { maxHistoryItems: 500 } },
    { name: 'a text maximum falls back', file: { maxHistoryItems: '100' }, expect: { maxHistoryItems: 500 } },
    { name: 'a fractional maximum falls back', file: { maxHistoryItems: 2.5 }, expect: { maxHistoryItems: 500 } },
    { name: 'an unknown position falls back', file: { sidebarPosition: 'top' }, expect: { sidebarPosition: 'left' } },
    {
      name: 'a blacklist with a non-text falls back',
      file: { blacklistedApps: ['a', 3] },
      expect: { blacklistedApps: [...RECOMMENDED_PASSWORD_MANAGERS] },
    },
    { name: 'a text boolean falls back', file: { launchAtLogin: 'false' }, expect: { launchAtLogin: true } },
    { name: 'any retention text is kept', file: { autoClearHistory: 'never' }, expect: { autoClearHistory: 'never' } },
    { name: 'a blank shortcut falls back', file: { sidebarShortcut: '  ' }, expect: { sidebarShortcut: 'Cmd+B' } },
    { name: 'a floating position is kept', file: { floatingWindowPosition: { x: 10, y: -4 } }, expect: { floatingWindowPosition: { x: 10, y: -4 } } },
    { name: 'a broken floating position is dropped', file: { floatingWindowPosition: { x: 'a' } }, expect: {}, absent: ['floatingWindowPosition'] },
  ];
  for (const { name, file, expect, absent } of cases) {
    it(name, () => {
      writeSettingsFile(JSON.stringify(file));
      fx.settings.loadSettings();
      for (const [key, value] of Object.entries(expect)) assert.deepEqual(fx.settings.getSettings()[key], value, key);
      for (const key of absent ?? []) assert.equal(key in fx.settings.getSettings(), false);
    });
  }

  for (const [name, text] of [
    ['not JSON', '{"maxHistoryItems": 10,'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
  ] as const) {
    it(`keeps the defaults and copies the file aside when it is ${name}`, () => {
      writeSettingsFile(text);
      fx.settings.loadSettings();
      assert.deepEqual(fx.settings.getSettings(), { ...DEFAULT_SETTINGS });
      assert.ok(fx.messages().includes('Failed to load settings'));
      const copies = readdirSync(fx.home).filter((f) => f.startsWith('.pellicor-settings.json.unreadable-'));
      assert.equal(copies.length, 1);
      assert.equal(readFileSync(join(fx.home, copies[0]!), 'utf8'), text);
    });
  }
});

describe('saving the settings file', () => {
  it('writes known keys in order, then unknown ones, as two-space JSON without a final line feed', () => {
    writeSettingsFile(JSON.stringify({ zeta: 1, maxHistoryItems: 50 }));
    fx.settings.loadSettings();
    fx.settings.setSettings({ floatingWindowPosition: { x: 1, y: 2 } });
    assert.equal(fx.settings.saveSettings(), true);
    const text = readFileSync(settingsPath(), 'utf8');
    assert.ok(!text.endsWith('\n'));
    const keys = Object.keys(JSON.parse(text));
    assert.deepEqual(keys, [...Object.keys(DEFAULT_SETTINGS), 'zeta', 'floatingWindowPosition']);
    assert.equal(text, JSON.stringify(JSON.parse(text), null, 2));
    assert.equal(existsSync(`${settingsPath()}.tmp`), false);
  });

  it('answers false when the settings path cannot be replaced', () => {
    mkdirSync(settingsPath());
    writeFileSync(join(settingsPath(), 'inside'), 'x');
    assert.equal(fx.settings.saveSettings(), false);
    assert.ok(fx.messages().includes('Failed to save settings'));
    assert.equal(existsSync(`${settingsPath()}.tmp`), false);
  });

  it('replaces an unparsable file only after it was copied aside', () => {
    writeSettingsFile('garbage');
    fx.settings.loadSettings();
    assert.equal(fx.settings.saveSettings(), true);
    const copies = readdirSync(fx.home).filter((f) => f.includes('.unreadable-'));
    assert.equal(readFileSync(join(fx.home, copies[0]!), 'utf8'), 'garbage');
  });
});

describe('setting values', () => {
  it('lays a partial record over the live one and refuses values of the wrong type', () => {
    const refused = fx.settings.setSettings({ maxHistoryItems: 50, autoGrammarCheck: 'yes' as unknown as boolean, extra: 1 });
    assert.deepEqual(refused, ['autoGrammarCheck']);
    assert.equal(fx.settings.getSettings().maxHistoryItems, 50);
    assert.equal(fx.settings.getSettings().autoGrammarCheck, true);
    assert.equal(fx.settings.getSettings().extra, 1);
  });
});

describe('launch at login', () => {
  it('follows the setting and logs it', () => {
    fx.settings.setSettings({ launchAtLogin: false });
    assert.equal(fx.settings.updateLaunchAtLogin(), true);
    assert.equal(fx.loginItems.open, false);
    fx.settings.setSettings({ launchAtLogin: true });
    fx.settings.updateLaunchAtLogin();
    assert.equal(fx.loginItems.open, true);
    assert.deepEqual(fx.messages(), ['Launch at login disabled', 'Launch at login enabled']);
  });

  it('logs a refused change and answers false', () => {
    fx.loginItems.failWith = new Error('denied');
    assert.equal(fx.settings.updateLaunchAtLogin(), false);
    assert.deepEqual(fx.messages(), ['Failed to update launch at login setting']);
  });
});
