/*
 * Runs the front application contract on an in-memory service and on two Linux ones that work on a
 * private X display. For Linux, `linuxSubject` starts the display and window manager, points the
 * environment at them, builds the service and opens real windows as the applications. The
 * environment belongs to the whole process, so it is saved first and put back in `dispose`. What
 * `launch` returns is the answer the contract then expects from the service.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { missingNativeProgram, nativeProgram } from '../../../test/support/native-programs.js';
import { RecordingLog } from '../../../test/support/recording-log.js';
import { connectTestDisplay, startWindowManager } from '../../../test/support/window-manager.js';
import { startXvfb } from '../../../test/support/xvfb.js';
import type { ActiveAppInfo } from '../../shared/app-types.js';
import type { FrontAppProvider } from '../front-app.js';
import { NativeFrontApp } from '../linux/native-front-app.js';
import { X11FrontApp } from '../linux/x11-front-app.js';
import { MemoryFrontApp } from '../memory/memory-desktop.js';
import { type FrontAppSubject, frontAppContract } from './front-app.contract.js';

/** Without a desktop entry, an application is told by its window's class, its identifier lower-cased. */
const toldAs = (name: string): ActiveAppInfo => ({ name, bundleId: name.toLowerCase() });

/**
 * A Linux form on a private display with a window manager and no desktop entries (every window
 * is told by its class), its windows opened by the driver.
 */
function linuxSubject(form: string, make: (programs: NativeFrontApp) => { service: FrontAppProvider; close(): Promise<void> }): FrontAppSubject {
  // Both forms need both native programs, because the in-process service still hands activation to
  // them; if either is missing, the subject is skipped.
  return {
    name: 'linux',
    form,
    skip: missingNativeProgram('active-app') ?? missingNativeProgram('activate-app') ?? undefined,
    async setUp() {
      // Taken before anything is changed; an unset variable is kept as undefined, so that it can
      // be unset again.
      const saved = { DISPLAY: process.env.DISPLAY, XDG_DATA_HOME: process.env.XDG_DATA_HOME, XDG_DATA_DIRS: process.env.XDG_DATA_DIRS };
      const data = mkdtempSync(join(tmpdir(), 'pellicor-front-contract-'));
      // The order matters: the window manager and the test client both connect to a display that
      // must already be running.
      const xvfb = await startXvfb();
      const wm = await startWindowManager(xvfb.display);
      const screen = await connectTestDisplay(xvfb.display);
      // The services below are not told a display, so the environment has to be right before
      // `make` runs.
      process.env.DISPLAY = xvfb.display;
      // Neither folder is ever created, so no desktop entries are found on the machine running the
      // test.
      process.env.XDG_DATA_HOME = join(data, 'home');
      process.env.XDG_DATA_DIRS = join(data, 'system');
      const programs = new NativeFrontApp({
        programs: { 'active-app': nativeProgram('active-app'), 'activate-app': nativeProgram('activate-app') },
        log: new RecordingLog(),
      });
      const { service, close } = make(programs);
      const open: number[] = [];
      return {
        service,
        driver: {
          async launch(name) {
            // For 'Editor' the window class is ['editor', 'Editor'], which the service should tell
            // as name 'Editor' and identifier 'editor'.
            const wid = await screen.openWindow({ title: name, wmClass: [name.toLowerCase(), name], pid: null });
            // Noted before the wait, so `closeAll` still closes a window that never became active.
            open.push(wid);
            // Windows come to the front a moment after they open; returning earlier would let a
            // case read the previous one.
            await screen.waitForActive(wid);
            return toldAs(name);
          },
          async closeAll() {
            // Destroyed with a round trip, so the server has let go of them when this ends (openbox
            // keeps naming the last one active, which no longer exists).
            for (const wid of open.splice(0)) await screen.closeWindow(wid);
          },
        },
        // Takes things down in reverse: the service and clients first, the display they are
        // connected to last.
        async dispose() {
          await close();
          await screen.close();
          await wm.stop();
          await xvfb.stop();
          for (const [key, value] of Object.entries(saved)) {
            // Assigning undefined to an environment variable would store the text 'undefined', so
            // it is deleted.
            if (value === undefined) delete process.env[key];
            else process.env[key] = value;
          }
          rmSync(data, { recursive: true, force: true });
        },
      };
    },
  };
}

frontAppContract([
  {
    name: 'memory',
    async setUp() {
      const service = new MemoryFrontApp();
      return {
        service,
        driver: {
          launch: async (name) => {
            service.launch(toldAs(name));
            return toldAs(name);
          },
          closeAll: async () => service.closeAll(),
        },
        dispose: async () => {},
      };
    },
  },
  linuxSubject('the programs', (programs) => ({ service: programs, close: async () => {} })),
  linuxSubject('in process', (programs) => {
    // Reads the front window itself and holds resources of its own, hence a real `close` where the
    // form above has nothing to do.
    const service = new X11FrontApp({ log: new RecordingLog(), activation: programs });
    return { service, close: () => service.close() };
  }),
]);
