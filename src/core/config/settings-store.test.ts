/*
 * Tests how the settings record is loaded, changed, saved and kept private, using real files in
 * the fixture's home folder. A typical test writes a text to the settings path, loads it, and
 * compares the live record, the log messages and the files left in the folder. Each test gets a
 * fresh fixture, so no record, file or message carries over. Failures come from an obstacle at the
 * path, from the login items, or from replaced file steps given to a separate `SettingsStore`.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { type CoreFixture, makeCoreFixture } from '../../../test/support/core-fixture.js';
import { DEFAULT_SETTINGS } from '../../shared/settings.js';
import { RECOMMENDED_PASSWORD_MANAGERS } from '../../shared/settings.js';
import { defaultSettingsFileOps, type SettingsFileOps } from './settings-file.js';
import { SettingsStore } from './settings-store.js';

let fx: CoreFixture;
/**
 * A function, not a constant: `fx` is unset while the module loads and is replaced before each
 * test, so the path has to be worked out at the call.
 */
const settingsPath = () => join(fx.home, '.pellicor-settings.json');
const writeSettingsFile = (text: string) => writeFileSync(settingsPath(), text);

beforeEach(() => {
  fx = makeCoreFixture();
});
afterEach(async () => {
  await fx.dispose();
});

describe('default settings', () => {
  // The order counts because a save writes the known keys in it. `floatingWindowPosition` has a
  // check but no default, which is why it is not among the sixteen.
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
    // The strict `notEqual` compares identity, so two arrays with equal content pass as long as
    // they are separate objects. With a shared array, a change to one list would change the other.
    assert.notEqual(DEFAULT_SETTINGS.blacklistedApps, RECOMMENDED_PASSWORD_MANAGERS);
  });

  it('starts as a copy that changing the live record does not touch', () => {
    // The push goes into a nested array. A shallow copy of the defaults would share that array,
    // and the default list would grow by one.
    fx.settings.getSettings().blacklistedApps.push('x.y');
    assert.equal(DEFAULT_SETTINGS.blacklistedApps.length, RECOMMENDED_PASSWORD_MANAGERS.length);
  });
});

describe('loading the settings file', () => {
  it('leaves the defaults and logs nothing when there is no file', () => {
    fx.settings.loadSettings();
    assert.deepEqual(fx.settings.getSettings(), { ...DEFAULT_SETTINGS });
    // A missing file is the normal state of a first start, so the empty list also rules out a
    // warning from the check of the file's mode.
    assert.deepEqual(fx.messages(), []);
  });

  // `expect` names just the keys a case is about, not the whole record. `absent` is for a key
  // without a default: a bad `floatingWindowPosition` has nothing to fall back to and must vanish.
  // Bad values are replaced, not converted, so the text '100' gives 500 and not 100.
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
      // The key is passed as the assertion's message, so a failure names the setting it concerns.
      for (const [key, value] of Object.entries(expect)) assert.deepEqual(fx.settings.getSettings()[key], value, key);
      for (const key of absent ?? []) assert.equal(key in fx.settings.getSettings(), false);
    });
  }

  // Only the first of these fails to parse. The other two are valid JSON but no record of
  // settings, and must be treated as unreadable all the same.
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
      // The name goes on after this prefix with a part the test does not fix, so the copy is
      // searched for in the folder.
      const copies = readdirSync(fx.home).filter((f) => f.startsWith('.pellicor-settings.json.unreadable-'));
      assert.equal(copies.length, 1);
      assert.equal(readFileSync(join(fx.home, copies[0]!), 'utf8'), text);
    });
  }
});

