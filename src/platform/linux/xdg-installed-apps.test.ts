/*
 * Lists a tree of desktop entries and icons built once in a temporary folder, then checks entry
 * parsing, the folder order and the icon choice from tables. The tree has a system and a user
 * part, and the environment points at them, so the machine's own applications stay out. Each test
 * starts with a new log and a new listing, because a listing keeps its first result for good. A
 * test that adds entries has to remove them or use folders of its own, since the tree and its
 * count of 12 are shared.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import sharp from 'sharp';
import { RecordingLog } from '../../../test/support/recording-log.js';
import { applicationFolders, findIconFile, parseDesktopEntry, XdgInstalledApps, xdgDataDirs } from './xdg-installed-apps.js';

function write(path: string, content: string | Buffer): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

/**
 * The empty last element ends the text with a newline, so two entries can be joined with + and the
 * second header still starts a line.
 */
const entry = (...lines: string[]) => ['[Desktop Entry]', ...lines, ''].join('\n');
const app = (...lines: string[]) => entry('Type=Application', ...lines);

let root: string;
let system: string;
let user: string;
let log: RecordingLog;
let env: NodeJS.ProcessEnv;
let listing: XdgInstalledApps;

/** A fresh form, as a new process has it; `applicationFolders` instead of the XDG ones. */
function useFolders(applicationFolders?: readonly string[]): void {
  listing = new XdgInstalledApps({ log, env, ...(applicationFolders ? { applicationFolders } : {}) });
}
/**
 * Reads listing at the time of the call, so a useFolders within a test takes effect.
 */
const getInstalledApps = () => listing.getInstalledApps();

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'pellicor-apps-'));
  system = join(root, 'system');
  user = join(root, 'home', '.local', 'share');
  const apps = join(system, 'applications');
  // 48 px rather than 40, so the size check on the finished icon proves a resize.
  const red = await sharp({ create: { width: 48, height: 48, channels: 4, background: '#ff0000' } })
    .png()
    .toBuffer();

  // Listed.
  write(join(apps, 'alpha.desktop'), app('Name[fr]=Alpha en français', 'Name=alpha', 'Icon=alpha-icon'));
  write(
    join(root, 'icons', 'beta.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="#00f"/></svg>',
  );
  write(join(apps, 'Beta.desktop'), app('Name=Beta', `Icon=${join(root, 'icons', 'beta.svg')}`));
  write(join(apps, 'gamma.desktop'), app('Name=gamma'));
  // The keys of the action group must not leak: the app stays Vault and gets no icon.
  write(join(apps, 'org.example.Vault.desktop'), app('Name=Vault', 'Exec=vault', '', '[Desktop Action new]', 'Name=New Vault Window', 'Icon=other'));
  // An empty name falls back to the id, the file name without .desktop.
  write(join(apps, 'noname.desktop'), app('Name='));
  // The file holds \s, the entry format's escape for a space, so the name is Road Map.
  write(join(apps, 'escaped.desktop'), app('Name=Road\\sMap'));
  write(join(apps, 'spaced.desktop'), entry('Type = Application', 'Name  =  Spaced Out'));
  // A carriage return left on the line would end up in the name.
  write(join(apps, 'crlf.desktop'), app('Name=Windows Lines').replace(/\n/g, '\r\n'));
  write(join(apps, 'pixmap.desktop'), app('Name=Pixmap App', 'Icon=pix.png'));
  // An icon that is not found costs the entry its icon, not its place in the list.
  write(join(apps, 'brokenicon.desktop'), app('Name=Broken Icon', 'Icon=no-such-icon'));
  write(
    join(apps, 'commented.desktop'),
    ['# A comment before the group', '[Desktop Entry]', '# Name=Not This', 'Type=Application', 'Name=Commented', 'Name=Second Name', ''].join('\n'),
  );
  write(join(user, 'applications', 'zeta.desktop'), app('Name=Zeta'));
  // Left out.
  write(join(apps, 'hidden.desktop'), app('Name=Hidden', 'Hidden=true'));
  write(join(apps, 'nodisplay.desktop'), app('Name=No Display', 'NoDisplay=true'));
  write(join(apps, 'link.desktop'), entry('Type=Link', 'Name=A Link', 'URL=https://example.com'));
  write(join(apps, 'notype.desktop'), entry('Name=No Type'));
  // Type counts in the main group alone, so this one is treated like an entry without a type.
  write(join(apps, 'action-type.desktop'), entry('Name=Wrong Group', '[Desktop Action x]', 'Type=Application'));
  write(join(apps, 'broken.desktop'), 'this is not a desktop entry\nType=Application\nName=Broken\n');
  // A valid entry but for its last bytes: the NUL among them rules out the whole file.
  write(join(apps, 'binary.desktop'), Buffer.concat([Buffer.from(app('Name=Binary')), Buffer.from([0, 1, 2, 0xff])]));
  write(join(apps, 'huge.desktop'), app('Name=Huge', `Comment=${'x'.repeat(1_100_000)}`));
  write(join(apps, '.dotted.desktop'), app('Name=Dotted'));
  write(join(apps, 'readme.txt'), app('Name=Readme'));
  write(join(apps, 'sub', 'inner.desktop'), app('Name=Inner'));
  // The suffix matches, but a folder is not an entry.
  mkdirSync(join(apps, 'folder.desktop'));
  // A user's copy of an entry hides the system's one of the same id.
  write(join(apps, 'shadow.desktop'), app('Name=Shadow'));
  // The hiding copy still claims the id, so neither is listed. A user file that cannot be used
  // claims nothing, as the tests further down show.
  write(join(user, 'applications', 'shadow.desktop'), app('Name=Shadow', 'NoDisplay=true'));

  write(join(system, 'icons', 'hicolor', '48x48', 'apps', 'alpha-icon.png'), red);
  write(join(system, 'pixmaps', 'pix.png'), red);

  // XDG_DATA_DIRS being set also keeps the Flatpak export folders out, which belong to the
  // defaults.
  env = { HOME: join(root, 'home'), XDG_DATA_HOME: user, XDG_DATA_DIRS: system };
});

