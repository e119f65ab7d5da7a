/*
 * Checks `NativeFrontApp` from the outside: what it returns and what it logs when the two native
 * programs answer, fail, hang or are missing. Shell scripts written into a fresh folder play the
 * programs, so real processes, pipes and signals are involved. Each test gets a new log, folder
 * and `frontApp`; it may swap in tighter limits, then writes a script, makes the call and compares
 * the result and the log. Failures must end in a log entry and a null or plain return, not in a
 * rejection.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import sharp from 'sharp';
import { RecordingLog } from '../../../test/support/recording-log.js';
import type { ProgramLimits } from './bounded-program.js';
import { type FrontAppProgram, NativeFrontApp } from './native-front-app.js';

/** Generous bound for the hang cases: far above a shell's start, far below the test's patience. */
const HANG_BOUND_MS = 1500;

/**
 * These three are rebuilt before each test. `bin` has no value while the `describe` bodies run,
 * which is why the tables below hold functions instead of finished scripts and paths.
 */
let log: RecordingLog;
let bin: string;
let frontApp: NativeFrontApp;

/** The form over the programs in the test's folder, with these bounds. */
function useLimits(program: FrontAppProgram, limits: Partial<ProgramLimits>): void {
  // Replaces the instance from `beforeEach` but keeps its log and folder. Bounds not given here,
  // and those of the other program, stay at `FRONT_APP_LIMITS`.
  frontApp = new NativeFrontApp({ programs: programsIn(bin), log, limits: { [program]: limits } });
}

/**
 * Only builds the paths. Until `fakeProgram` writes a script there, that program counts as
 * missing.
 */
const programsIn = (folder: string) => ({ 'active-app': join(folder, 'active-app'), 'activate-app': join(folder, 'activate-app') });

/** A fake native program: a shell script standing in for the real one. */
function fakeProgram(name: 'active-app' | 'activate-app', body: string): void {
  // A second call with the same name overwrites the script, so one test can let the program change
  // its answer between two lookups.
  const path = join(bin, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

/** Prints exactly `text`, whatever characters it holds. */
function printing(text: string): string {
  // The text travels through a file, so quotes, backslashes and newlines in it need no shell
  // escaping. The random part keeps several outputs in one folder apart.
  const file = join(bin, `out-${Math.random().toString(36).slice(2)}`);
  writeFileSync(file, text);
  return `cat '${file}'`;
}

const logged = (message: string): unknown[] => log.data(message);
/**
 * Looks up `frontApp` at the time of the call, so it also reaches the instance that `useLimits`
 * put in place.
 */
const getActiveApp = () => frontApp.getActiveApp();
const activateAppByBundleId = (bundleId: string) => frontApp.activateAppByBundleId(bundleId);

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the process exists; the call throws once it
    // is gone. A killed process still counts as alive until it has been reaped.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeEach(() => {
  log = new RecordingLog();
  bin = mkdtempSync(join(tmpdir(), 'pellicor-native-'));
  frontApp = new NativeFrontApp({ programs: programsIn(bin), log });
});

afterEach(() => {
  rmSync(bin, { recursive: true, force: true });
});

