/*
 * Runs XdgDesktopShell against a scripted xdg-open and a private session bus, so that spawning,
 * exit codes and bus replies are real. The script sits in a folder made anew for each test and
 * logs its runs to a file there, which the tests read back once the shell's promise has settled.
 * The reveal tests share one bus daemon and put a fake file manager on it when they need one. The
 * top-level hook has to run first, as the script's text and place depend on its folder.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { DBusError, interface as dbusInterface, NameFlag, sessionBus, type MessageBus } from 'dbus-next';
import { processAlive, waitFor } from '../../../test/support/fake-llm-bridge.js';
import { startSessionBus, type PrivateBus } from '../../../test/support/session-bus.js';
import { FILE_MANAGER_NAME, FILE_MANAGER_PATH, XdgDesktopShell } from './xdg-desktop-shell.js';

let root: string;
let bin: string;
let runsFile: string;

/**
 * A stand-in `xdg-open`: it appends one JSON line per run with its arguments and its process
 * group and session (a detached run leads both), then runs `tail`.
 */
function fakeXdgOpen(tail = 'exit 0'): void {
  // Fields 5 and 6 of /proc/PID/stat are process group and session; cutting at spaces works
  // because the command name in field 2 has none. sed doubles backslashes before it escapes
  // quotes, or the backslash added for a quote would be doubled too. The log line is written
  // before the tail, so a run that fails or hangs still leaves its record.
  writeFileSync(
    join(bin, 'xdg-open'),
    `#!/bin/sh
ids=$(cut -d' ' -f5,6 /proc/$$/stat)
{ printf '{"pid":%s,"ids":"%s","args":[' "$$" "$ids"; sep=''; for a in "$@"; do printf '%s"%s"' "$sep" "$(printf '%s' "$a" | sed 's/\\\\/\\\\\\\\/g; s/"/\\\\"/g')"; sep=','; done; printf ']}\\n'; } >> '${runsFile}'
${tail}
`,
  );
  chmodSync(join(bin, 'xdg-open'), 0o755);
}