describe('saving the settings file', () => {
  // `zeta` comes from the file and `floatingWindowPosition` is set afterwards. Neither has a
  // default, so both follow the sixteen known keys, in the order they arrived.
  it('writes known keys in order, then unknown ones, as two-space JSON without a final line feed', () => {
    writeSettingsFile(JSON.stringify({ zeta: 1, maxHistoryItems: 50 }));
    fx.settings.loadSettings();
    fx.settings.setSettings({ floatingWindowPosition: { x: 1, y: 2 } });
    assert.equal(fx.settings.saveSettings(), true);
    const text = readFileSync(settingsPath(), 'utf8');
    assert.ok(!text.endsWith('\n'));
    const keys = Object.keys(JSON.parse(text));
    assert.deepEqual(keys, [...Object.keys(DEFAULT_SETTINGS), 'zeta', 'floatingWindowPosition']);
    // Parsing the text and writing it again must give the same text, which checks the indentation
    // without spelling out the whole file.
    assert.equal(text, JSON.stringify(JSON.parse(text), null, 2));
    assert.equal(existsSync(`${settingsPath()}.tmp`), false);
  });

  it('answers false when the settings path cannot be replaced', () => {
    // A file cannot be renamed over a folder, so the save gets as far as its temporary file and
    // fails at the last step. The final assertion then shows that this temporary file was removed.
    mkdirSync(settingsPath());
    writeFileSync(join(settingsPath(), 'inside'), 'x');
    assert.equal(fx.settings.saveSettings(), false);
    assert.ok(fx.messages().includes('Failed to save settings'));
    assert.equal(existsSync(`${settingsPath()}.tmp`), false);
  });

  // The save puts a record of defaults over the path, so from then on the copy is the one place
  // where the old text survives.
  it('replaces an unparsable file only after it was copied aside', () => {
    writeSettingsFile('garbage');
    fx.settings.loadSettings();
    assert.equal(fx.settings.saveSettings(), true);
    const copies = readdirSync(fx.home).filter((f) => f.includes('.unreadable-'));
    assert.equal(readFileSync(join(fx.home, copies[0]!), 'utf8'), 'garbage');
  });
});

describe('setting values', () => {
  // A refusal concerns one key, not the whole call: 50 is taken over although `autoGrammarCheck`
  // is refused and keeps its value. `extra` has no check, so it is accepted as it is. The cast
  // gets the wrong type past the compiler.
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
    // Switched off first because the default is on; the test then sees a change in both
    // directions.
    fx.settings.setSettings({ launchAtLogin: false });
    assert.equal(fx.settings.updateLaunchAtLogin(), true);
    assert.equal(fx.loginItems.open, false);
    fx.settings.setSettings({ launchAtLogin: true });
    fx.settings.updateLaunchAtLogin();
    assert.equal(fx.loginItems.open, true);
    // The list is exact, so it also shows that `setSettings` logs nothing of its own here.
    assert.deepEqual(fx.messages(), ['Launch at login disabled', 'Launch at login enabled']);
  });

  // The error must not reach the caller. It ends in one log line, without either of the two
  // success messages.
  it('logs a refused change and answers false', () => {
    fx.loginItems.failWith = new Error('denied');
    assert.equal(fx.settings.updateLaunchAtLogin(), false);
    assert.deepEqual(fx.messages(), ['Failed to update launch at login setting']);
  });
});