after(() => {
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  log = new RecordingLog();
  useFolders();
});

describe('getInstalledApps on desktop entries', () => {
  it('lists the applications by name, with their paths and 40 x 40 icons', async () => {
    const apps = await getInstalledApps();
    // Order is by shown name without regard to case: Beta stands between alpha and gamma, and the
    // entry with the id escaped sorts as Road Map.
    assert.deepEqual(
      apps.map((a) => [a.name, a.bundleId]),
      [
        ['alpha', 'alpha'],
        ['Beta', 'Beta'],
        ['Broken Icon', 'brokenicon'],
        ['Commented', 'commented'],
        ['gamma', 'gamma'],
        ['noname', 'noname'],
        ['Pixmap App', 'pixmap'],
        ['Road Map', 'escaped'],
        ['Spaced Out', 'spaced'],
        ['Vault', 'org.example.Vault'],
        ['Windows Lines', 'crlf'],
        ['Zeta', 'zeta'],
      ],
    );
    const byId = new Map(apps.map((a) => [a.bundleId, a]));
    assert.equal(byId.get('zeta')!.path, join(user, 'applications', 'zeta.desktop'));
    assert.equal(byId.get('alpha')!.path, join(system, 'applications', 'alpha.desktop'));
    for (const id of ['alpha', 'Beta', 'pixmap']) {
      const icon = byId.get(id)!.icon!;
      assert.match(icon, /^data:image\/png;base64,/, id);
      const meta = await sharp(Buffer.from(icon.slice(icon.indexOf(',') + 1), 'base64')).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['png', 40, 40], id);
    }
    // The key is absent, not present with undefined.
    for (const id of ['gamma', 'brokenicon', 'org.example.Vault']) assert.equal('icon' in byId.get(id)!, false, id);
    assert.deepEqual(Object.keys(byId.get('alpha')!), ['name', 'bundleId', 'path', 'icon']);
    assert.deepEqual(log.messages(), ['Found 12 installed apps']);
  });

  it('scans once per process, also for requests that come while the scan runs', async () => {
    const [first, second] = await Promise.all([getInstalledApps(), getInstalledApps()]);
    // A second scan would find this entry and count 13.
    write(join(system, 'applications', 'late.desktop'), app('Name=Late'));
    try {
      const third = await getInstalledApps();
      assert.deepEqual(second, first);
      assert.deepEqual(third, first);
      assert.deepEqual(log.messages(), ['Found 12 installed apps']);
      // A caller that changes its copy does not change the next caller's.
      third.length = 0;
      assert.equal((await getInstalledApps()).length, 12);
    } finally {
      rmSync(join(system, 'applications', 'late.desktop'));
    }
  });

  it('passes over missing folders and reports unreadable ones on the console', async () => {
    // Reading a plain file as a folder fails with ENOTDIR even for root, which taking away
    // permissions would not achieve.
    const notAFolder = join(root, 'plain-file');
    write(notAFolder, 'x');
    useFolders([join(root, 'missing'), notAFolder, join(user, 'applications')]);
    const errors: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => void errors.push(args);
    let apps;
    try {
      apps = await getInstalledApps();
    } finally {
      // Restored even if the listing throws, or later tests would log into this array.
      console.error = original;
    }
    assert.deepEqual(
      apps.map((a) => a.name),
      ['Zeta'],
    );
    assert.equal(errors.length, 1);
    assert.equal(errors[0]![0], `Error reading directory ${notAFolder}:`);
    assert.equal((errors[0]![1] as NodeJS.ErrnoException).code, 'ENOTDIR');
  });

  it('answers an empty list when there are no applications, and keeps it', async () => {
    const later = join(root, 'filled-later');
    useFolders([later]);
    const empty = listing;
    assert.deepEqual(await empty.getInstalledApps(), []);
    // An empty result counts as a result: a cache that took it for not yet scanned would find this
    // file.
    write(join(later, 'late.desktop'), app('Name=Late'));
    assert.deepEqual(await empty.getInstalledApps(), []);
    assert.deepEqual(log.messages(), ['Found 0 installed apps']);
  });

  // Root reads a file of mode 000; a link to nothing is unreadable to root too.
  const asRoot = process.getuid?.() === 0;
  const unusable: { what: string; make: (path: string) => void; skip?: string }[] = [
    {
      what: 'unreadable',
      make: (path) => {
        write(path, app('Name=User Editor'));
        // Comes after the write, which mode 000 would refuse.
        chmodSync(path, 0o000);
      },
      ...(asRoot ? { skip: 'root reads a file of mode 000' } : {}),
    },
    { what: 'oversized', make: (path) => write(path, app('Name=User Editor', `Comment=${'x'.repeat(1_100_000)}`)) },
    { what: 'not a desktop entry', make: (path) => write(path, 'Type=Application\nName=User Editor\n') },
    { what: 'a folder', make: (path) => mkdirSync(path, { recursive: true }) },
    { what: 'a symlink to nothing', make: (path) => symlinkSync(join(dirname(path), 'gone.desktop'), path) },
  ];
  for (const { what, make, skip } of unusable) {
    it(`lists the system entry behind a user entry of its id that is ${what}`, { skip }, async () => {
      const base = mkdtempSync(join(root, 'unusable-'));
      const systemEntry = join(base, 'system', 'editor.desktop');
      write(systemEntry, app('Name=System Editor'));
      // The symlink case does not create its parent folder itself.
      mkdirSync(join(base, 'user'));
      make(join(base, 'user', 'editor.desktop'));
      // The user folder comes first and would win for the id editor if its file were usable.
      useFolders([join(base, 'user'), join(base, 'system')]);
      assert.deepEqual(
        (await getInstalledApps()).map((a) => [a.name, a.path]),
        [['System Editor', systemEntry]],
      );
    });
  }
});

