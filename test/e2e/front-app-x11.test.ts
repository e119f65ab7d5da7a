/*
 * Checks on a virtual X display that the application in front is told, and brought forward, by the
 * right identifier. Windows with chosen classes are opened under a window manager, desktop entries
 * and icons are written to temporary data folders, and two providers are questioned: one that runs
 * native programs, and one that looks up in process but hands activation to those programs. The
 * setup points the environment at its own folders and display before a provider is made. Tests
 * share the module's log and provider, so a test first replaces what it uses. A second suite
 * covers a server without a window manager and no display.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { APP_ROOT } from '../../src/core/config/environment.js';
import { nativeProgramPath } from '../../src/core/engine/native-programs.js';
import type { FrontAppProvider } from '../../src/platform/front-app.js';
import { NativeFrontApp } from '../../src/platform/linux/native-front-app.js';
import { X11FrontApp } from '../../src/platform/linux/x11-front-app.js';
import { XdgInstalledApps } from '../../src/platform/linux/xdg-installed-apps.js';
import { RecordingLog } from '../support/recording-log.js';
import { until } from '../support/app-process.js';
import { connectTestDisplay, startWindowManager, type TestDisplay, type WindowManager } from '../support/window-manager.js';
import { startXvfb, type XvfbServer } from '../support/xvfb.js';

/**
 * A square of one colour: its middle pixel still tells, after scaling, which source file a lookup
 * picked.
 */
const solid = (size: number, colour: string) =>
  sharp({ create: { width: size, height: size, channels: 4, background: colour } })
    .png()
    .toBuffer();

/** The colour at the middle of a base64 PNG, as "#rrggbb". */
async function middleColour(base64: string): Promise<string> {
  const { data, info } = await sharp(Buffer.from(base64, 'base64')).raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row after row, so the offset is (row * width + column) * channels: for a 40 x
  // 40 picture with 4 channels, (20 * 40 + 20) * 4 = 3280.
  const at = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  // Padding keeps two digits per channel: 255, 0, 0 becomes "#ff0000", where the bare digits would
  // give "#ff00".
  return '#' + [data[at]!, data[at + 1]!, data[at + 2]!].map((v) => v.toString(16).padStart(2, '0')).join('');
}

function write(path: string, content: string | Buffer): void {
  // Joining with '..' yields the parent folder, so callers can name a path in a tree that does not
  // exist yet.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, content);
}

/**
 * A user data folder and a system data folder holding the entries the test windows are matched
 * to, each by a different rule, and their icons.
 */