describe('an unparsable settings file', () => {
  const custom = ['org.example.Vault', 'com.example.Keys'];
  // `blacklist` is the list that must be rescued, or null where the defaults apply. An empty list
  // is a result and not a failure: a user who blocked no application must not get the defaults
  // back. A list that breaks off is given up entirely, so "org.example.Vault" is dropped although
  // it reads, since the unfinished entry after it is lost. The last case is a `Buffer` because its
  // bytes are not valid UTF-8 and could not be written as a text.
  const cases: { name: string; text: string | Buffer; blacklist: readonly string[] | null }[] = [
    {
      name: 'truncated after an intact blacklist',
      text: `{"maxHistoryItems": 50, "blacklistedApps": ${JSON.stringify(custom)}, "gradientCol`,
      blacklist: custom,
    },
    { name: 'an intact empty blacklist', text: '{"blacklistedApps" : [ ], "x":', blacklist: [] },
    { name: 'an escaped identifier', text: '{"blacklistedApps":["a\\u002eb", "c\\"d"]', blacklist: ['a.b', 'c"d'] },
    { name: 'a blacklist cut off inside', text: '{"blacklistedApps": ["org.example.Vault", "com.ex', blacklist: null },
    { name: 'a blacklist holding a number', text: '{"blacklistedApps": ["a", 3], ', blacklist: null },
    { name: 'an identifier over the length bound', text: `{"blacklistedApps": ["${'a'.repeat(257)}"], `, blacklist: null },
    { name: 'no blacklist key', text: '{"maxHistoryItems": 50,', blacklist: null },
    { name: 'binary garbage', text: Buffer.from([0x00, 0xff, 0xfe, 0x5b, 0x22, 0x9c, 0x01, 0x7b]), blacklist: null },
  ];
  for (const { name, text, blacklist } of cases) {
    it(`${name}: ${blacklist ? 'keeps that blacklist' : 'takes the default blacklist'}, the rest the defaults, and tells where the file went`, () => {
      writeFileSync(settingsPath(), text);
      fx.settings.loadSettings();
      // Only the blacklist is rescued. The first case also holds an intact `maxHistoryItems` of
      // 50, yet the default is expected for it.
      assert.deepEqual(fx.settings.getSettings(), { ...DEFAULT_SETTINGS, blacklistedApps: blacklist ?? [...RECOMMENDED_PASSWORD_MANAGERS] });
      const copies = readdirSync(fx.home).filter((f) => f.startsWith('.pellicor-settings.json.unreadable-'));
      assert.deepEqual(fx.settings.getResetNotice(), { keptAt: join(fx.home, copies[0]!), blacklistKept: blacklist !== null });
      // Compared as bytes, so that the copy of the binary case is proved unchanged without
      // decoding it.
      assert.deepEqual(readFileSync(join(fx.home, copies[0]!)), Buffer.from(text));
      assert.ok(
        fx
          .messages()
          .includes(
            blacklist
              ? `Kept the blacklist of the unreadable settings file (${blacklist.length} applications)`
              : 'The blacklist of the unreadable settings file could not be read; the default blacklist is used',
          ),
      );
      // The next save writes the kept blacklist, not the defaults.
      assert.equal(fx.settings.saveSettings(), true);
      assert.deepEqual(JSON.parse(readFileSync(settingsPath(), 'utf8')).blacklistedApps, blacklist ?? RECOMMENDED_PASSWORD_MANAGERS);
    });
  }

  // Both loads use the same store: first without a file, then with an empty record, which is valid
  // and simply leaves the defaults.
  it('has no notice when the file reads, or when there is none', () => {
    fx.settings.loadSettings();
    assert.equal(fx.settings.getResetNotice(), null);
    writeSettingsFile('{}');
    fx.settings.loadSettings();
    assert.equal(fx.settings.getResetNotice(), null);
  });
});

