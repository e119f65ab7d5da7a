/*
 * Runs the desktop app contract against the memory app, as unpackaged, and the Linux app, as
 * packaged. The Linux harness keeps its package file and configuration folder under one temporary
 * root, which dispose removes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { LinuxDesktopApp } from '../linux/linux-desktop-app.js';
import { MemoryDesktopApp } from '../memory/memory-desktop.js';
import { desktopAppContract, type DesktopAppHarness } from './desktop-app.contract.js';

const QUIET_LOG = { debug() {}, info() {}, warn() {}, error() {} };

function linuxHarness(packaged: boolean): DesktopAppHarness {
  const root = mkdtempSync(join(tmpdir(), 'pellicor-contract-app-'));
  // The version has the major.minor.patch form that the contract demands of version().
  writeFileSync(join(root, 'package.json'), JSON.stringify({ name: 'pellicor', version: '2.4.1' }));
  return {
    app: new LinuxDesktopApp(packaged, root, { entryScript: join(root, 'main.js'), log: QUIET_LOG }, { XDG_CONFIG_HOME: join(root, 'config') }),
    packaged,
    dispose: async () => rmSync(root, { recursive: true, force: true }),
  };
}

// The memory app is given the real home folder because the contract requires absolute paths.
desktopAppContract([
  { name: 'memory', setUp: async () => ({ app: new MemoryDesktopApp(homedir()), packaged: false, dispose: async () => {} }) },
  { name: 'linux', setUp: async () => linuxHarness(true) },
]);
