import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DBusError, NameFlag, interface as dbusInterface, sessionBus } from 'dbus-next';
import { startSessionBus } from '../../../test/support/session-bus.js';
import { FILE_MANAGER_NAME, FILE_MANAGER_PATH, XdgDesktopShell } from '../linux/xdg-desktop-shell.js';
import { MemoryDesktopShell } from '../memory/memory-desktop-shell.js';
import { desktopShellContract, type DesktopShellHarness } from './desktop-shell.contract.js';
import { missingPrograms } from './missing-programs.js';

/** Drains what a list gained since the last call. */
function drain<T>(list: readonly T[]): () => T[] {
  // Keeps a position into the live list, which must therefore only grow. With two entries the
  // first call gives both, the next gives none, and after a third entry only that one.
  let read = 0;
  return () => {
    const fresh = list.slice(read);
    read = list.length;
    return fresh;
  };
}

function memoryHarness(): DesktopShellHarness {
  const shell = new MemoryDesktopShell();
  const opened = drain(shell.opened);
  const revealed = drain(shell.revealed);
  // One failNext serves both refusals, as the memory shell has a single switch for its next
  // request.
  const refuse = async () => {
    shell.failNext = new Error('the desktop refused it');
  };
  return {
    shell,
    driver: { opened: async () => opened(), revealed: async () => revealed(), refuseNextOpen: refuse, refuseNextReveal: refuse },
    dispose: async () => {},
  };
}

/** A file manager on the bus that records what it was asked to show, and refuses once when told. */
class FileManager extends dbusInterface.Interface {
  readonly shown: string[] = [];
  refuseNext = false;
  constructor() {
    super(FILE_MANAGER_NAME);
  }
  ShowItems(uris: string[]): void {
    if (this.refuseNext) {
      // Cleared before throwing, so exactly one call is refused; that call records nothing and the
      // caller gets a D-Bus error.
      this.refuseNext = false;
      throw new DBusError('org.freedesktop.DBus.Error.Failed', 'cannot show');
    }
    this.shown.push(...uris.map((uri) => fileURLToPath(uri)));
  }
}
// The signature is an array of strings followed by one string; the method uses only the array.
FileManager.configureMembers({ methods: { ShowItems: { inSignature: 'ass', outSignature: '' } } });

/** A stand-in `xdg-open`: records its arguments, and fails once when the refusal mark is there. */
function fakeXdgOpen(runs: string, refusal: string): string {
  // Runs under the Node that runs the tests, by full path, so it does not depend on PATH. Each run
  // appends its arguments as one JSON array per line, even a run that then fails.
  return `#!${process.execPath}
const fs = require('fs');
fs.appendFileSync(${JSON.stringify(runs)}, JSON.stringify(process.argv.slice(2)) + '\\n');
if (fs.existsSync(${JSON.stringify(refusal)})) {
  fs.rmSync(${JSON.stringify(refusal)});
  process.exit(4);
}
`;
}

async function linuxHarness(): Promise<DesktopShellHarness> {
  const folder = mkdtempSync(join(tmpdir(), 'pellicor-contract-shell-'));
  const bin = join(folder, 'bin');
  mkdirSync(bin);
  const runs = join(folder, 'runs.jsonl');
  const refusal = join(folder, 'refuse');
  writeFileSync(join(bin, 'xdg-open'), fakeXdgOpen(runs, refusal));
  chmodSync(join(bin, 'xdg-open'), 0o755);
  const bus = await startSessionBus();
  const owner = sessionBus({ busAddress: bus.address });
  owner.on('error', () => {});
  await new Promise<void>((resolve) => owner.once('connect', () => resolve()));
  const manager = new FileManager();
  // Exported before the name is requested, so whoever finds the name also finds the object.
  owner.export(FILE_MANAGER_PATH, manager);
  await owner.requestName(FILE_MANAGER_NAME, NameFlag.DO_NOT_QUEUE);
  const shell = new XdgDesktopShell({ env: { PATH: `${bin}:/usr/bin:/bin`, DBUS_SESSION_BUS_ADDRESS: bus.address } });
  let runsRead = 0;
  const revealed = drain(manager.shown);
  return {
    shell,
    driver: {
      async opened() {
        // The log does not exist until the first run, which reads as no runs.
        const lines = existsSync(runs) ? readFileSync(runs, 'utf8').split('\n').filter(Boolean) : [];
        const fresh = lines.slice(runsRead).flatMap((line) => JSON.parse(line) as string[]);
        // Counts lines, that is runs, not arguments: a run with two arguments adds two entries to
        // the result but moves this by one.
        runsRead = lines.length;
        return fresh;
      },
      revealed: async () => revealed(),
      refuseNextOpen: async () => writeFileSync(refusal, ''),
      // Sets both refusals, so a reveal fails whether it goes to the file manager or through
      // `xdg-open`.
      async refuseNextReveal() {
        manager.refuseNext = true;
        writeFileSync(refusal, '');
      },
    },
    async dispose() {
      try {
        owner.disconnect();
      } catch {
        // gone with the daemon
      }
      await bus.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

desktopShellContract([
  { name: 'memory', setUp: async () => memoryHarness() },
  { name: 'linux', skip: missingPrograms(['dbus-daemon']), setUp: linuxHarness },
]);
