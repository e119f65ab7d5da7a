import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import { logger } from '../engine/logger.js';
import type { LogEntry } from '../../shared/app-types.js';

const WINDOW = { width: 300, height: 200, frame: false, alwaysOnTop: false, show: true };

let fx: ShellFixture;
let folder: string;

beforeEach(() => {
  fx = makeShellFixture();
  fx.installRequestHandlers();
  // The log the tests export holds only their own lines.
  logger.clearLogs();
  folder = join(fx.home, 'Exports');
  mkdirSync(folder);
});

afterEach(async () => {
  mock.timers.reset();
  await fx.dispose();
});

async function answer(name: string, ...args: unknown[]): Promise<unknown> {
  const reply = await fx.registry.dispatchRequest(null, name, args);
  assert.ok(reply.ok, `${name} was refused: ${!reply.ok && reply.error}`);
  return reply.value;
}

/** Two entries that exercise the CSV quoting and the UTF-8 encoding; their timestamps come back. */
function logTwo(): [string, string] {
  logger.info('Saved "draft", again', { count: 2 });
  logger.warn('Caf\u00e9 \u{1F600}');
  // Takes the first two entries as the ones just written, which holds only while the log is empty
  // when this is called.
  const [a, b] = logger.getLogs();
  return [a!.timestamp, b!.timestamp];
}

/**
 * toISOString gives UTC, as suggestedLogFileName does, and the first ten characters are the date:
 * "2026-03-01" from "2026-03-01T10:30:00.000Z".
 */
const today = () => new Date().toISOString().slice(0, 10);