describe('parseDesktopEntry', () => {
  // null means not a desktop entry at all; a key that is missing from the text is missing from the
  // result too. Escapes are read from left to right: in a\sb\tc\\s\q, \s gives a space and \t a
  // tab, \\ gives one backslash with a plain s after it, and the unknown \q stays as written.
  const cases: Array<[string, string, ReturnType<typeof parseDesktopEntry>]> = [
    [
      'keys of the main group only',
      entry('Type=Application', 'Name=A', '[Desktop Action x]', 'Name=B', 'Icon=c'),
      { type: 'Application', name: 'A' },
    ],
    ['the unlocalized Name, wherever it stands', entry('Name[de]=Deutsch', 'Name[pt_BR]=Português', 'Name=Plain'), { name: 'Plain' }],
    ['the first of a repeated key', entry('Name=First', 'Name=Second'), { name: 'First' }],
    ['the escapes of string values', entry('Name=a\\sb\\tc\\\\s\\q'), { name: 'a b\tc\\s\\q' }],
    ['only the first main group', entry('Name=A') + entry('Name=B', 'Hidden=true'), { name: 'A' }],
    ['an empty value', entry('Icon='), { icon: '' }],
    ['no main group', '[Other]\nName=A\n', null],
    ['keys before any group', 'Name=A\nType=Application\n', null],
    ['NUL bytes', entry('Name=A\0'), null],
    ['an empty file', '', null],
  ];
  for (const [what, text, expected] of cases) {
    it(`reads ${what}`, () => {
      assert.deepEqual(parseDesktopEntry(text), expected);
    });
  }
});