describe('getActiveApp', () => {
  const answers: Array<{ what: string; body: () => string; app: object }> = [
    {
      what: 'a name and an identifier, no icon',
      body: () => printing('{"name":"Editor","bundleId":"org.example.Editor"}\n'),
      app: { name: 'Editor', bundleId: 'org.example.Editor' },
    },
    {
      what: 'white space around the record',
      body: () => printing('\n  {"name":"Editor","bundleId":"org.example.Editor"}\t\n\n'),
      app: { name: 'Editor', bundleId: 'org.example.Editor' },
    },
    {
      what: 'an icon of its own, passed on unchanged',
      // A non-empty `icon` string is taken as it is, without decoding, and `iconPath` is not
      // consulted.
      body: () => printing('{"name":"Editor","bundleId":"ed","icon":"iVBORw0KGgo="}'),
      app: { name: 'Editor', bundleId: 'ed', icon: 'iVBORw0KGgo=' },
    },
    { what: 'an empty name', body: () => printing('{"name":"","bundleId":"ed"}'), app: { name: 'Unknown', bundleId: 'ed' } },
    { what: 'no name and no identifier', body: () => printing('{}'), app: { name: 'Unknown', bundleId: '' } },
    {
      what: 'fields of the wrong type',
      // Each wrong type is treated like a missing field, so the result equals that of `{}` above
      // and no error is logged.
      body: () => printing('{"name":7,"bundleId":["ed"],"icon":false}'),
      app: { name: 'Unknown', bundleId: '' },
    },
    {
      what: 'text that needs escapes in JSON',
      // The name reaches the parser in two ways: the é and the quotes as JSON escapes, the emoji
      // as raw UTF-8, because its escapes are already resolved in this source.
      body: () => printing('{"name":"Caf\\u00e9 \\"Noir\\" \ud83d\ude00","bundleId":"ed"}'),
      app: { name: 'Café "Noir" \u{1F600}', bundleId: 'ed' },
    },
  ];
  for (const c of answers) {
    it(`answers ${c.what}`, async () => {
      fakeProgram('active-app', c.body());
      assert.deepEqual(await getActiveApp(), c.app);
      assert.deepEqual(log.messages(), []);
    });
  }

  // The first two cases parse and are turned down for their `error` field, even with a usable name
  // beside it. The rest throw while running or parsing and end in the shared catch. A non-zero
  // status loses even a valid record. The 3000000 bytes of the last case exceed the default cap of
  // 1048576. `exec` makes the command take the shell's place, so no extra process stands between.
  const failures: Array<{ what: string; body: () => string; message: string; limits?: Partial<ProgramLimits> }> = [
    { what: 'a record with error', body: () => printing('{"error":"no window is active"}'), message: 'Active app tool returned error' },
    {
      what: 'a record with error beside a name',
      body: () => printing('{"name":"Editor","bundleId":"ed","error":"stale window"}'),
      message: 'Active app tool returned error',
    },
    { what: 'a non-zero status', body: () => 'echo \'{"name":"Editor"}\'; echo broken >&2; exit 3', message: 'Error getting active app info' },
    { what: 'death by a signal', body: () => 'kill -9 $$', message: 'Error getting active app info' },
    { what: 'garbage', body: () => printing('Editor\n'), message: 'Error getting active app info' },
    { what: 'no output', body: () => 'exit 0', message: 'Error getting active app info' },
    { what: 'JSON that is not a record', body: () => printing('null'), message: 'Error getting active app info' },
    { what: 'a list', body: () => printing('[{"name":"Editor"}]'), message: 'Error getting active app info' },
    { what: 'two records', body: () => printing('{"name":"A"}\n{"name":"B"}'), message: 'Error getting active app info' },
    { what: 'a hang', body: () => 'exec sleep 30', message: 'Error getting active app info', limits: { timeoutMs: HANG_BOUND_MS } },
    { what: 'endless output', body: () => 'exec yes \'{"name":"Editor"}\'', message: 'Error getting active app info' },
    { what: 'output past the cap', body: () => 'head -c 3000000 /dev/zero', message: 'Error getting active app info' },
  ];
  for (const c of failures) {
    it(`answers null to ${c.what}, with "${c.message}"`, async () => {
      if (c.limits) useLimits('active-app', c.limits);
      fakeProgram('active-app', c.body());
      assert.equal(await getActiveApp(), null);
      // Comparing the whole list also proves that a failure is logged once and not again further
      // up.
      assert.deepEqual(log.messages(), [c.message]);
    });
  }

  it('passes the error and the failure cause on to the log', async () => {
    fakeProgram('active-app', printing('{"error":"no window is active"}'));
    await getActiveApp();
    fakeProgram('active-app', 'echo "display gone" >&2; exit 2');
    await getActiveApp();
    assert.deepEqual(logged('Active app tool returned error'), ['no window is active']);
    // The data here is the thrown error itself, which carries the exit status and the program's
    // standard error.
    const [cause] = logged('Error getting active app info') as Error[];
    assert.match(cause!.message, /status 2: display gone/);
  });

  it('answers null for a missing program and names the path', async () => {
    assert.equal(await getActiveApp(), null);
    // The path is tested before anything is started, so a missing program gets its own message
    // instead of the general one.
    assert.deepEqual(log.messages(), ['Active app binary not found at:']);
    assert.deepEqual(logged('Active app binary not found at:'), [join(bin, 'active-app')]);
  });

  it('answers null for a program that cannot be run', async () => {
    // The content would be a valid record if it were read, so null shows that the file is
    // executed. It passes the existence test and fails at the start for lack of an execute bit.
    writeFileSync(join(bin, 'active-app'), '{"name":"Editor"}');
    chmodSync(join(bin, 'active-app'), 0o644);
    assert.equal(await getActiveApp(), null);
    assert.deepEqual(log.messages(), ['Error getting active app info']);
  });

  it('kills what a hung program started along with it', async () => {
    useLimits('active-app', { timeoutMs: HANG_BOUND_MS });
    // The script has to write this file before the 1500 ms bound strikes, since the test reads the
    // helper's process id from it afterwards.
    const pidFile = join(bin, 'helper.pid');
    // The helper inherits the output pipe, so the answer could never end without it being killed.
    fakeProgram('active-app', `sleep 30 &\necho $! > '${pidFile}'\nwait`);
    assert.equal(await getActiveApp(), null);
    const helper = Number(readFileSync(pidFile, 'utf8'));
    // The kill may take a moment to show, hence the polling. Bound and deadline together come to
    // 6.5 seconds, well short of the helper's own 30, so its end cannot be a natural one.
    const deadline = Date.now() + 5000;
    while (isAlive(helper) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(isAlive(helper), false);
  });

  describe('icons named by file', () => {
    const record = (iconPath: string) => printing(JSON.stringify({ name: 'Editor', bundleId: 'ed', iconPath }));
    // Also asserts the size, so each colour check covers the 40 x 40 rule as well.
    const colourOf = async (base64: string) => {
      const { data, info } = await sharp(Buffer.from(base64, 'base64')).raw().toBuffer({ resolveWithObject: true });
      assert.deepEqual([info.width, info.height], [40, 40]);
      // Raw data is row by row: row 20 of 40 pixels plus column 20 is pixel 820, which starts at
      // byte 3280 with four channels. The count is taken from `info` because a PNG may come with
      // or without alpha.
      const middle = (20 * 40 + 20) * info.channels;
      return [data[middle], data[middle + 1], data[middle + 2]];
    };

    it('become a 40 x 40 PNG, from PNG and from SVG', async () => {
      const png = join(bin, 'icon.png');
      // 128 pixels have to shrink and the 16 of the SVG have to grow, so both directions of
      // scaling are covered.
      await sharp({ create: { width: 128, height: 128, channels: 4, background: '#ff0000' } })
        .png()
        .toFile(png);
      const svg = join(bin, 'icon.svg');
      writeFileSync(svg, '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><rect width="16" height="16" fill="#0000ff"/></svg>');
      fakeProgram('active-app', record(png));
      const fromPng = await getActiveApp();
      fakeProgram('active-app', record(svg));
      const fromSvg = await getActiveApp();
      assert.deepEqual(await colourOf(fromPng!.icon!), [255, 0, 0]);
      assert.deepEqual(await colourOf(fromSvg!.icon!), [0, 0, 255]);
      // The path stays internal: `iconPath` must not appear in the answer.
      assert.deepEqual(Object.keys(fromPng!), ['name', 'bundleId', 'icon']);
    });

    it('follow a changed file', async () => {
      const png = join(bin, 'icon.png');
      await sharp({ create: { width: 48, height: 48, channels: 4, background: '#ff0000' } })
        .png()
        .toFile(png);
      fakeProgram('active-app', record(png));
      const before = await getActiveApp();
      // Same path, new content and a new size. An icon remembered by path alone would come back
      // red in the second lookup.
      await sharp({ create: { width: 64, height: 64, channels: 4, background: '#00ff00' } })
        .png()
        .toFile(png);
      const after = await getActiveApp();
      assert.deepEqual(await colourOf(before!.icon!), [255, 0, 0]);
      assert.deepEqual(await colourOf(after!.icon!), [0, 255, 0]);
    });

    // The first entry uses the comma operator to write the file and then yield its path. An
    // unusable icon must not cost the caller the name and identifier.
    const unusable: Array<[string, () => string]> = [
      ['a file that is no image', () => (writeFileSync(join(bin, 'bad.png'), 'not an image'), join(bin, 'bad.png'))],
      ['a missing file', () => join(bin, 'gone.png')],
      ['a relative path', () => 'icon.png'],
      ['a folder', () => bin],
    ];
    for (const [what, path] of unusable) {
      it(`leave the icon out for ${what}, and keep the rest`, async () => {
        fakeProgram('active-app', record(path()));
        // Strict comparison tells a missing key from an undefined one, so `icon` has to be absent
        // altogether.
        assert.deepEqual(await getActiveApp(), { name: 'Editor', bundleId: 'ed' });
      });
    }
  });
});

describe('activateAppByBundleId', () => {
  // Only the boolean `true` counts as success; the text "true" is a failure without a reason.
  // Programs that break off or print no record go to the catch and log a different message. `data`
  // is set just where the logged value is a fixed text.
  const cases: Array<{ what: string; body: () => string; message: string; data?: unknown; limits?: Partial<ProgramLimits> }> = [
    { what: 'success', body: () => printing('{"success":true}'), message: 'Restored focus to app: org.example.Editor' },
    {
      what: 'a failure with a reason',
      body: () => printing('{"success":false,"error":"no open window"}'),
      message: 'Failed to activate app:',
      data: 'no open window',
    },
    { what: 'a failure without a reason', body: () => printing('{"success":false}'), message: 'Failed to activate app:', data: 'Unknown error' },
    { what: 'success given as text', body: () => printing('{"success":"true"}'), message: 'Failed to activate app:', data: 'Unknown error' },
    { what: 'a non-zero status', body: () => 'exit 4', message: 'Error activating app' },
    { what: 'garbage', body: () => printing('done'), message: 'Error activating app' },
    { what: 'JSON that is not a record', body: () => printing('true'), message: 'Error activating app' },
    { what: 'a hang', body: () => 'exec sleep 30', message: 'Error activating app', limits: { timeoutMs: HANG_BOUND_MS } },
    { what: 'endless output', body: () => 'exec yes', message: 'Error activating app' },
  ];
  for (const c of cases) {
    it(`logs "${c.message}" for ${c.what} and never rejects`, async () => {
      if (c.limits) useLimits('activate-app', c.limits);
      fakeProgram('activate-app', c.body());
      // A rejection would surface at this await and fail the test.
      await activateAppByBundleId('org.example.Editor');
      assert.deepEqual(log.messages(), [c.message]);
      // Cases without `data` are skipped, among them those whose entry carries an error object
      // with varying text.
      if ('data' in c) assert.deepEqual(logged(c.message), [c.data]);
    });
  }

  it('hands the identifier over as one argument, untouched by any shell', async () => {
    const seen = join(bin, 'seen');
    // Writes the argument count and the first argument on a line each. `printf` with a fixed
    // format prints a leading `-n` literally, where `echo` could take it as an option.
    fakeProgram('activate-app', `printf '%s\\n' "$#" "$1" > '${seen}'\necho '{"success":true}'`);
    // Split at spaces, the count would exceed 1; expanded by a shell, the `$(touch …)` part would
    // vanish from the text. Either would change the recorded file.
    const id = `-n "a b" $(touch ${join(bin, 'pwned')}); *`;
    await activateAppByBundleId(id);
    assert.equal(readFileSync(seen, 'utf8'), `1\n${id}\n`);
    assert.deepEqual(log.messages(), ['Restored focus to app: ' + id]);
  });

  it('logs a missing program with its path', async () => {
    await activateAppByBundleId('org.example.Editor');
    assert.deepEqual(logged('Activate app binary not found at:'), [join(bin, 'activate-app')]);
  });

  it('logs an identifier that no program argument can carry', async () => {
    fakeProgram('activate-app', printing('{"success":true}'));
    // Arguments end at a NUL at system level, so Node refuses to start the program. That throw
    // happens inside the `try`, and the script's success answer is never seen.
    await activateAppByBundleId('bad\0id');
    assert.deepEqual(log.messages(), ['Error activating app']);
  });
});
