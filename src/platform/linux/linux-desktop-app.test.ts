/*
 * Checks a relaunch by really starting a process: a small script in a temporary folder records its
 * arguments and process group in a JSON file, which the test reads back. The file is the only
 * channel between them, as the child's standard streams are ignored.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { waitFor } from '../../../test/support/fake-llm-bridge.js';
import { RecordingLog } from '../../../test/support/recording-log.js';
import { LinuxDesktopApp } from './linux-desktop-app.js';

describe('relaunching the application', () => {
  let work: string;
  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'pellicor-relaunch-'));
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  it('starts the entry script again with the arguments of this run, outside this process group', async () => {
    const entryScript = join(work, 'main.mjs');
    const seen = join(work, 'seen.json');
    writeFileSync(
      entryScript,
      `import { writeFileSync } from 'node:fs';\nimport { execSync } from 'node:child_process';\n` +
        `writeFileSync(${JSON.stringify(seen)}, JSON.stringify({ args: process.argv.slice(2), group: Number(execSync('ps -o pgid= -p ' + process.pid).toString()) }));\n`,
    );
    const log = new RecordingLog();
    new LinuxDesktopApp(false, work, { entryScript, log }).relaunch();
    // The file can exist before its text is complete, so the wait also requires the closing brace
    // that ends the JSON.
    await waitFor(() => existsSync(seen) && readFileSync(seen, 'utf8').endsWith('}'), 'the relaunched script');
    const { args, group } = JSON.parse(readFileSync(seen, 'utf8')) as { args: string[]; group: number };
    assert.deepEqual(args, process.argv.slice(2));
    // The pattern strips the pid and the parenthesised command name, leaving state, parent and
    // group: "12 (node) S 10 12" gives 12 at index 2.
    assert.notEqual(
      group,
      Number(
        readFileSync('/proc/self/stat', 'utf8')
          .replace(/^.*\) /, '')
          .split(' ')[2],
      ),
    );
    // `relaunch` logs a failure instead of throwing it.
    assert.deepEqual(log.lines, []);
  });
});