async function makeDataFolders(root: string): Promise<{ home: string; dataHome: string; system: string }> {
  const home = join(root, 'home');
  const dataHome = join(home, '.local', 'share');
  const system = join(root, 'system');
  const entry = (lines: string[]) => ['[Desktop Entry]', 'Type=Application', ...lines, ''].join('\n');
  // By the last part of a reverse-DNS id; a 16 px icon beside the 48 px one must not win.
  write(join(system, 'applications', 'org.example.Vault.desktop'), entry(['Name[de]=Tresor', 'Name=Vault', 'Exec=vault %U', 'Icon=vault-icon']));
  // Red marks the 48 px file and blue the 16 px one, so a wrong choice of size shows up as
  // "#0000ff" in the colour check.
  write(join(system, 'icons', 'hicolor', '48x48', 'apps', 'vault-icon.png'), await solid(48, '#ff0000'));
  write(join(system, 'icons', 'hicolor', '16x16', 'apps', 'vault-icon.png'), await solid(16, '#0000ff'));
  // By StartupWMClass, which outranks notes.desktop whose id equals the window's instance name.
  write(join(dataHome, 'applications', 'org.example.Notes.desktop'), entry(['Name=Notes', 'StartupWMClass=NotesMain', 'Icon=notes-icon']));
  write(
    join(dataHome, 'icons', 'hicolor', 'scalable', 'apps', 'notes-icon.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="#00ff00"/></svg>',
  );
  // A match on the instance name "notes" would answer "Other Notes" with the id "notes" and no
  // icon, which differs from the expected answer in each part.
  write(join(system, 'applications', 'notes.desktop'), entry(['Name=Other Notes']));
  // By the program its Exec starts (through env), with an icon given as an absolute path.
  const ledgerIcon = join(root, 'ledger.png');
  write(ledgerIcon, await solid(64, '#ffff00'));
  write(
    join(system, 'applications', 'ledger.desktop'),
    entry(['Name=Ledger Book', 'Exec=env LANG=C /opt/ledger/bin/ledger-gui --new', `Icon=${ledgerIcon}`]),
  );
  // Hidden by the user's copy of the same id: the window falls back to its own class.
  write(join(system, 'applications', 'shadowed-entry.desktop'), entry(['Name=Shadowed', 'StartupWMClass=ShadowedApp']));
  // The two files share a name, and so an id, in the user's and the system folder. If the system
  // copy still counted, its StartupWMClass would match and the answer would be "Shadowed" instead
  // of the class "ShadowedApp".
  write(join(dataHome, 'applications', 'shadowed-entry.desktop'), entry(['Name=Shadowed', 'Hidden=true']));
  return { home, dataHome, system };
}

/**
 * One window to open and the answer it must give. wmClass holds the instance name and then the
 * class; expected.bundleId is both what activation is asked for and what the lookup must return.
 */
interface WindowCase {
  what: string;
  wmClass: [string, string] | null;
  expected: { name: string; bundleId: string };
  /** The middle colour of the icon, or null for none. */
  colour: string | null;
}

/**
 * The test windows claim the process that started this one: a window of this process, or of one
 * it started, is the lookup's own and never told.
 */
const FOREIGN_PID = process.ppid;
/**
 * The kernel ends comm with a newline, hence the trim, and cuts long names to 15 bytes; the
 * expected name is therefore read from there and not built from a command line.
 */
const FOREIGN_PROCESS_NAME = readFileSync(`/proc/${FOREIGN_PID}/comm`, 'utf8').trim();

/**
 * The order matters: the windows are opened one after the other in it, and the first is taken by
 * index as the Vault window. The objects themselves are the keys under which the window ids are
 * kept.
 */
const WINDOWS: WindowCase[] = [
  { what: 'reverse-DNS id', wmClass: ['vault', 'Vault'], expected: { name: 'Vault', bundleId: 'org.example.Vault' }, colour: '#ff0000' },
  { what: 'StartupWMClass', wmClass: ['notes', 'NotesMain'], expected: { name: 'Notes', bundleId: 'org.example.Notes' }, colour: '#00ff00' },
  { what: "Exec's program", wmClass: ['ledger-gui', 'LedgerGui'], expected: { name: 'Ledger Book', bundleId: 'ledger' }, colour: '#ffff00' },
  {
    what: 'no entry (lower-cased class)',
    wmClass: ['stranger', 'StrangerApp'],
    expected: { name: 'StrangerApp', bundleId: 'strangerapp' },
    colour: null,
  },
  {
    what: 'entry hidden by the user',
    wmClass: ['shadowed', 'ShadowedApp'],
    expected: { name: 'ShadowedApp', bundleId: 'shadowedapp' },
    colour: null,
  },
  {
    what: 'no WM_CLASS (its process)',
    wmClass: null,
    expected: { name: FOREIGN_PROCESS_NAME, bundleId: FOREIGN_PROCESS_NAME.toLowerCase() },
    colour: null,
  },
];

let log: RecordingLog;
let frontApp: FrontAppProvider;
/** Forms made by a test, closed after it. */
const made: X11FrontApp[] = [];

/**
 * Takes the log that is current at the time of the call, so a provider made earlier keeps writing
 * to the earlier log.
 */
function programs(): NativeFrontApp {
  return new NativeFrontApp({
    programs: { 'active-app': nativeProgramPath('active-app'), 'activate-app': nativeProgramPath('activate-app') },
    log,
  });
}

/** The two Linux forms: the lookup by the program, and in process (activation is the program's in both). */
const FORMS = [
  { form: 'the programs', make: (): FrontAppProvider => programs() },
  {
    form: 'in process',
    make: (): FrontAppProvider => {
      const form = new X11FrontApp({ log, activation: programs() });
      made.push(form);
      return form;
    },
  },
];

/** A fresh form, with an empty log. */
function freshFrontApp(make: () => FrontAppProvider): void {
  // The log has to be replaced before make runs, because the provider is handed the log at
  // construction; the other way round, the assertions would read an empty log.
  log = new RecordingLog();
  frontApp = make();
}
/**
 * splice empties the list while handing over its contents, so both suites can call this and no
 * form is closed twice.
 */
const closeMade = async () => {
  for (const form of made.splice(0)) await form.close();
};
/**
 * These helpers read the shared variables on each call, so they follow whatever freshFrontApp put
 * there last.
 */
const getActiveApp = () => frontApp.getActiveApp();
const activateAppByBundleId = (bundleId: string) => frontApp.activateAppByBundleId(bundleId);
const getActiveAppBundleId = async () => (await getActiveApp())?.bundleId ?? null;
const logData = (message: string): unknown[] => log.data(message);

describe('active-app and activate-app on a real X display', () => {
  let xvfb: XvfbServer;
  let wm: WindowManager;
  let screen: TestDisplay;
  let root: string;
  const windowIds = new Map<WindowCase, number>();

  before(async () => {
    // The programs under test are the checkout's own, where a development run looks for them.
    const build = spawnSync('bash', [join(APP_ROOT, 'native', 'build.sh')], { encoding: 'utf8', timeout: 60_000 });
    // A build that runs into the timeout has a null status, so it fails here as well.
    assert.equal(build.status, 0, `native/build.sh failed: ${build.stderr}`);
    root = mkdtempSync(join(tmpdir(), 'pellicor-front-app-'));
    const folders = await makeDataFolders(root);
    // The lookups get no folders as arguments; they find the test's entries through these
    // variables, which must be set before a provider is made.
    process.env.HOME = folders.home;
    process.env.XDG_DATA_HOME = folders.dataHome;
    process.env.XDG_DATA_DIRS = folders.system;
    xvfb = await startXvfb();
    process.env.DISPLAY = xvfb.display;
    wm = await startWindowManager(xvfb.display);
    screen = await connectTestDisplay(xvfb.display);
    for (const spec of WINDOWS) windowIds.set(spec, await screen.openWindow({ title: spec.what, wmClass: spec.wmClass, pid: FOREIGN_PID }));
  });

  after(async () => {
    // The forms are closed while their display is still up. The optional calls let the cleanup run
    // when the setup stopped halfway.
    await closeMade();
    await screen?.close();
    await wm?.stop();
    await xvfb?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  for (const { form, make } of FORMS) {
    it(`brings each window to the front by its identifier and tells it back (${form})`, async () => {
      freshFrontApp(make);
      const installed = new Map((await new XdgInstalledApps({ log }).getInstalledApps()).map((app) => [app.bundleId, app]));
      // Backwards, so every activation moves the focus away from the window opened last.
      for (const spec of [...WINDOWS].reverse()) {
        await activateAppByBundleId(spec.expected.bundleId);
        // Asked of the display through the test's own connection, so a wrong activation cannot be
        // hidden by a lookup that is wrong in the same way.
        assert.equal(await screen.activeWindow(), windowIds.get(spec), `${spec.what}: the window manager's active window`);
        const app = await getActiveApp();
        assert.ok(app, `${spec.what}: ${JSON.stringify(log.lines.slice(-2))}`);
        // The icon is split off because its bytes are not listed in the expected answer; name and
        // bundleId must then be all that is left.
        const { icon, ...rest } = app;
        assert.deepEqual(rest, spec.expected, spec.what);
        // Works in both directions: an icon where none is expected fails, and so does a missing
        // one.
        assert.equal(icon === undefined ? null : await middleColour(icon), spec.colour, `${spec.what}: icon`);
        if (icon !== undefined) {
          const meta = await sharp(Buffer.from(icon, 'base64')).metadata();
          // The sources measure 48, 16 and 64 px, one of them an SVG, yet each must come out as a
          // 40 px PNG.
          assert.deepEqual([meta.format, meta.width, meta.height], ['png', 40, 40]);
          // The listing finds the same file for the same entry.
          assert.equal(installed.get(spec.expected.bundleId)?.icon, `data:image/png;base64,${icon}`, `${spec.what}: listing icon`);
        }
        assert.equal(await getActiveAppBundleId(), spec.expected.bundleId);
      }
      // One line for each window in the order of activation: none may be missing, repeated or
      // logged for another identifier.
      assert.deepEqual(
        log.messages().filter((message) => message.startsWith('Restored focus to app: ')),
        [...WINDOWS].reverse().map((spec) => 'Restored focus to app: ' + spec.expected.bundleId),
      );
    });
  }

  it('the program and the in-process lookup give the same answer for every window, icons included', async () => {
    log = new RecordingLog();
    const program = programs();
    const inProcess = new X11FrontApp({ log, activation: program });
    made.push(inProcess);
    for (const spec of WINDOWS) {
      await program.activateAppByBundleId(spec.expected.bundleId);
      // Both are asked while the same window has the focus, and the comparison covers the icon's
      // base64 text, so even a different encoding of the same picture would fail.
      assert.deepEqual(await inProcess.getActiveApp(), await program.getActiveApp(), spec.what);
    }
  });

  it('the in-process lookup sees a desktop entry added while it runs', async () => {
    freshFrontApp(FORMS[1]!.make);
    const brief = await screen.openWindow({ title: 'later entry', wmClass: ['latecomer', 'Latecomer'], pid: FOREIGN_PID });
    await screen.waitForActive(brief);
    // Asking before the entry exists pins the fallback to the lower-cased class, and gives the
    // running lookup a chance to have remembered that nothing matched.
    assert.equal(await getActiveAppBundleId(), 'latecomer');
    write(join(process.env.XDG_DATA_HOME!, 'applications', 'org.example.Latecomer.desktop'), '[Desktop Entry]\nType=Application\nName=Late Comer\n');
    try {
      // Polled, because the lookup may take a moment to notice the new file. The match is by the
      // last part of the id, "Latecomer", which equals the window's class.
      await until('the new entry to be used', async () => (await getActiveApp())?.name === 'Late Comer');
      assert.equal(await getActiveAppBundleId(), 'org.example.Latecomer');
    } finally {
      // The data folders and the display are shared by the suite, so the entry and the window are
      // removed even when the wait fails.
      rmSync(join(process.env.XDG_DATA_HOME!, 'applications', 'org.example.Latecomer.desktop'));
      await screen.closeWindow(brief);
    }
  });

  it('the in-process lookup never tells a window of this process or of a process it started', async () => {
    freshFrontApp(FORMS[1]!.make);
    // Supplies a living process whose parent is this one; it only has to outlast the test.
    const child = spawn('sleep', ['60'], { stdio: 'ignore' });
    try {
      for (const [what, pid] of [
        ['this process', process.pid],
        ['a child of it', child.pid!],
      ] as const) {
        const own = await screen.openWindow({ title: what, wmClass: ['pellicor', 'Pellicor'], pid });
        await screen.waitForActive(own);
        assert.equal(await getActiveApp(), null, what);
        await screen.closeWindow(own);
      }
      // Leaving out an own window is a normal answer, so it must not log anything.
      assert.deepEqual(log.lines, []);
    } finally {
      child.kill();
    }
  });

  it('reports an identifier with no open window as a failure and leaves the focus', async () => {
    freshFrontApp(FORMS[0]!.make);
    const vault = WINDOWS[0]!;
    // Puts a known window in front first, so that the final check can tell an untouched focus from
    // a changed one.
    await activateAppByBundleId(vault.expected.bundleId);
    await activateAppByBundleId('org.example.NotRunning');
    assert.deepEqual(logData('Failed to activate app:'), ['no open window belongs to this application']);
    assert.equal(await screen.activeWindow(), windowIds.get(vault));
  });

  for (const { form, make } of FORMS) {
    it(`follows a window that was closed to the one the window manager focuses next (${form})`, async () => {
      freshFrontApp(make);
      const extra = await screen.openWindow({ title: 'short-lived', wmClass: ['brief', 'Brief'], pid: FOREIGN_PID });
      await screen.waitForActive(extra);
      assert.equal(await getActiveAppBundleId(), 'brief');
      await screen.closeWindow(extra);
      const app = await getActiveApp();
      // Deliberately loose: which window is focused next is the window manager's choice, and only
      // the closed one is ruled out.
      assert.notEqual(app?.bundleId, 'brief');
    });
  }
});

describe('active-app and activate-app without a window manager or display', () => {
  let bare: XvfbServer;
  const savedDisplay = process.env.DISPLAY;

  before(async () => {
    const build = spawnSync('bash', [join(APP_ROOT, 'native', 'build.sh')], { encoding: 'utf8', timeout: 60_000 });
    assert.equal(build.status, 0, `native/build.sh failed: ${build.stderr}`);
    // No window manager is started and no window is opened on this server.
    bare = await startXvfb();
  });
  after(async () => {
    await closeMade();
    process.env.DISPLAY = savedDisplay;
    await bare?.stop();
  });

  // The lookup and the activation fail for different reasons on a bare server: one needs a focused
  // window, the other the window manager's list.
  const cases = [
    {
      what: 'a bare X server',
      // A function, because the server does not exist yet when this table is built; it is started
      // in the before hook.
      display: () => bare.display,
      lookup: 'no window has the focus',
      inProcess: /^no window has the focus$/,
      activation: 'no window manager lists the windows',
    },
    {
      what: 'no display at all',
      display: () => '',
      lookup: 'cannot open the X display',
      inProcess: /DISPLAY is not set/,
      activation: 'cannot open the X display',
    },
  ];
  for (const c of cases) {
    it(`cannot tell on ${c.what}, and says why`, async () => {
      freshFrontApp(FORMS[0]!.make);
      // Set after the provider is made, so the expected reasons also show that the display is read
      // when a question is asked.
      process.env.DISPLAY = c.display();
      assert.equal(await getActiveApp(), null);
      assert.deepEqual(logData('Active app tool returned error'), [c.lookup]);
      await activateAppByBundleId('org.example.Vault');
      assert.deepEqual(logData('Failed to activate app:'), [c.activation]);
    });
    it(`cannot tell on ${c.what} in process either, and says why`, async () => {
      freshFrontApp(FORMS[1]!.make);
      process.env.DISPLAY = c.display();
      assert.equal(await getActiveApp(), null);
      const [reason] = logData('Cannot tell the front application:');
      // With nothing logged, reason is undefined and becomes the text "undefined", which matches
      // neither pattern, so a silent failure is caught too.
      assert.match(String(reason), c.inProcess);
    });
  }
});
