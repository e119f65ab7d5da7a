/*
 * Tests the OCR text recognition end to end, on real files and real child processes. Most tests
 * write a small shell script that plays the bridge program, point a fresh recognition object at
 * it, run one data URL and compare the returned text, the log lines and what remains in the
 * temporary folder. The log and folders are renewed before each test but the recognition object is
 * not, so a test must configure it before its first run. The last group installs the real bridge
 * once and feeds it rendered text.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { after, afterEach, before, beforeEach, describe, it, mock } from 'node:test';
import sharp from 'sharp';
import { RecordingLog } from '../../../test/support/recording-log.js';
import { REPO_ROOT } from '../../../test/support/native-programs.js';
import { type OcrBridgeOptions, OcrBridgeTextRecognition } from './ocr-text-recognition.js';

let log: RecordingLog;
let work: string;
let temp: string;
let recognition: OcrBridgeTextRecognition;

beforeEach(() => {
  log = new RecordingLog();
  work = mkdtempSync(join(tmpdir(), 'pellicor-ocr-test-'));
  // Holds nothing but what a run or a sweep test puts there. Scripts, markers and pid files go one
  // level up, so a listing of this folder shows exactly the images left behind.
  temp = join(work, 'tmp');
  mkdirSync(temp);
});
afterEach(() => {
  rmSync(work, { recursive: true, force: true });
});

/** A form with these options (the test's log, no bridge unless given). */
function useOptions(options: Partial<OcrBridgeOptions>): void {
  // The spread comes last, so a given option replaces the default. With the absent bridge path a
  // run ends at the existence check, which is enough for tests that only sweep.
  recognition = new OcrBridgeTextRecognition({ bridgePath: join(work, 'absent'), log, ...options });
}
/**
 * Looks up the current object at call time, so a test can reconfigure between two runs.
 */
const runOcr = (dataUrl: string) => recognition.runOcr(dataUrl);
const sweepOcrLeftovers = (now?: number) => recognition.sweepOcrLeftovers(now);

/** A fake bridge: a shell script in the test's folder. */
function fake(name: string, body: string): string {
  const path = join(work, name);
  // The mode counts only when the file is created. Writing a second body under the same name keeps
  // the execute bits from the first time.
  writeFileSync(path, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return path;
}

function useBridge(bridgePath: string, extra: Partial<OcrBridgeOptions> = {}): void {
  useOptions({ bridgePath, tempDir: temp, ...extra });
}

async function pngDataUrl(width = 4, height = 4): Promise<string> {
  const png = await sharp({ create: { width, height, channels: 3, background: '#ffffff' } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString('base64')}`;
}

/** A small PNG whose header claims the given size: a decoder would only find out later. */
function pngClaiming(width: number, height: number): string {
  // IHDR is 13 bytes: width, height, then bit depth 8, colour type 2 (RGB) and three zero method
  // bytes. Only the two sizes are untrue.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The pixel data is 16 zero bytes, far too few for a large claimed size, but the chunks and
  // checksums are well formed, so reading the header alone still works.
  const bytes = Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.alloc(16))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${bytes.toString('base64')}`;
}

/**
 * PNG chunk layout: data length, four-letter type, data, checksum. The length counts the data
 * only, while the checksum covers type and data.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([Buffer.from(type), data])));
  return Buffer.concat([length, Buffer.from(type), data, crc]);
}

/**
 * The CRC-32 that PNG asks for, worked out bit by bit from the low end without a table, which is
 * fast enough for these tiny chunks.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // Bitwise operators give signed 32-bit numbers. The unsigned shift makes the result
  // non-negative, as writeUInt32BE throws on a negative value.
  return (crc ^ 0xffffffff) >>> 0;
}

const leftovers = () => readdirSync(temp);

/**
 * Signal 0 delivers nothing and only tests whether the process can be reached; a throw counts as
 * gone. For the state letter, the stat line is cut up to its last closing bracket, because the
 * program name inside the brackets may itself contain spaces or brackets.
 */
function isGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  // Reparented and not yet reaped: a zombie is dead all the same.
  return / Z /.test(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/^.*\)/, ''));
}

