/*
 * Checks the launch template functions on made-up command lines, then the takeover of an early
 * browser with real Chromium processes. The second group is skipped where no Chromium is found.
 * Its tests share one folder, template file and options, and they depend on their order: the first
 * launch writes the template that the later tests start from. A test that alters the template
 * either puts it back or relies on the next launch to rewrite it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { findChromium, launchChromiumWindows, startChromiumEarly, type ChromiumWindowsOptions } from '../chromium-windows.js';
import { fillLaunchTemplate, launchTemplateOf, readLaunchTemplate, type LaunchTemplate } from './early-chromium.js';

const CSP = "default-src 'self'";
/**
 * Two switches, so that a partial match can be told from a full one.
 */
const OURS = ['--class=Pellicor', '--app=data:text/html,x'];

describe('launch templates', () => {
  test('a command line is split around our switches and the profile, and filled back', () => {
    const args = ['--a', '--b', ...OURS, '--user-data-dir=/p/1', '--remote-debugging-pipe', 'about:blank'];
    const template = launchTemplateOf('/chromium', args, OURS, '/p/1');
    // Neither our switches nor the profile are kept, since both are supplied anew when the
    // template is filled.
    assert.deepEqual(template, { command: '/chromium', before: ['--a', '--b'], after: ['--remote-debugging-pipe', 'about:blank'] });
    assert.deepEqual(fillLaunchTemplate(template!, OURS, '/p/1'), args);
    assert.deepEqual(fillLaunchTemplate(template!, ['--other'], '/p/2'), [
      '--a',
      '--b',
      '--other',
      '--user-data-dir=/p/2',
      '--remote-debugging-pipe',
      'about:blank',
    ]);
  });

  // `launchTemplateOf` needs the whole run of our switches, in order, with exactly this profile
  // right after it. Each case breaks one part of that.
  for (const [what, args] of [
    ['our switches are missing', ['--a', '--user-data-dir=/p/1']],
    ['only some of our switches are there', ['--a', OURS[0]!, '--user-data-dir=/p/1']],
    ['the profile does not follow them', ['--a', ...OURS, '--b', '--user-data-dir=/p/1']],
    ['another profile follows them', ['--a', ...OURS, '--user-data-dir=/p/2']],
  ] as const) {
    test(`none when ${what}`, () => assert.equal(launchTemplateOf('/chromium', args, OURS, '/p/1'), null));
  }

  test('a kept file that is not a template reads as none', () => {
    const folder = mkdtempSync(join(tmpdir(), 'pellicor-template-'));
    try {
      const file = join(folder, 'launch.json');
      assert.equal(readLaunchTemplate(file), null, 'no file');
      // In turn: cut-off JSON, an array without a command, a missing `after`, a number among the
      // strings, and `null`, whose property access throws and is caught.
      for (const text of ['{"command":', '[]', '{"command":"/c","before":["a"]}', '{"command":"/c","before":[1],"after":[]}', 'null']) {
        writeFileSync(file, text);
        assert.equal(readLaunchTemplate(file), null, text);
      }
      // The reader builds its result from the three known fields, so an extra key is dropped
      // rather than refused.
      writeFileSync(file, '{"command":"/c","before":["a"],"after":[],"extra":1}');
      assert.deepEqual(readLaunchTemplate(file), { command: '/c', before: ['a'], after: [] });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

/**
 * Signal 0 delivers nothing and throws when the process is gone. A process that has ended but is
 * not yet reaped still has its pid, so state Z in its stat line counts as not running. The greedy
 * match up to the last parenthesis copes with a command name that contains parentheses itself.
 */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('a launch that takes over the browser started early', { skip: findChromium() ? false : 'Chromium is not installed' }, () => {
  let folder: string;
  let templateFile: string;
  let logs: string[];
  let options: ChromiumWindowsOptions;

  before(() => {
    folder = mkdtempSync(join(tmpdir(), 'pellicor-early-'));
    writeFileSync(join(folder, 'index.html'), '<!doctype html><title>fixture</title><p>fixture</p>');
    // The `cache` folder is not made here; writing the template has to create it.
    templateFile = join(folder, 'cache', 'chromium-launch.json');
    options = {
      pageRoot: folder,
      contentSecurityPolicy: CSP,
      display: '',
      launchTemplateFile: templateFile,
      // `logs` is looked up at each call, so a test can assign a fresh array while `options` stays
      // shared.
      onLog: (line) => logs.push(line),
    };
  });

  after(() => rmSync(folder, { recursive: true, force: true }));

  /** A launch with `early`, one window made on it, then the shutdown; answers the logs and the browser's profile. */
  async function launchWith(early: ReturnType<typeof startChromiumEarly>): Promise<void> {
    logs = [];
    const service = await launchChromiumWindows(options, early);
    try {
      const window = await service.createWindow({ width: 300, height: 200, frame: false, alwaysOnTop: false, show: false, title: 'early' });
      assert.equal(window.isDestroyed(), false);
    } finally {
      // Runs even when the window fails, so that a failed test does not leave its browser behind.
      await service.shutdown();
    }
  }

  test('the first launch keeps its command line, and no browser is started early without it', async () => {
    // Nothing has written the template yet, so there is no command line to start from.
    assert.equal(startChromiumEarly(options), null);
    await launchWith(null);
    const template = readLaunchTemplate(templateFile);
    assert.ok(template, 'the template is kept');
    // An early start compares this with the planned executable and gives up when they differ.
    assert.equal(template.command, findChromium());
    assert.ok(template.after.includes('--remote-debugging-pipe'));
    // Whether the sandbox is off is among our switches, which the early start takes from its plan.
    assert.equal([...template.before, ...template.after].includes('--no-sandbox'), false);
  });

  test('the next launch takes the early browser over, and its profile goes at the shutdown', async () => {
    const early = startChromiumEarly(options);
    assert.ok(early);
    const pid = early.child.pid!;
    await launchWith(early);
    assert.ok(logs.includes('took over the Chromium started early'), logs.join('\n'));
    assert.equal(running(pid), false, 'the browser ends with the service');
    assert.equal(existsSync(early.profile), false);
    // Discarding a browser the driver took is nothing.
    await early.discard();
  });

  test('a variable the core gains after the early start (a library setting one as it loads) does not stop the takeover', async () => {
    const early = startChromiumEarly(options);
    assert.ok(early);
    // `matches` compares the whole environment, key count included, so one variable more in the
    // driver's spawn than in the early browser's would refuse the takeover.
    process.env.PELLICOR_TEST_LOADED_LATER = '1';
    try {
      await launchWith(early);
    } finally {
      // Later tests run in this same process and would otherwise inherit the variable.
      delete process.env.PELLICOR_TEST_LOADED_LATER;
    }
    assert.ok(logs.includes('took over the Chromium started early'), logs.join('\n'));
  });

  test('an early browser with another command line is ended, and the launch runs on a profile of its own', async () => {
    const kept = readLaunchTemplate(templateFile)!;
    // The extra switch is not a refused one, so the early browser does start, but its argument
    // list is one longer than the driver's and `matches` fails.
    const stale: LaunchTemplate = { ...kept, before: [...kept.before, '--lang=fr'] };
    writeFileSync(templateFile, JSON.stringify(stale));
    const early = startChromiumEarly(options);
    assert.ok(early);
    await launchWith(early);
    assert.ok(logs.includes('the Chromium started early was not the launch asked for; started another'), logs.join('\n'));
    await early.discard();
    assert.equal(running(early.child.pid!), false);
    assert.equal(existsSync(early.profile), false, 'both profiles are removed');
    // The template is taken from what the driver asked to run, not from the early browser's
    // arguments, so `--lang=fr` is gone again.
    assert.deepEqual(readLaunchTemplate(templateFile), kept, 'the template is mended');
  });

  test('an early browser without the sandbox is not taken by a launch that asks for it', async () => {
    // Here `--no-sandbox` comes from the plan's own switches. The template does not hold it, so
    // the early start goes ahead.
    const early = startChromiumEarly({ ...options, sandbox: false });
    assert.ok(early);
    assert.ok(early.args.includes('--no-sandbox'));
    logs = [];
    // As root Chromium refuses the sandbox, and the launch falls back to none: a new process all the same.
    const service = await launchChromiumWindows({ ...options, sandbox: true }, early);
    await service.shutdown();
    assert.ok(logs.includes('the Chromium started early was not the launch asked for; started another'), logs.join('\n'));
    await early.discard();
    assert.equal(running(early.child.pid!), false);
  });

  test('a kept command line in which the driver turned the sandbox off starts nothing early', () => {
    const kept = readLaunchTemplate(templateFile)!;
    try {
      // The same switch inside the template makes the early start return null before any process
      // or profile is made.
      writeFileSync(templateFile, JSON.stringify({ ...kept, before: [...kept.before, '--no-sandbox'] }));
      assert.equal(startChromiumEarly(options), null);
    } finally {
      // The tests below read this file too, so the good template goes back even after a failure.
      writeFileSync(templateFile, JSON.stringify(kept));
    }
  });

  test('an early browser nobody launches is ended with its profile', async () => {
    const early = startChromiumEarly(options);
    assert.ok(early);
    // With no claim made, `discard` kills the process group, waits up to two seconds for the exit
    // and then removes the profile, so both checks can follow directly.
    await early.discard();
    assert.equal(running(early.child.pid!), false);
    assert.equal(existsSync(early.profile), false);
  });

  test('a kept command line that would open a debugging port or name a profile starts nothing', () => {
    const kept = readLaunchTemplate(templateFile)!;
    try {
      // Each is put in `after`, though both halves of the template are searched. A refused name
      // counts with a value, as here, or bare.
      for (const extra of ['--remote-debugging-port=9222', '--remote-debugging-address=0.0.0.0', '--user-data-dir=/tmp/other']) {
        writeFileSync(templateFile, JSON.stringify({ ...kept, after: [...kept.after, extra] }));
        // Emptied for each switch, so that a line logged for the previous one cannot satisfy the
        // match.
        logs = [];
        assert.equal(startChromiumEarly(options), null, extra);
        assert.match(logs.join('\n'), /not started early/);
      }
    } finally {
      writeFileSync(templateFile, JSON.stringify(kept));
    }
  });

  test('a corrupt template starts nothing early and is rewritten by the launch', async () => {
    // Text that does not parse reads as no template. The launch then finds its own command line
    // different from what is kept and replaces the file.
    writeFileSync(templateFile, '{ not json');
    assert.equal(startChromiumEarly(options), null);
    await launchWith(null);
    assert.ok(readLaunchTemplate(templateFile));
  });
});