describe('the settings file is private', () => {
  // The mask drops the file type bits that `mode` also carries and leaves the permissions.
  const modeOf = (path: string) => statSync(path).mode & 0o777;
  let umask: number;
  beforeEach(() => {
    // With a strict umask on the machine, new files would be private anyway and the tests would
    // prove nothing. 0o022 leaves them readable by all. The setting belongs to the whole process,
    // so the old value is kept and put back after each test.
    umask = process.umask(0o022);
  });
  afterEach(() => {
    process.umask(umask);
  });

  it('is written 0600, also over a temporary file an earlier run left open to all', () => {
    writeFileSync(`${settingsPath()}.tmp`, 'old', { mode: 0o666 });
    // The mode given at creation passes through the umask, which turns 0o666 into 0o644;
    // `chmodSync` does not. Opening an existing file keeps its mode, so the save has to set 0600
    // itself.
    chmodSync(`${settingsPath()}.tmp`, 0o666);
    assert.equal(fx.settings.saveSettings(), true);
    assert.equal(modeOf(settingsPath()), 0o600);
  });

  it('is made 0600 at start-up when an earlier version left it readable by all', () => {
    writeFileSync(settingsPath(), '{"maxHistoryItems": 40}', { mode: 0o644 });
    fx.settings.loadSettings();
    assert.equal(modeOf(settingsPath()), 0o600);
    assert.equal(fx.settings.getSettings().maxHistoryItems, 40);
    assert.ok(fx.messages().includes('Made the settings file readable by its owner only'));
  });

  // The copy holds the same private content as the original, so leaving it at 0644 would undo the
  // protection of the settings file.
  it('keeps an unreadable file private in its copy too', () => {
    writeFileSync(settingsPath(), 'garbage', { mode: 0o644 });
    fx.settings.loadSettings();
    assert.equal(modeOf(fx.settings.getResetNotice()!.keptAt), 0o600);
  });

  // Opening without following links fails for this path, so the mode change is never reached.
  // Reading is a separate step that does follow the link, hence the 30 from the target.
  it('leaves a symbolic link and its target alone, with a log line, and still reads it', () => {
    const target = join(fx.home, 'elsewhere.json');
    writeFileSync(target, '{"maxHistoryItems": 30}', { mode: 0o644 });
    symlinkSync(target, settingsPath());
    fx.settings.loadSettings();
    assert.equal(modeOf(target), 0o644);
    assert.equal(fx.settings.getSettings().maxHistoryItems, 30);
    assert.ok(fx.messages().includes('Left the mode of the settings file alone: it is a symbolic link'));
  });

  // The order is what protects against a power cut: a rename ahead of the flush could leave the
  // final name on incomplete content, and the rename itself lasts only once the folder is flushed.
  it('is flushed before it is renamed into place, and the folder after', () => {
    const steps: string[] = [];
    const ops: SettingsFileOps = {
      ...defaultSettingsFileOps,
      // Each replaced step notes its name and then does the real work, so the save truly happens.
      // Writing and closing are not replaced and therefore do not appear in the list.
      openForWrite: (path) => (steps.push(`open ${basename(path)}`), defaultSettingsFileOps.openForWrite(path)),
      sync: (fd) => (steps.push('sync'), defaultSettingsFileOps.sync(fd)),
      rename: (from, to) => (steps.push(`rename ${basename(from)} ${basename(to)}`), defaultSettingsFileOps.rename(from, to)),
      syncFolder: (path) => (steps.push('sync folder'), defaultSettingsFileOps.syncFolder(path)),
    };
    const store = new SettingsStore({ getSettingsFilePath: settingsPath }, fx.loginItems, ops);
    assert.equal(store.saveSettings(), true);
    assert.deepEqual(steps, [
      'open .pellicor-settings.json.tmp',
      'sync',
      'rename .pellicor-settings.json.tmp .pellicor-settings.json',
      'sync folder',
    ]);
  });

  // The error strikes after the text was written but before the rename, so the old file has not
  // been touched. The save closes and removes its temporary file, and the store answers false
  // instead of throwing.
  it('leaves the old file whole and no temporary behind when the flush fails', () => {
    writeSettingsFile('{"maxHistoryItems": 40}');
    const ops: SettingsFileOps = {
      ...defaultSettingsFileOps,
      sync: () => {
        throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
      },
    };
    const store = new SettingsStore({ getSettingsFilePath: settingsPath }, fx.loginItems, ops);
    assert.equal(store.saveSettings(), false);
    assert.equal(readFileSync(settingsPath(), 'utf8'), '{"maxHistoryItems": 40}');
    assert.equal(existsSync(`${settingsPath()}.tmp`), false);
  });
});