describe('XDG folders', () => {
  const home = '/home/u';
  // In the last case rel is relative, so the default data home stands in. From
  // x:/a::/a:/home/u/.local/share the relative x, the empty piece and the second /a drop out, and
  // the last path repeats the data home, which leaves two folders.
  const cases: Array<[string, NodeJS.ProcessEnv, string[]]> = [
    [
      'the defaults, with the Flatpak exports',
      {},
      ['/home/u/.local/share', '/home/u/.local/share/flatpak/exports/share', '/var/lib/flatpak/exports/share', '/usr/local/share', '/usr/share'],
    ],
    ['the variables when set, in their order', { XDG_DATA_HOME: '/d/home', XDG_DATA_DIRS: '/b:/a' }, ['/d/home', '/b', '/a']],
    ['without relative entries or repeats', { XDG_DATA_HOME: 'rel', XDG_DATA_DIRS: 'x:/a::/a:/home/u/.local/share' }, ['/home/u/.local/share', '/a']],
  ];
  for (const [what, env, expected] of cases) {
    it(`are ${what}`, () => {
      assert.deepEqual(xdgDataDirs(env, home), expected);
      assert.deepEqual(
        applicationFolders(env, home),
        expected.map((dir) => join(dir, 'applications')),
      );
    });
  }
});

describe('findIconFile', () => {
  it('prefers sizes near 40 px over vector over large and small bitmaps, PNG, earlier folders, theme over pixmaps', async () => {
    const base = join(root, 'icon-order');
    const dirs = [join(base, 'a'), join(base, 'b')];
    // Ordered from worst to best. The 256 px bitmap in b beats the 16 px one in a, so size
    // outranks folder order; the folder decides between the last two, which are otherwise equal.
    const files = [
      join(dirs[1]!, 'pixmaps', 'ic.png'),
      join(dirs[0]!, 'icons', 'hicolor', '16x16', 'apps', 'ic.png'),
      join(dirs[1]!, 'icons', 'hicolor', '256x256', 'apps', 'ic.png'),
      join(dirs[1]!, 'icons', 'hicolor', 'scalable', 'apps', 'ic.svg'),
      join(dirs[1]!, 'icons', 'hicolor', '48x48', 'apps', 'ic.svg'),
      join(dirs[1]!, 'icons', 'hicolor', '48x48', 'apps', 'ic.png'),
      join(dirs[0]!, 'icons', 'hicolor', '48x48', 'apps', 'ic.png'),
    ];
    // Each file added is the one that must now win over all added before it.
    for (const file of files) {
      // The content is no image, so the choice must rest on name and place.
      write(file, 'x');
      assert.equal(await findIconFile('ic', dirs, join(base, 'home')), file);
    }
    assert.equal(await findIconFile('ic.png', dirs, join(base, 'home')), files.at(-1));
    assert.equal(await findIconFile('missing', dirs, join(base, 'home')), null);
    // A relative path is not an icon name and must not lead out of the icon folders.
    assert.equal(await findIconFile('../ic', dirs, join(base, 'home')), null);
    // An absolute path is taken as it stands, even for the file that ranks lowest by name.
    assert.equal(await findIconFile(files[0]!, dirs, join(base, 'home')), files[0]);
  });
});
