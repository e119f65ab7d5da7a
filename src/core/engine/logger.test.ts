/*
 * Exercises `Logger` objects built with an explicit production flag and a recording console, so
 * neither the environment nor the real console takes part. Entries go in through the level methods
 * and are then checked as the stored list, as the echo and as the two exports.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Logger } from './logger.js';

/**
 * Both streams share one list, so a single comparison covers the stream, the arguments and the
 * order of the calls.
 */
function recordingConsole() {
  const lines: { stream: 'out' | 'err'; args: unknown[] }[] = [];
  return {
    lines,
    console: {
      log: (...args: unknown[]) => lines.push({ stream: 'out', args }),
      error: (...args: unknown[]) => lines.push({ stream: 'err', args }),
    },
  };
}

describe('logger', () => {
  it('keeps the newest 1000 entries', () => {
    const log = new Logger(false, recordingConsole().console);
    // 1005 entries against a limit of 1000 push out the oldest five, m1 to m5, which leaves m6 in
    // front.
    for (let i = 1; i <= 1005; i++) log.info(`m${i}`);
    assert.equal(log.getLogs().length, 1000);
    assert.equal(log.getLogs()[0]!.message, 'm6');
  });

  it('records and echoes nothing in production', () => {
    const sink = recordingConsole();
    const log = new Logger(true, sink.console);
    log.info('hello');
    log.error('bad', new Error('x'));
    assert.deepEqual(log.getLogs(), []);
    assert.deepEqual(sink.lines, []);
    assert.equal(log.exportLogsAsJSON(), '[]');
    assert.equal(log.exportLogsAsCSV(), 'timestamp,level,message,data\n');
  });

  const echoCases = [
    { level: 'info', sign: '\u2139\uFE0F', stream: 'out' },
    { level: 'warn', sign: '\u26A0\uFE0F', stream: 'err' },
    { level: 'error', sign: '\u274C', stream: 'err' },
    { level: 'debug', sign: '\u{1F50D}', stream: 'out' },
  ] as const;
  for (const { level, sign, stream } of echoCases) {
    it(`echoes ${level} behind its sign on standard ${stream === 'out' ? 'output' : 'error'}`, () => {
      const sink = recordingConsole();
      const log = new Logger(false, sink.console);
      // The logger looks at the number of arguments, so a call without data must echo the line
      // alone, with no trailing undefined.
      log[level]('w');
      log[level]('with data', { a: 1 });
      assert.deepEqual(sink.lines, [
        { stream, args: [`${sign} w`] },
        { stream, args: [`${sign} with data`, { a: 1 }] },
      ]);
    });
  }

  it('writes CSV rows with quoted messages and data, leaving falsy data empty', () => {
    const log = new Logger(false, recordingConsole().console);
    log.info('hello');
    log.warn('say "hi"', { q: 'a"b' });
    // These four values leave the data column empty in CSV, although the entry itself keeps them.
    log.debug('zero', 0);
    log.debug('false', false);
    log.debug('nan', Number.NaN);
    log.debug('empty', '');
    log.debug('multi\nline', 'x\ny');
    // One message holds a line break of its own, so rows are split only where a year and a dash
    // follow. The break inside the data is escaped by JSON and cuts nothing.
    const [header, ...rows] = log.exportLogsAsCSV().split(/\n(?=\d{4}-)/);
    assert.equal(header, 'timestamp,level,message,data');
    const ts = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z,/;
    assert.ok(rows.every((row) => ts.test(row)));
    assert.deepEqual(
      rows.map((row) => row.replace(ts, '')),
      [
        'info,"hello",',
        'warn,"say ""hi""","{""q"":""a\\""b""}"',
        'debug,"zero",',
        'debug,"false",',
        'debug,"nan",',
        'debug,"empty",',
        'debug,"multi\nline","""x\\ny"""',
      ],
    );
    assert.ok(!log.exportLogsAsCSV().endsWith('\n'));
  });

  it('exports JSON that parses back to the entries, falsy data kept', () => {
    const log = new Logger(false, recordingConsole().console);
    log.info('record', { nested: { list: [1, 2] } });
    log.info('zero', 0);
    log.info('none');
    // Passing undefined counts as a second argument, yet the entry is stored without `data`;
    // otherwise the parsed JSON would differ from the stored list.
    log.warn('undefined', undefined);
    const parsed = JSON.parse(log.exportLogsAsJSON());
    assert.deepEqual(parsed, log.getLogs());
    assert.equal('data' in parsed[2], false);
    assert.equal('data' in parsed[3], false);
    assert.equal(parsed[1].data, 0);
  });

  it('exports failures and values without a JSON form readably', () => {
    const log = new Logger(false, recordingConsole().console);
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on this cycle, so the export falls back to the object's text, `[object
    // Object]`.
    cyclic.self = cyclic;
    log.error('failed', Object.assign(new Error('disk full'), { code: 'ENOSPC' }));
    log.error('cycle', cyclic);
    const parsed = JSON.parse(log.exportLogsAsJSON());
    assert.deepEqual(parsed[0].data, { name: 'Error', message: 'disk full', code: 'ENOSPC' });
    assert.equal(parsed[1].data, '[object Object]');
    assert.match(log.exportLogsAsCSV(), /"failed","\{""name"":""Error"",""message"":""disk full"",""code"":""ENOSPC""\}"/);
  });
});
