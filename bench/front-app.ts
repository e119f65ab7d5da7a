/**
 * Start-up cost of the front-application programs, which run on every clipboard change
 * (`active-app`) and every time the sidebar hides (`activate-app`), beside the bare start of a
 * process measured in the same run.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { APP_ROOT } from '../src/core/config/environment.js';
import { nativeProgramPath } from '../src/core/engine/native-programs.js';
import { runBoundedProgram } from '../src/platform/linux/bounded-program.js';
import { NativeFrontApp } from '../src/platform/linux/native-front-app.js';
import { logger } from '../src/core/engine/logger.js';
import { startVirtualDisplay } from '../src/platform/linux/virtual-display.js';
import { connectTestDisplay, startWindowManager } from '../test/support/window-manager.js';
import { medianNs, ms, row } from './support.js';

/**
 * Odd, so the sorted samples have one middle value.
 */
const RUNS = 41;
/**
 * Shared by each bounded run below, the baselines included, so that they are compared under the
 * same limits.
 */
const LIMITS = { timeoutMs: 10_000, maxOutputBytes: 1024 * 1024 };

/** A data folder with `count` application entries, one of which belongs to the test window. */
async function dataFolder(root: string, count: number): Promise<string> {
  const dir = join(root, `data-${count}`);
  mkdirSync(join(dir, 'applications'), { recursive: true });
  mkdirSync(join(dir, 'icons', 'hicolor', '48x48', 'apps'), { recursive: true });
  // One short of `count`, since the Bench entry below completes it: a count of 10 gives Filler0 to
  // Filler8 plus Bench. The fillers name icons for which no picture is written.
  for (let i = 0; i < count - 1; i++) {
    writeFileSync(
      join(dir, 'applications', `org.example.Filler${i}.desktop`),
      `[Desktop Entry]\nType=Application\nName=Filler ${i}\nName[de]=Füller ${i}\nExec=filler-${i} %U\nIcon=filler-${i}\nStartupWMClass=Filler${i}\n`,
    );
  }
  // The file name without its suffix is the id that the activation calls pass, and `Icon=bench`
  // names the picture written next.
  writeFileSync(join(dir, 'applications', 'org.example.Bench.desktop'), '[Desktop Entry]\nType=Application\nName=Bench\nExec=bench\nIcon=bench\n');
  await sharp({ create: { width: 48, height: 48, channels: 4, background: '#336699' } })
    .png()
    .toFile(join(dir, 'icons', 'hicolor', '48x48', 'apps', 'bench.png'));
  return dir;
}

/**
 * The display and data folders reach the measured code through `process.env`, as no call here
 * passes an environment. The measurements therefore have to run one after another.
 */
export async function benchFrontApp(): Promise<void> {
  console.log('Front application programs (private Xvfb with openbox)');
  // Built before any folder or display exists, so a failure here leaves nothing to clean up. A
  // build stopped by the timeout has a null status and throws too.
  const build = spawnSync('bash', [join(APP_ROOT, 'native', 'build.sh')], { encoding: 'utf8', timeout: 120_000 });
  if (build.status !== 0) throw new Error(`native/build.sh failed: ${build.stderr}`);
  logger.echoTo({ log() {}, error() {} });
  const saved = { DISPLAY: process.env.DISPLAY, XDG_DATA_DIRS: process.env.XDG_DATA_DIRS, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
  const root = mkdtempSync(join(tmpdir(), 'pellicor-bench-front-'));
  const display = await startVirtualDisplay({ screen: '640x480x24' });
  const wm = await startWindowManager(display.display);
  const screen = await connectTestDisplay(display.display);
  try {
    process.env.DISPLAY = display.display;
    // This folder is not created, which keeps the user's own application entries out of the
    // counts.
    process.env.XDG_DATA_HOME = join(root, 'no-user-data');
    const small = await dataFolder(root, 10);
    const large = await dataFolder(root, 500);
    await screen.openWindow({ title: 'bench', wmClass: ['bench', 'Bench'], pid: process.pid });
    // Both windows carry this process's pid, so only title and class tell them apart.
    await screen.openWindow({ title: 'other', wmClass: ['other', 'Other'], pid: process.pid });
    const activeApp = nativeProgramPath('active-app');
    const activateApp = nativeProgramPath('activate-app');
    const frontApp = () => new NativeFrontApp({ programs: { 'active-app': activeApp, 'activate-app': activateApp }, log: logger });

    const baseline = await medianNs(RUNS, () => runBoundedProgram('/bin/true', [], LIMITS).then(() => undefined));
    row('baseline: start of /bin/true', `${ms(baseline)} ms`);
    const node = await medianNs(11, () => runBoundedProgram(process.execPath, ['-e', '0'], LIMITS).then(() => undefined));
    row('  reference: start of an empty Node program', `${ms(node)} ms`, node / baseline);

    process.env.XDG_DATA_DIRS = small;
    // Puts Bench in front before the timing starts. The loop's icon check and the later "already
    // in front" figure both rely on it staying there.
    await frontApp().activateAppByBundleId('org.example.Bench');
    for (const [label, dir] of [
      ['10 entries', small],
      ['500 entries', large],
    ] as const) {
      process.env.XDG_DATA_DIRS = dir;
      const run = await medianNs(RUNS, () => runBoundedProgram(activeApp, [], LIMITS).then(() => undefined));
      row(`active-app, ${label}`, `${ms(run)} ms`, run / baseline);
      // A new form has no icon kept yet.
      const fresh = frontApp();
      let app: Awaited<ReturnType<typeof fresh.getActiveApp>> = null;
      // Timed once, because a second call on the same object would find the icon kept.
      const first = await medianNs(1, async () => {
        app = await fresh.getActiveApp();
      });
      // Stops the run if no icon was found, as the figure would then not include making one. The
      // cast is needed because TypeScript does not see the assignment inside the callback and
      // still takes `app` for null.
      if (!app || !(app as { icon?: string }).icon) throw new Error(`the bench window was not told with its icon: ${JSON.stringify(app)}`);
      const cached = await medianNs(RUNS, () => fresh.getActiveApp().then(() => undefined));
      row(`  getActiveApp, icon made (first call), ${label}`, `${ms(first)} ms`, first / baseline);
      row(`  getActiveApp, icon kept, ${label}`, `${ms(cached)} ms`, cached / baseline);
    }

    // The loop ended on the 500-entry folder; both activation figures use the small one.
    process.env.XDG_DATA_DIRS = small;
    const noop = await medianNs(RUNS, () => runBoundedProgram(activateApp, ['org.example.Bench'], LIMITS).then(() => undefined));
    row('activate-app, window already in front', `${ms(noop)} ms`, noop / baseline);
    let flip = false;
    const ids = ['other', 'org.example.Bench'];
    const switching = await medianNs(RUNS, async () => {
      // Flipped before use, so the calls ask for Bench, other, Bench and so on; each request after
      // the first names the window that is not in front.
      flip = !flip;
      await runBoundedProgram(activateApp, [ids[Number(flip)]!], LIMITS);
    });
    row('activate-app, switching windows (openbox confirms)', `${ms(switching)} ms`, switching / baseline);
  } finally {
    // The display goes last, since the connection and the window manager are its clients.
    await screen.close();
    await wm.stop();
    await display.stop();
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined would store the text "undefined", so a variable that was unset is
      // deleted instead.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    rmSync(root, { recursive: true, force: true });
  }
}

// The path is turned into a file URL because `import.meta.url` is one, with special characters
// escaped.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await benchFrontApp();