describe('exportLogs', () => {
  it('writes the CSV of the entries logged before the request, as UTF-8, and confirms', async () => {
    const [t1, t2] = logTwo();
    const path = join(folder, 'chosen.csv');
    fx.dialogs.answerSave(path);
    assert.deepEqual(await answer('exportLogs', 'csv'), { success: true, path });
    // Quotes inside a field are doubled, so {"count":2} becomes "{""count"":2}". The second
    // message is quoted although it holds no comma, an entry without data ends in a bare comma,
    // and no newline follows the last row.
    const expected = `timestamp,level,message,data\n${t1},info,"Saved ""draft"", again","{""count"":2}"\n${t2},warn,"Caf\u00e9 \u{1F600}",`;
    // Compares bytes instead of text, so another encoding or a byte order mark would fail the
    // test.
    assert.deepEqual(readFileSync(path), Buffer.from(expected, 'utf8'));
    // Its own line comes after the text was taken.
    assert.deepEqual(fx.messages().slice(2), ['Logs exported successfully']);
    // Index 2 is the export's own entry, after the two from logTwo.
    assert.deepEqual(logger.getLogs()[2]!.data, { path, format: 'csv' });
  });

  it('writes the JSON of the entries with two-space indentation', async () => {
    const [t1, t2] = logTwo();
    const path = join(folder, 'chosen.json');
    fx.dialogs.answerSave(path);
    assert.deepEqual(await answer('exportLogs', 'json'), { success: true, path });
    // The second entry was logged without data, so its object has no data key at all rather than a
    // null one.
    const expected = [
      '[',
      '  {',
      `    "timestamp": "${t1}",`,
      '    "level": "info",',
      '    "message": "Saved \\"draft\\", again",',
      '    "data": {',
      '      "count": 2',
      '    }',
      '  },',
      '  {',
      `    "timestamp": "${t2}",`,
      '    "level": "warn",',
      '    "message": "Caf\u00e9 \u{1F600}"',
      '  }',
      ']',
    ].join('\n');
    assert.deepEqual(readFileSync(path), Buffer.from(expected, 'utf8'));
  });

  // An empty log is still exported. The CSV is then the header with a newline after it, while a
  // CSV with rows ends without one.
  const empty: { format: string; bytes: string }[] = [
    { format: 'csv', bytes: 'timestamp,level,message,data\n' },
    { format: 'json', bytes: '[]' },
  ];
  for (const { format, bytes } of empty) {
    it(`writes ${JSON.stringify(bytes)} for an empty log as ${format}`, async () => {
      const path = join(folder, `empty.${format}`);
      fx.dialogs.answerSave(path);
      await answer('exportLogs', format);
      assert.equal(readFileSync(path, 'utf8'), bytes);
    });
  }

  for (const format of ['csv', 'json']) {
    it(`offers the ${format} save box and the success box with their exact texts`, async () => {
      const path = join(folder, 'picked');
      fx.dialogs.answerSave(path);
      await answer('exportLogs', format);
      // Keeps three fields of each record, so anything else the fixture notes about a box plays no
      // part. The order of the list counts: the save box comes before the confirmation.
      assert.deepEqual(
        fx.dialogs.shown.map(({ kind, parent, options }) => ({ kind, parent, options })),
        [
          {
            kind: 'save',
            parent: null,
            options: {
              title: 'Export Logs',
              defaultPath: `pellicor-logs-${today()}.${format}`,
              filters: [
                { name: format.toUpperCase(), extensions: [format] },
                { name: 'All Files', extensions: ['*'] },
              ],
            },
          },
          {
            kind: 'message',
            parent: null,
            options: { type: 'info', title: 'Logs Exported', message: 'Logs exported successfully!', detail: `Saved to: ${path}`, buttons: ['OK'] },
          },
        ],
      );
      // The chosen name as it was chosen: no extension added.
      assert.ok(existsSync(path));
    });
  }

  it('names the UTC day shortly after midnight local time, where the local day is another', async () => {
    const savedTz = process.env.TZ;
    // This zone is 14 hours ahead of UTC, so 10:30 UTC on 1 March is 00:30 on 2 March there. A
    // name built from the local date would say 2026-03-02.
    process.env.TZ = 'Pacific/Kiritimati';
    try {
      // Replaces Date alone; timers keep running normally, so the awaited request can finish.
      mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-03-01T10:30:00Z') });
      // Without this check the test would pass for either kind of date if the zone change had not
      // taken effect.
      assert.equal(new Date().getDate(), 2, 'the fixture must put the local day after the UTC day');
      // A dismissed box is enough, because the suggested name is handed over before the answer
      // comes back.
      fx.dialogs.answerSave('dismiss');
      await answer('exportLogs', 'csv');
      assert.equal((fx.dialogs.shown[0]!.options as { defaultPath: string }).defaultPath, 'pellicor-logs-2026-03-01.csv');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was not set before has to be deleted.
      if (savedTz === undefined) delete process.env.TZ;
      else process.env.TZ = savedTz;
    }
  });

  it('replaces an existing file whole', async () => {
    const path = join(folder, 'old.csv');
    // The old content is far longer than the 29 bytes of the header, so a write that did not
    // truncate the file would leave x characters behind.
    writeFileSync(path, 'x'.repeat(10_000));
    fx.dialogs.answerSave(path);
    await answer('exportLogs', 'csv');
    assert.equal(readFileSync(path, 'utf8'), 'timestamp,level,message,data\n');
  });

  it('shows both boxes on the window that asked', async () => {
    const sender = await fx.windows.createWindow(WINDOW);
    fx.dialogs.answerSave(join(folder, 'a.csv'));
    const reply = await fx.registry.dispatchRequest(sender, 'exportLogs', ['csv']);
    assert.equal(reply.ok, true);
    assert.deepEqual(
      fx.dialogs.shown.map((box) => box.parent),
      [sender, sender],
    );
  });

  it('shows both boxes on the first open candidate when the window that asked is gone', async () => {
    const sender = await fx.windows.createWindow(WINDOW);
    const settings = await fx.windows.createWindow(WINDOW);
    await sender.close();
    fx.registry.setDialogParentCandidates(() => [null, settings]);
    fx.dialogs.answerSave(join(folder, 'a.csv'));
    await fx.registry.dispatchRequest(sender, 'exportLogs', ['csv']);
    assert.deepEqual(
      fx.dialogs.shown.map((box) => box.parent),
      [settings, settings],
    );
  });

  it('answers "Export cancelled" for a dismissed box and writes nothing', async () => {
    fx.dialogs.answerSave('dismiss');
    assert.deepEqual(await answer('exportLogs', 'json'), { success: false, error: 'Export cancelled' });
    assert.deepEqual(
      fx.dialogs.shown.map((box) => box.kind),
      ['save'],
    );
    assert.deepEqual(fx.messages(), []);
  });

  const failures: { name: string; arrange: () => string; error: string | RegExp; written: boolean; logged?: unknown }[] = [
    {
      name: 'a save box that cannot be shown',
      arrange: () => {
        fx.dialogs.failNext = new Error('no display for the box');
        return join(folder, 'never.csv');
      },
      error: 'no display for the box',
      written: false,
      logged: { name: 'Error', message: 'no display for the box' },
    },
    {
      name: 'a save box failing without an error',
      arrange: () => {
        fx.dialogs.showSaveDialog = () => Promise.reject(undefined);
        return join(folder, 'never.csv');
      },
      error: 'Unknown error',
      written: false,
      logged: 'absent',
    },
    {
      name: 'a save box failing without a message',
      arrange: () => {
        fx.dialogs.failNext = new Error('');
        return join(folder, 'never.csv');
      },
      error: 'Unknown error',
      written: false,
    },
    {
      name: 'a path in a folder that does not exist',
      arrange: () => {
        const path = join(folder, 'missing', 'logs.csv');
        fx.dialogs.answerSave(path);
        return path;
      },
      error: /ENOENT/,
      written: false,
    },
    {
      name: 'a path that is a folder',
      arrange: () => {
        fx.dialogs.answerSave(folder);
        return join(folder, 'never.csv');
      },
      error: /EISDIR/,
      written: false,
    },
    {
      name: 'a relative path',
      arrange: () => {
        fx.dialogs.answerSave('logs.csv');
        return join(folder, 'never.csv');
      },
      error: 'The chosen path is not absolute',
      written: false,
    },
    {
      name: 'a success box that cannot be shown',
      arrange: () => {
        const path = join(folder, 'written.csv');
        fx.dialogs.answerSave(path);
        fx.dialogs.showMessageBox = async () => {
          throw new Error('the box went away');
        };
        return path;
      },
      error: 'the box went away',
      written: true,
    },
  ];
  for (const { name, arrange, error, written, logged } of failures) {
    it(`answers ${name} as a failure and logs it`, async () => {
      const path = arrange();
      const result = (await answer('exportLogs', 'csv')) as { success: boolean; error: string };
      assert.equal(result.success, false);
      if (typeof error === 'string') assert.equal(result.error, error);
      else assert.match(result.error, error);
      const exported = (JSON.parse(logger.exportLogsAsJSON()) as LogEntry[]).find((entry) => entry.message === 'Failed to export logs');
      assert.ok(exported);
      if (logged === 'absent') assert.equal('data' in exported, false);
      else if (logged !== undefined) assert.deepEqual(exported.data, logged);
      assert.equal(existsSync(path), written);
    });
  }

  const malformed: { name: string; args: unknown[] }[] = [
    { name: 'an unknown format', args: ['xml'] },
    { name: 'an upper-case format', args: ['CSV'] },
    { name: 'a format that is a path', args: ['../../.bashrc'] },
    { name: 'a number', args: [1] },
    { name: 'no format', args: [] },
  ];
  for (const { name, args } of malformed) {
    it(`refuses ${name} before any box opens`, async () => {
      assert.equal((await fx.registry.dispatchRequest(null, 'exportLogs', args)).ok, false);
      assert.deepEqual(fx.dialogs.shown, []);
    });
  }

  it('refuses an unknown format itself too, should a looser shape let one through', async () => {
    assert.deepEqual(await fx.families.logger.exportLogs(null, 'txt/../../x'), { success: false, error: 'Unsupported log format' });
    assert.deepEqual(fx.dialogs.shown, []);
  });
});

describe('getLogs and clearLogs', () => {
  it('lists the entries, and a later log line does not change a list already answered', async () => {
    logTwo();
    const listed = (await answer('getLogs')) as { message: string }[];
    assert.deepEqual(
      listed.map((entry) => entry.message),
      ['Saved "draft", again', 'Caf\u00e9 \u{1F600}'],
    );
    logger.info('later');
    assert.equal(listed.length, 2);
  });

  it('clears the log, leaving only its own line', async () => {
    logTwo();
    assert.equal(await answer('clearLogs'), true);
    // The handler clears first and logs afterwards, so its own line is the one that survives.
    // Timestamps are left out because they vary.
    assert.deepEqual(
      logger.getLogs().map(({ level, message }) => ({ level, message })),
      [{ level: 'info', message: 'Logs cleared by user' }],
    );
  });

  for (const name of ['getLogs', 'clearLogs']) {
    it(`refuses ${name} with an argument`, async () => {
      assert.equal((await fx.registry.dispatchRequest(null, name, ['x'])).ok, false);
    });
  }
});
