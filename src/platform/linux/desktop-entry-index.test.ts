/*
 * Covers the path from desktop entry files to the application a window belongs to: taking a
 * program name from an Exec line, matching a window against entries, and reading and watching the
 * folders that hold them. The first two groups are tables run against pure functions and touch no
 * files. The last group gives each test a fresh temporary root and points the index at it through
 * the environment it is constructed with. That index watches its folders, so it is closed before
 * the root is removed.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { RecordingLog } from '../../../test/support/recording-log.js';
import { eventually } from '../contracts/eventually.js';
import { DesktopEntryIndex, execProgramName, identifyWindow, type IndexedEntry } from './desktop-entry-index.js';

describe('the program an Exec line starts', () => {
  // In the `env` rows the first word that is neither an option nor an assignment is the program:
  // `-u` consumes HOME and `-C` consumes /tmp, which leaves prog, while `--unset=HOME` carries its
  // own value and consumes nothing. Blank text yields no word at all; `""` yields an empty word,
  // which also has to end as null.
  const cases: [string, string | null][] = [
    ['gedit %U', 'gedit'],
    ['/usr/bin/gnome-terminal --window', 'gnome-terminal'],
    ['"/opt/My App/bin/my-app" --flag', 'my-app'],
    ['"/opt/quo\\"ted/prog"', 'prog'],
    ['env LANG=C FOO=bar /opt/ledger/bin/ledger-gui --new', 'ledger-gui'],
    ['env -u HOME -C /tmp prog', 'prog'],
    ['env --unset=HOME prog', 'prog'],
    ['env LANG=C', null],
    ['flatpak run --branch=stable --command=inkscape org.inkscape.Inkscape', 'inkscape'],
    ['flatpak run org.example.App', null],
    ['   ', null],
    ['""', null],
  ];
  for (const [exec, program] of cases) it(JSON.stringify(exec), () => assert.equal(execProgramName(exec), program));
});

describe('telling the application of a window', () => {
  // The spread comes last, so given fields replace the null defaults; the name falls back to the
  // id, as it does for entries read from files.
  const entry = (id: string, fields: Partial<IndexedEntry> = {}): IndexedEntry => ({
    id,
    name: fields.name ?? id,
    icon: null,
    wmClass: null,
    execName: null,
    ...fields,
  });
  // Order matters, because within one rule the first matching entry wins. `casefold` stands before
  // `exact-instance` and both classes fold to "mixed", so the window mixed/MIXED reaches the
  // second only if the exact instance rule runs before the folded one.
  const entries = [
    entry('notes', { name: 'Other Notes' }),
    entry('org.example.Notes', { name: 'Notes', wmClass: 'NotesMain' }),
    entry('org.example.Vault', { name: 'Vault', execName: 'vault' }),
    entry('ledger', { name: 'Ledger Book', execName: 'ledger-gui' }),
    entry('casefold', { wmClass: 'MiXeD' }),
    entry('exact-instance', { wmClass: 'mixed' }),
  ];
  // `window` holds the instance and then the class; `told` holds the expected id and name.
  const cases: { what: string; window: [string | null, string | null]; told: [string, string] | null }[] = [
    { what: 'StartupWMClass beats an id equal to the instance', window: ['notes', 'NotesMain'], told: ['org.example.Notes', 'Notes'] },
    { what: 'the exact class beats a folded one', window: ['x', 'MiXeD'], told: ['casefold', 'casefold'] },
    { what: 'the exact instance beats a folded class', window: ['mixed', 'MIXED'], told: ['exact-instance', 'exact-instance'] },
    { what: 'the id, folded', window: ['NOTES', null], told: ['notes', 'Other Notes'] },
    { what: 'the last part of a reverse-DNS id', window: ['vault', 'Vault'], told: ['org.example.Vault', 'Vault'] },
    { what: "Exec's program", window: ['ledger-gui', 'LedgerGui'], told: ['ledger', 'Ledger Book'] },
    { what: 'no entry: the class lower-cased (ASCII only)', window: ['stranger', 'StrangerÄpp'], told: ['strangerÄpp', 'StrangerÄpp'] },
    { what: 'no entry and no class: the instance', window: ['lonely', null], told: ['lonely', 'lonely'] },
    { what: 'nothing told', window: [null, null], told: null },
  ];
  for (const c of cases) {
    it(c.what, () => {
      const identity = identifyWindow(entries, { instance: c.window[0], klass: c.window[1] });
      // A null identity passes through `&&` unchanged, so it compares equal to a `told` of null.
      assert.deepEqual(identity && [identity.id, identity.name], c.told);
    });
  }
});

describe('the index of desktop entries', () => {
  let root: string;
  let index: DesktopEntryIndex;
  const user = () => join(root, 'home', 'applications');
  const system = () => join(root, 'system', 'applications');
  // Adds the group header, and the empty last element ends the file with a newline.
  const write = (folder: string, name: string, lines: string[]) => {
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, name), ['[Desktop Entry]', ...lines, ''].join('\n'));
  };
  const ids = async () => (await index.entries()).map((entry) => entry.id);

  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'pellicor-entry-index-'));
    // HOME is set to a path the setup never creates, because an unset one would make the index
    // fall back to the real home folder.
    const env = { HOME: join(root, 'nobody'), XDG_DATA_HOME: join(root, 'home'), XDG_DATA_DIRS: join(root, 'system') };
    index = new DesktopEntryIndex({ log: new RecordingLog(), env });
  });
  afterEach(() => {
    // Closing first stops the watchers and any pending rebuild, so the removal below cannot set
    // off another read.
    index.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('keeps application entries in folder order, the first folder deciding about an id', async () => {
    // Written before `a.desktop` yet expected after it, since names are sorted within a folder.
    // NoDisplay does not keep an entry out; Hidden does.
    write(system(), 'b.desktop', ['Type=Application', 'Name=B', 'NoDisplay=true', 'StartupWMClass=Bee', 'Exec=env X=1 bee %f', 'Icon=bee']);
    write(system(), 'a.desktop', ['Type=Application']);
    write(system(), 'shadowed.desktop', ['Type=Application', 'Name=System copy']);
    // The user folder is read first, so this hidden entry takes the id and the system copy is not
    // listed either.
    write(user(), 'shadowed.desktop', ['Type=Application', 'Hidden=true']);
    write(user(), 'link.desktop', ['Type=Link', 'Name=Not an application']);
    write(user(), 'binary.desktop', ['Type=Application\0']);
    assert.deepEqual(await ids(), ['a', 'b']);
    const [a, b] = await index.entries();
    assert.deepEqual(a, { id: 'a', name: 'a', icon: null, wmClass: null, execName: null });
    assert.deepEqual(b, { id: 'b', name: 'B', icon: 'bee', wmClass: 'Bee', execName: 'bee' });
  });

  // Root reads a file of mode 000; a link to nothing is unreadable to root too.
  const asRoot = process.getuid?.() === 0;
  // Unlike a hidden entry, a file that yields no desktop entry must leave its id free for the next
  // folder. Each `make` puts one such file at the given path.
  const unusable: { what: string; make: (path: string) => void; skip?: string }[] = [
    {
      what: 'unreadable',
      make: (path) => {
        writeFileSync(path, '[Desktop Entry]\nType=Application\nName=User\n');
        chmodSync(path, 0o000);
      },
      ...(asRoot ? { skip: 'root reads a file of mode 000' } : {}),
    },
    { what: 'oversized', make: (path) => writeFileSync(path, `[Desktop Entry]\nType=Application\nComment=${'x'.repeat(1_100_000)}\n`) },
    { what: 'not a desktop entry', make: (path) => writeFileSync(path, 'Type=Application\nName=User\n') },
    { what: 'a symlink to nothing', make: (path) => symlinkSync(join(dirname(path), 'gone.desktop'), path) },
  ];
  for (const { what, make, skip } of unusable) {
    it(`keeps the system entry behind a user entry of its id that is ${what}`, { skip }, async () => {
      write(system(), 'editor.desktop', ['Type=Application', 'Name=System Editor', 'StartupWMClass=Editor']);
      // `make` writes straight to the path without `write`, so the folder has to exist beforehand.
      mkdirSync(user(), { recursive: true });
      make(join(user(), 'editor.desktop'));
      assert.deepEqual(await index.entries(), [{ id: 'editor', name: 'System Editor', icon: null, wmClass: 'Editor', execName: null }]);
    });
  }

  it('reads its folders once, and again after one of them changes, a folder made later included', async () => {
    write(system(), 'first.desktop', ['Type=Application']);
    assert.deepEqual(await ids(), ['first']);
    // Until a folder changes, nothing is read again.
    assert.equal(index.entries(), index.entries());
    write(system(), 'second.desktop', ['Type=Application']);
    // Change events arrive asynchronously, so the test polls; each poll may itself trigger the
    // rebuild once the old build has been dropped.
    await eventually('the new entry', async () => (await ids()).includes('second'));
    // Neither `home/applications` nor `home` exists until now, so the watch had climbed to the
    // root, where it reacts to the name `home`.
    write(user(), 'mine.desktop', ['Type=Application']);
    await eventually('the new folder', async () => (await ids()).includes('mine'));
    rmSync(join(system(), 'first.desktop'));
    await eventually('the removal', async () => !(await ids()).includes('first'));
    // `mine` comes first because the user folder precedes the system one, whatever order the files
    // were written in.
    assert.deepEqual(await ids(), ['mine', 'second']);
  });
});