async function waitUntilGone(pid: number): Promise<boolean> {
  // Polls for at most 100 × 50 ms, about 5 s, since a killed process does not vanish at once.
  for (let i = 0; i < 100 && !isGone(pid); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  return isGone(pid);
}

describe('runOcr with a bridge that answers', () => {
  it('hands over a private temporary file holding the image and answers the trimmed output', async () => {
    const dataUrl = await pngDataUrl();
    const size = Buffer.from(dataUrl.split(',')[1]!, 'base64').length;
    // The script prints the file's mode and byte count between blanks and newlines. The expected
    // answer has none of that padding, so it proves the trimming as well as the 600 mode and the
    // complete content.
    useBridge(fake('bridge', 'printf "  %s %s\\n\\n" "$(stat -c %a "$1")" "$(wc -c < "$1")"'));
    assert.equal(await runOcr(dataUrl), `600 ${size}`);
    assert.deepEqual(leftovers(), []);
  });

  it('names the file by the prefix, the time, a random part and the subtype', async () => {
    // The bridge answers with the name of the file it was given, which makes the name visible as
    // recognised text. The payload AA== is a single zero byte: no codec can size it, so the pixel
    // check lets it through to the bridge.
    useBridge(fake('bridge', 'basename "$1"'));
    const cases: [string, RegExp][] = [
      ['data:image/png;base64,AA==', /^pellicor-ocr-\d+-[0-9a-f]{16}\.png$/],
      ['data:image/jpeg;base64,AA==', /^pellicor-ocr-\d+-[0-9a-f]{16}\.jpg$/],
      ['data:image/svg+xml;base64,AA==', /^pellicor-ocr-\d+-[0-9a-f]{16}\.svg\+xml$/],
      ['data:image/PNG;base64,AA==', /^pellicor-ocr-\d+-[0-9a-f]{16}\.PNG$/],
    ];
    for (const [dataUrl, name] of cases) assert.match(await runOcr(dataUrl), name, dataUrl);
    assert.deepEqual(leftovers(), []);
  });

  it('gives runs started in the same millisecond files of their own', async () => {
    // With the clock frozen, only the random part can tell the two names apart. The sleep keeps
    // both runs in flight together; an equal name would make the second exclusive open fail.
    mock.method(Date, 'now', () => 1_700_000_000_000);
    try {
      useBridge(fake('bridge', 'sleep 0.2; basename "$1"'));
      const names = await Promise.all([runOcr('data:image/png;base64,AA=='), runOcr('data:image/png;base64,AA==')]);
      assert.ok(
        names.every((name) => name.startsWith('pellicor-ocr-1700000000000-')),
        names.join(),
      );
      assert.notEqual(names[0], names[1]);
    } finally {
      // Runs even when an assertion throws, so the frozen clock does not reach later tests.
      mock.restoreAll();
    }
  });
});

describe('runOcr failures give the empty text and leave no file behind', () => {
  it('skips a missing bridge without touching the disk', async () => {
    useBridge(join(work, 'absent'));
    assert.equal(await runOcr(await pngDataUrl()), '');
    assert.ok(log.messages().includes('OCR bridge not found, skipping'));
    assert.deepEqual(leftovers(), []);
  });

  it('runs nothing for a text that is not a base64 image data URL', async () => {
    // The fake bridge creates this file when it runs, so its absence proves that no program was
    // started.
    const marker = join(work, 'ran');
    useBridge(fake('bridge', `touch "${marker}"`));
    // All but the last fail the pattern: the payload is missing, base64 is not declared, a line
    // break is not matched by the dot, the hyphen in x-icon is outside the subtype's letters, or a
    // space comes first. The last one matches, but decodes to zero bytes and is turned away there.
    const inputs = [
      '',
      'hello',
      'data:text/plain;base64,aGk=',
      'data:image/png;base64,',
      'data:image/png,AA==',
      'data:image/png;base64,AA==\nAA==',
      'data:image/png;base64,AA==\r',
      'data:image/x-icon;base64,AA==',
      ' data:image/png;base64,AA==',
      'data:image/png;base64,!!!!',
    ];
    for (const input of inputs) assert.equal(await runOcr(input), '', JSON.stringify(input));
    assert.equal(existsSync(marker), false);
    assert.deepEqual(leftovers(), []);
  });

  it('refuses an image above the pixel bound before writing it', async () => {
    const marker = join(work, 'ran');
    useBridge(fake('bridge', `touch "${marker}"; echo text`));
    // The default bound, from the header alone; the codec's own limit must not hide the size.
    assert.equal(await runOcr(pngClaiming(100_000, 100_000)), '');
    // Same script, bound now 400 pixels. 21 × 20 = 420 is refused, while 20 × 20 = 400 is exactly
    // at the bound and passes, because only a larger count is refused.
    useBridge(join(work, 'bridge'), { maxPixels: 20 * 20 });
    assert.equal(await runOcr(await pngDataUrl(21, 20)), '');
    // Must come before the 20 × 20 run below, which does start the bridge and creates the marker.
    assert.equal(existsSync(marker), false);
    assert.equal(log.messages().filter((message) => message === 'OCR: image too large, skipping').length, 2);
    assert.equal(await runOcr(await pngDataUrl(20, 20)), 'text');
    assert.deepEqual(leftovers(), []);
  });

  it('reports a bridge that fails, prints nothing usable or prints too much', async () => {
    const dataUrl = await pngDataUrl();
    // The failure's own message (status and what the program said) goes with the line.
    const cases: { name: string; body: string; message: string; data?: RegExp }[] = [
      {
        name: 'non-zero status',
        body: 'echo "cannot read image" >&2; exit 3',
        message: 'OCR: bridge exited with error',
        data: /status 3[\s\S]*cannot read image/,
      },
      { name: 'killed by a signal', body: 'kill -9 $$', message: 'OCR: bridge exited with error', data: /signal SIGKILL/ },
      { name: 'not UTF-8', body: 'printf "\\377\\376\\200abc"', message: 'OCR: bridge output is not text' },
      { name: 'endless output', body: 'exec yes "a line of recognised text"', message: 'OCR: bridge output too large' },
    ];
    for (const c of cases) {
      // Otherwise a message from an earlier case could satisfy this one.
      log.clear();
      useBridge(fake(c.name.replace(/ /g, '-'), c.body));
      assert.equal(await runOcr(dataUrl), '', c.name);
      const entry = log.lines.find((line) => line.message === c.message);
      assert.ok(entry, `${c.name}: ${log.messages().join(' | ')}`);
      // Only a failed exit passes a message along with its line. Program output follows the status
      // on a new line, hence the pattern that also spans line breaks.
      if (c.data) {
        assert.equal(entry.level, 'debug');
        assert.match(String(entry.data), c.data);
      }
      assert.deepEqual(leftovers(), [], c.name);
    }
  });

  it('answers the empty text for empty or blank output', async () => {
    const dataUrl = await pngDataUrl();
    for (const body of ['exit 0', 'printf "\\n \\t\\n"']) {
      useBridge(fake('bridge', body));
      assert.equal(await runOcr(dataUrl), '', body);
    }
    assert.deepEqual(leftovers(), []);
  });

  it('reports a bridge that cannot be started', async () => {
    const path = fake('bridge', 'echo text');
    // The file still exists, so the existence check passes and the failure comes from the start
    // itself, as the child's error event rather than an exit status.
    chmodSync(path, 0o644);
    useBridge(path);
    assert.equal(await runOcr(await pngDataUrl()), '');
    assert.ok(log.messages().includes('OCR: bridge exited with error'));
    assert.deepEqual(leftovers(), []);
  });

  it('reports a temporary file that cannot be written', async () => {
    const marker = join(work, 'ran');
    // Opening the image file fails because its folder is missing, and the run ends before the
    // bridge is started.
    useOptions({ bridgePath: fake('bridge', `touch "${marker}"`), tempDir: join(work, 'no-such-folder') });
    assert.equal(await runOcr(await pngDataUrl()), '');
    assert.ok(log.messages().includes('OCR: failed to write temp file'));
    assert.equal(existsSync(marker), false);
  });

  it('kills a hung bridge and its children at the time-out', { timeout: 20_000 }, async () => {
    const dataUrl = await pngDataUrl();
    const pidFile = join(work, 'pid');
    const cases = [
      // Ignores SIGTERM, and its child holds the output pipe open.
      { name: 'stubborn', body: `trap "" TERM; sleep 60 & echo $! > "${pidFile}"; wait` },
      // Its child left the process group, so the kill cannot reach it; the run ends all the same.
      { name: 'escaped', body: `setsid sleep 60 & echo $! > "${pidFile}"; wait` },
    ];
    for (const c of cases) {
      log.clear();
      // At 300 ms the whole process group is killed. The stubborn case then ends as soon as its
      // pipes close; the escaped child still holds them, so that run ends only after the further
      // one-second grace, at about 1.3 s.
      useBridge(fake(c.name, c.body), { timeoutMs: 300 });
      assert.equal(await runOcr(dataUrl), '', c.name);
      assert.ok(log.messages().includes('OCR: timed out after 20 s'), c.name);
      assert.deepEqual(leftovers(), [], c.name);
      const child = Number(readFileSync(pidFile, 'utf8'));
      // The escaped child survives the group kill by design of the case, so the test ends it
      // itself instead of leaving it asleep for a minute.
      if (c.name === 'stubborn') assert.ok(await waitUntilGone(child), 'the child of the bridge was killed');
      else process.kill(child, 'SIGKILL');
    }
  });
});

describe('sweepOcrLeftovers', () => {
  it('removes only our own files older than a run can last', async () => {
    useBridge(join(work, 'absent'));
    const now = Date.now();
    // utimes takes seconds, not milliseconds. One minute is well past the default 20 s time-out,
    // which is the age a file must exceed to be swept.
    const old = (now - 60_000) / 1000;
    // Each name with whether the sweep should remove it. The second has no random part and still
    // counts as ours; the third has no time after the prefix.
    const files: [string, boolean][] = [
      ['pellicor-ocr-1700000000000-0123456789abcdef.png', true],
      ['pellicor-ocr-1700000000000.jpg', true],
      ['pellicor-ocr-notes.txt', false],
      ['other-1700000000000.png', false],
    ];
    for (const [name] of files) {
      writeFileSync(join(temp, name), 'x');
      utimesSync(join(temp, name), old, old);
    }
    // The name matches, but the file was written just now. Age is taken from the modification
    // time, not from the number in the name, so it stays.
    writeFileSync(join(temp, 'pellicor-ocr-1700000000001-00.png'), 'running');
    // A folder, and below it a symbolic link, with matching names: neither is a regular file to
    // lstat, so both stay and the link's target is untouched.
    mkdirSync(join(temp, 'pellicor-ocr-1700000000002.png'));
    utimesSync(join(temp, 'pellicor-ocr-1700000000002.png'), old, old);
    writeFileSync(join(work, 'target'), 'elsewhere');
    symlinkSync(join(work, 'target'), join(temp, 'pellicor-ocr-1700000000003.png'));
    let foreign: string | null = null;
    // Only root can give a file to another user, so the check on foreign files is made only then.
    if (process.getuid?.() === 0) {
      foreign = 'pellicor-ocr-1700000000004.png';
      writeFileSync(join(temp, foreign), 'x');
      chownSync(join(temp, foreign), 12345, 12345);
      utimesSync(join(temp, foreign), old, old);
    }

    assert.equal(await sweepOcrLeftovers(now), 2);
    const expected = [
      ...files.filter(([, removed]) => !removed).map(([name]) => name),
      'pellicor-ocr-1700000000001-00.png',
      'pellicor-ocr-1700000000002.png',
      'pellicor-ocr-1700000000003.png',
      ...(foreign ? [foreign] : []),
    ].sort();
    assert.deepEqual(leftovers().sort(), expected);
    assert.equal(readFileSync(join(work, 'target'), 'utf8'), 'elsewhere');
  });

  it('never fails on a folder it cannot list', async () => {
    useOptions({ tempDir: join(work, 'no-such-folder') });
    assert.equal(await sweepOcrLeftovers(), 0);
  });
});

describe('runOcr with the real bridge and tesseract', () => {
  let bin: string;
  before(() => {
    // Outlives the per-test work folder, so the bridge is installed once for the whole group.
    bin = mkdtempSync(join(tmpdir(), 'pellicor-ocr-bin-'));
    execFileSync(join(REPO_ROOT, 'native', 'ocr-bridge', 'install.sh'), [bin], { stdio: 'pipe', timeout: 60_000 });
  });
  after(() => rmSync(bin, { recursive: true, force: true }));

  // Baselines are at 110, 210 and so on, so the default height of 300 fits two lines. The lines go
  // into the SVG unescaped and must not contain markup characters.
  async function textImage(lines: string[], width = 1000, height = 300): Promise<Buffer> {
    const text = lines
      .map((line, i) => `<text x="40" y="${110 + i * 100}" font-family="DejaVu Sans, sans-serif" font-size="60">${line}</text>`)
      .join('');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${text}</svg>`;
    return sharp(Buffer.from(svg)).png().toBuffer();
  }

  it('recognises a line of text', { timeout: 30_000 }, async () => {
    useBridge(join(bin, 'ocr-bridge'));
    const png = await textImage(['Pellicor reads', 'clear words']);
    const text = await runOcr(`data:image/png;base64,${png.toString('base64')}`);
    for (const word of ['pellicor', 'reads', 'clear', 'words']) assert.ok(text.toLowerCase().includes(word), `${word} in ${JSON.stringify(text)}`);
    const jpeg = await sharp(png).jpeg().toBuffer();
    assert.match(await runOcr(`data:image/jpeg;base64,${jpeg.toString('base64')}`), /clear words/i);
    assert.deepEqual(leftovers(), []);
  });

  it('does not follow a text file that names other images', { timeout: 30_000 }, async () => {
    // tesseract reads a file it cannot tell as an image as a list of image paths.
    const listed = join(work, 'listed.png');
    // A readable image with real text: if the list were followed, the answer would not be empty.
    writeFileSync(listed, await textImage(['Secret listed image']));
    useBridge(join(bin, 'ocr-bridge'));
    assert.equal(await runOcr(`data:image/png;base64,${Buffer.from(`${listed}\n`).toString('base64')}`), '');
    assert.ok(log.messages().includes('OCR: bridge exited with error'));
  });

  it('ends when the process that started it dies', { timeout: 20_000 }, async () => {
    const standIn = join(work, 'stand-in');
    mkdirSync(standIn);
    // Stands in for tesseract by being first on the PATH, and sleeps so that the bridge is still
    // busy when its parent dies.
    writeFileSync(join(standIn, 'tesseract'), '#!/bin/sh\nexec sleep 60\n', { mode: 0o755 });
    const image = join(work, 'image.png');
    writeFileSync(image, Buffer.from((await pngDataUrl()).split(',')[1]!, 'base64'));
    // The shell starts the bridge in the background, prints its pid and waits, which makes the
    // shell the parent to be killed.
    const parent = spawn('/bin/sh', ['-c', `"${join(bin, 'ocr-bridge')}" "${image}" & echo $!; wait`], {
      env: { ...process.env, PATH: `${standIn}:/usr/bin:/bin` },
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const pid = Number(await new Promise<string>((resolve) => parent.stdout.once('data', (chunk: Buffer) => resolve(chunk.toString()))));
    for (let i = 0; i < 100 && !readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('sleep'); i++)
      await new Promise((resolve) => setTimeout(resolve, 20));
    // SIGKILL cannot be caught, so the shell has no chance to stop its child on the way out.
    parent.kill('SIGKILL');
    assert.ok(await waitUntilGone(pid), 'the bridge outlived its parent');
  });

  it('refuses to be started without exactly one image path', () => {
    const bridge = join(bin, 'ocr-bridge');
    for (const args of [[], ['a', 'b'], ['']]) {
      const child = spawnSyncStatus(bridge, args);
      assert.notEqual(child, 0, JSON.stringify(args));
    }
  });
});

/**
 * execFileSync throws on a non-zero exit, and the error carries the status; it is null when a
 * signal ended the program.
 */
function spawnSyncStatus(file: string, args: string[]): number | null {
  try {
    execFileSync(file, args, { stdio: 'pipe', timeout: 10_000 });
    return 0;
  } catch (error) {
    return (error as { status: number | null }).status;
  }
}
