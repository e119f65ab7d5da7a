/**
 * Runs the start-up sequence once on the in-memory platform and prints what a test needs to see
 * of it as one JSON line. The build kind is fixed when the modules load, so a test starts this
 * in a child process with the environment of the build it wants.
 */
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import { installPlatform, platform } from '../../src/core/platform-services.js';
import { MemoryDesktopApp } from '../../src/platform/memory/memory-desktop.js';
import { configureAutoUpdater, getPendingUpdateMarkerPath } from '../../src/core/shell/auto-updater.js';
import { dispatchRequest } from '../../src/core/shell/request-registry.js';
import { getPingThrottleFilePath } from '../../src/core/shell/usage-ping.js';
import { getWelcomeWindow } from '../../src/core/shell/windows.js';
import { getTray } from '../../src/core/shell/status-bar.js';
import type { MemoryStatusItem } from '../../src/platform/memory/memory-status-item.js';
import type { UpdateComponent } from '../../src/core/shell/update-feed.js';
import { quitApplication, runStartupSequence, wireAtLoad } from '../../src/core/startup.js';
import { makeShellFixture } from './shell-fixture.js';

// The test runner also loads every file under test/ as a test file: only the asking test runs it.
if (process.env.PELLICOR_STARTUP_PROBE !== '1') process.exit(0);

const fx = makeShellFixture();
installPlatform({ ...platform(), app: new MemoryDesktopApp(fx.home, true) });
let updaterStarted = false;
configureAutoUpdater({
  component: {
    options: {},
    on: () => {
      updaterStarted = true;
    },
    checkForUpdates: async () => undefined,
    stagedUpdate: () => null,
    idle: async () => undefined,
    dispose: () => undefined,
  } as unknown as UpdateComponent,
});
mkdirSync(platform().app.userDataDir(), { recursive: true });
writeFileSync(getPendingUpdateMarkerPath(), JSON.stringify({ version: '2.0.0' }));
// A ping went out a moment ago, so this start-up sends none.
writeFileSync(getPingThrottleFilePath(), JSON.stringify({ lastPing: Date.now() }));
wireAtLoad({ exit: () => undefined });
await runStartupSequence();
const answer = await dispatchRequest(null, 'updaterGetJustUpdatedVersion', []);
const result = {
  answer,
  welcome: getWelcomeWindow() !== null,
  updaterStarted,
  markerKept: existsSync(getPendingUpdateMarkerPath()),
  menu: (getTray() as MemoryStatusItem).visibleLabels(),
};
await quitApplication();
await fx.dispose();
console.log(JSON.stringify(result));
process.exit(0);