function runs(): { pid: number; ids: string; args: string[] }[] {
  // The script's first append creates the file, so its absence means no run at all, not an error.
  if (!existsSync(runsFile)) return [];
  return readFileSync(runsFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

function shellWith(env: NodeJS.ProcessEnv = {}, options: { openTimeoutMs?: number; busTimeoutMs?: number } = {}): XdgDesktopShell {
  // The fake comes first so that it wins over an installed xdg-open, and the system folders follow
  // because the script calls cut and sed. A test's own PATH replaces the whole value, as env is
  // spread last.
  return new XdgDesktopShell({ env: { PATH: `${bin}:/usr/bin:/bin`, ...env }, ...options });
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'pellicor-shell-'));
  bin = join(root, 'bin');
  mkdirSync(bin);
  runsFile = join(root, 'runs.jsonl');
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('openExternal through xdg-open', () => {
  const handed: { url: string; arg: string }[] = [
    { url: 'https://example.org/a b', arg: 'https://example.org/a%20b' },
    { url: 'HTTP://EXAMPLE.org', arg: 'http://example.org/' },
    { url: 'mailto:help@example.org', arg: 'mailto:help@example.org' },
    // No shell sees the argument: its characters arrive as they are.
    { url: 'https://example.org/?q=$(touch pwned);`id`|x&y', arg: 'https://example.org/?q=$(touch%20pwned);`id`|x&y' },
  ];
  for (const { url, arg } of handed) {
    it(`hands ${JSON.stringify(url)} on as one argument, detached into its own session`, async () => {
      fakeXdgOpen();
      await shellWith().openExternal(url);
      const [run, ...more] = runs();
      assert.deepEqual(more, []);
      assert.deepEqual(run!.args, [arg]);
      // A detached child leads its own group and session, so pid 4242 must log "4242 4242";
      // without the detaching both would be inherited from the test process.
      assert.equal(run!.ids, `${run!.pid} ${run!.pid}`);
      assert.equal(existsSync(join(process.cwd(), 'pwned')), false);
    });
  }

  for (const url of ['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', 'https://user:pw@example.org/', 'no url']) {
    it(`refuses ${JSON.stringify(url)} itself and never starts xdg-open`, async () => {
      fakeXdgOpen();
      await assert.rejects(shellWith().openExternal(url));
      assert.deepEqual(runs(), []);
    });
  }

  // arrange is called inside the test, since bin has no value yet while this table is built.
  const failures: { name: string; arrange: () => void; error: RegExp }[] = [
    { name: 'an xdg-open that fails', arrange: () => fakeXdgOpen('exit 4'), error: /^xdg-open failed with exit code 4$/ },
    { name: 'an xdg-open that is killed', arrange: () => fakeXdgOpen('kill -TERM $$'), error: /^xdg-open was ended by SIGTERM$/ },
    { name: 'no xdg-open on PATH', arrange: () => {}, error: /^xdg-open was not found on PATH$/ },
  ];
  for (const { name, arrange, error } of failures) {
    it(`rejects for ${name}`, async () => {
      arrange();
      // With bin as the whole PATH, an installed xdg-open cannot hide the missing one. The script
      // finds no cut or sed then, but still reaches its tail, and its log is not read here.
      await assert.rejects(shellWith({ PATH: bin }).openExternal('https://example.org/'), { message: error });
    });
  }

  it('gives up on an xdg-open that hangs, and ends it', async () => {
    // exec turns the script's own process into sleep, so the logged pid is the one that gets
    // SIGKILL; otherwise the sleep would outlive its killed shell.
    fakeXdgOpen('exec sleep 600');
    await assert.rejects(shellWith({}, { openTimeoutMs: 300 }).openExternal('https://example.org/'), { message: /did not finish within 300 ms/ });
    const [run] = runs();
    await waitFor(() => !processAlive(run!.pid), 'the hung xdg-open to end');
  });
});

/** A file manager on the bus that records what it was asked to show; `mode` picks its answer. */
class FakeFileManager extends dbusInterface.Interface {
  calls: { uris: string[]; startupId: string }[] = [];
  mode: 'answer' | 'fail' | 'hang' = 'answer';
  constructor() {
    super(FILE_MANAGER_NAME);
  }
  ShowItems(uris: string[], startupId: string): Promise<void> | void {
    this.calls.push({ uris, startupId });
    if (this.mode === 'fail') throw new DBusError('org.freedesktop.DBus.Error.Failed', 'cannot show');
    // A promise that never settles sends no reply, which leaves the caller's own time bound as the
    // way out.
    if (this.mode === 'hang') return new Promise(() => {});
  }
}
FakeFileManager.configureMembers({ methods: { ShowItems: { inSignature: 'ass', outSignature: '' } } });

describe('showItemInFolder', () => {
  let bus: PrivateBus;
  let owner: MessageBus | null = null;
  let manager: FakeFileManager;
  let file: string;

  before(async () => {
    bus = await startSessionBus();
  });
  after(async () => {
    await bus.stop();
  });

  beforeEach(() => {
    fakeXdgOpen();
    manager = new FakeFileManager();
    mkdirSync(join(root, 'My Files'));
    file = join(root, 'My Files', 'a #1 report?.pdf');
    writeFileSync(file, 'x');
  });

  afterEach(() => {
    try {
      // The daemon outlives the single test, so a connection left open would keep the name and
      // break the case where nobody owns it.
      owner?.disconnect();
    } catch {
      // gone with the daemon
    }
    owner = null;
  });

  async function ownFileManager(): Promise<void> {
    owner = sessionBus({ busAddress: bus.address });
    owner.on('error', () => {});
    await new Promise<void>((resolve) => owner!.once('connect', () => resolve()));
    // Exported before the name is requested, so no caller can find the name owned and the object
    // missing.
    owner.export(FILE_MANAGER_PATH, manager);
    await owner.requestName(FILE_MANAGER_NAME, NameFlag.DO_NOT_QUEUE);
  }

  // encodeURI leaves # and ? as they are, so they are replaced afterwards; the result ends in
  // My%20Files.
  const folderUri = () => `file://${encodeURI(join(root, 'My Files')).replace(/#/g, '%23').replace(/\?/g, '%3F')}`;

  it('asks the file manager on the session bus to show the file, and opens nothing else', async () => {
    await ownFileManager();
    await shellWith({ DBUS_SESSION_BUS_ADDRESS: bus.address }).showItemInFolder(file);
    assert.deepEqual(manager.calls, [{ uris: [`${folderUri()}/a%20%231%20report%3F.pdf`], startupId: '' }]);
    assert.deepEqual(runs(), []);
  });

  const fallbacks: { name: string; arrange: () => Promise<NodeJS.ProcessEnv> }[] = [
    { name: 'no file manager owns the name', arrange: async () => ({ DBUS_SESSION_BUS_ADDRESS: bus.address }) },
    { name: 'there is no session bus address', arrange: async () => ({ DBUS_SESSION_BUS_ADDRESS: '' }) },
    { name: 'the bus address leads nowhere', arrange: async () => ({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(root, 'no-bus')}` }) },
    {
      name: 'the file manager answers with an error',
      arrange: async () => {
        manager.mode = 'fail';
        await ownFileManager();
        return { DBUS_SESSION_BUS_ADDRESS: bus.address };
      },
    },
    {
      name: 'the file manager never answers',
      arrange: async () => {
        manager.mode = 'hang';
        await ownFileManager();
        return { DBUS_SESSION_BUS_ADDRESS: bus.address };
      },
    },
  ];
  for (const { name, arrange } of fallbacks) {
    it(`opens the folder with xdg-open when ${name}`, async () => {
      const env = await arrange();
      // Shortens the default bound of 5 s, which the case without an answer would wait out in
      // full.
      await shellWith(env, { busTimeoutMs: 1000 }).showItemInFolder(file);
      assert.deepEqual(
        runs().map((run) => run.args),
        [[join(root, 'My Files')]],
      );
    });
  }

  it('rejects when neither the file manager nor xdg-open can show it', async () => {
    // PATH names a folder that does not exist. showItemInFolder swallows the bus error, so the one
    // that arrives is about xdg-open.
    await assert.rejects(shellWith({ PATH: join(root, 'empty'), DBUS_SESSION_BUS_ADDRESS: bus.address }).showItemInFolder(file), {
      message: /xdg-open was not found/,
    });
  });
});
