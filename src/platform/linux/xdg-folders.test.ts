/*
 * Checks the folder lookup, the autostart entry and the machine UUID against real files in a home
 * made anew for each test. Environments are passed in as arguments, so the XDG variables of the
 * machine running the tests play no part. Exec quoting is held to two measures: fixed expected
 * strings, and a written entry that is split back into the command it came from.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { LinuxMachineIdentity } from './linux-machine-identity.js';
import { xdgConfigHome, xdgDownloadDir } from './linux-desktop-app.js';
import { desktopEntryValue, execArguments } from '../../../test/support/desktop-exec.js';
import { quoteExecArgument, XdgAutostart } from './xdg-autostart.js';

let home: string;
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'pellicor-xdg-'));
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

describe('XDG folders', () => {
  it('takes an absolute XDG_CONFIG_HOME and ignores a relative one', () => {
    assert.equal(xdgConfigHome(home, { XDG_CONFIG_HOME: '/cfg' }), '/cfg');
    assert.equal(xdgConfigHome(home, { XDG_CONFIG_HOME: 'cfg' }), join(home, '.config'));
    assert.equal(xdgConfigHome(home, {}), join(home, '.config'));
  });

  // null stands for no user-dirs.dirs at all, and an expected path without a leading slash is
  // taken below home. $HOMEWORK only starts like $HOME, so it must not turn into home followed by
  // WORK.
  const downloads: [string | null, string][] = [
    [null, 'Downloads'],
    ['XDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', 'Téléchargements'],
    ['# comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="/data/dl"\n', '/data/dl'],
    ['XDG_DOWNLOAD_DIR="relative/dl"\n', 'Downloads'],
    ['XDG_DOWNLOAD_DIR="$HOMEWORK/dl"\n', 'Downloads'],
  ];
  for (const [file, expected] of downloads) {
    it(`finds the downloads folder from ${JSON.stringify(file)}`, () => {
      if (file !== null) {
        mkdirSync(join(home, '.config'), { recursive: true });
        writeFileSync(join(home, '.config', 'user-dirs.dirs'), file);
      }
      assert.equal(xdgDownloadDir(home, {}), expected.startsWith('/') ? expected : join(home, expected));
    });
  }
});

describe('open at login', () => {
  it('writes an autostart entry that runs the given command, and removes it', () => {
    const items = new XdgAutostart(join(home, 'cfg'), ['/usr/bin/node', '/opt/my apps/main.js']);
    items.setOpenAtLogin(true);
    const path = join(home, 'cfg', 'autostart', 'pellicor.desktop');
    const entry = readFileSync(path, 'utf8');
    assert.match(entry, /^\[Desktop Entry\]\n/);
    assert.match(entry, /\nExec=\/usr\/bin\/node "\/opt\/my apps\/main.js"\n/);
    assert.equal(items.isOpenAtLogin(), true);
    // The mask drops the file type bits. The mode passes through the umask, so this needs one such
    // as 022 that leaves the read bits.
    assert.equal(statSync(path).mode & 0o777, 0o644);
    items.setOpenAtLogin(false);
    assert.equal(items.isOpenAtLogin(), false);
    // Removing an entry that is already gone must not throw.
    items.setOpenAtLogin(false);
  });

  // Percent is doubled even in an argument that needs no quotes, since it starts a field code in
  // Exec: 100% becomes 100%%.
  const quoting: [string, string][] = [
    ['/usr/bin/node', '/usr/bin/node'],
    ['/a b/c', '"/a b/c"'],
    // The quoting's escape of a backslash is itself escaped in the value: four in the file.
    ['say "hi" $HOME `x` \\', '"say \\"hi\\" \\$HOME \\`x\\` \\\\\\\\"'],
    ['100%', '100%%'],
  ];
  for (const [arg, quoted] of quoting) {
    it(`quotes ${JSON.stringify(arg)} for the Exec key`, () => assert.equal(quoteExecArgument(arg), quoted));
  }

  it('writes a command that a session reads back argument for argument', () => {
    // The tab is not among the characters that get escaped, but it fails the bare-word pattern and
    // so stands as itself inside quotes.
    const command = ['env', 'NODE_ENV=production', '/opt/my apps/bin/pellicor', 'C:\\odd "dir"/$x`y`', '50% off', 'tab\there'];
    const items = new XdgAutostart(join(home, 'cfg'), command);
    items.setOpenAtLogin(true);
    const exec = desktopEntryValue(readFileSync(join(home, 'cfg', 'autostart', 'pellicor.desktop'), 'utf8'), 'Exec');
    assert.deepEqual(execArguments(exec ?? ''), command);
  });
});

describe('machine identity', () => {
  it('reads the product UUID, and answers empty when the machine has none', () => {
    const file = join(home, 'product_uuid');
    writeFileSync(file, '4c4c4544-0042-3510-8052-b4c04f4e4c32\n');
    // The file ends in a newline that must not reach the identity.
    assert.equal(new LinuxMachineIdentity(file).platformUuid(), '4c4c4544-0042-3510-8052-b4c04f4e4c32');
    assert.equal(new LinuxMachineIdentity(join(home, 'missing')).platformUuid(), '');
  });
});
