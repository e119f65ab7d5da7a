/*
 * Exercises the X11 clipboard both as pure decoding functions and as a client of a throwaway Xvfb
 * server, with xclip and hand-driven X connections playing the other applications. The pure suites
 * feed tables of targets and bytes to the decoders. The server suites put something on the
 * clipboard, read or paste it from another connection, and compare whole snapshots. Tests in the
 * main server suite share one server, one clipboard and two reader connections, so they rely on
 * running one after another and on stopping any owner they start. An owner is confirmed through a
 * separate probe connection before a read begins, because taking a selection gives the taker no
 * reply.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection } from 'node:net';
import { Duplex } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import sharp, { type Sharp } from 'sharp';
import x11 from 'x11';
import type { XCallback, XClient, XEvent } from 'x11';
import { startXvfb, type XvfbServer } from '../../../test/support/xvfb.js';
import type { ClipboardSnapshot, ClipboardWrite } from '../clipboard.js';
import { openX11Clipboard, type X11Clipboard } from './x11-clipboard.js';
import { decodeHtml, normaliseFormats } from './x11-clipboard/formats.js';
import { decodeBmp } from './x11-clipboard/images.js';

/** Failure bound for anything awaited here; never a measure of speed. */
const BOUND_MS = 10_000;
/**
 * Core protocol event codes, compared with the type field of the events the x11 package emits.
 */
const EV_SELECTION_REQUEST = 30;
const EV_SELECTION_NOTIFY = 31;

/**
 * Polls every 10 ms and looks at the deadline only after a check that returned false, so the check
 * runs at least once. A check that throws ends the wait at once with its own error, which
 * xclipCopy uses to report an early exit.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, boundMs = BOUND_MS): Promise<void> {
  const end = Date.now() + boundMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// --- other X clients ------------------------------------------------------------------------

const children = new Set<ChildProcess>();

/**
 * Registers a child so that killAll can end it if a test fails before stopping it; the entry goes
 * away by itself on exit.
 */
function track(child: ChildProcess): ChildProcess {
  children.add(child);
  child.once('exit', () => children.delete(child));
  return child;
}

/**
 * Starts all the kills together and resolves when the last child has exited.
 */
async function killAll(): Promise<void> {
  await Promise.all([...children].map((child) => stopChild(child)));
}

/**
 * Resolves only after the process is gone, so its X connection is ending too and the server can
 * release its selection.
 */
async function stopChild(child: ChildProcess): Promise<void> {
  // A child ended by a signal keeps a null exitCode, so both fields are needed to tell that it has
  // finished. Without this return the wait below would hang on an exit event that has already
  // fired.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener goes on before the kill, so the exit cannot be missed.
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await exited;
}

/** A bare X connection for what xclip cannot do: watch the owner, own without answering, ask for MULTIPLE. */
class RawClient {
  /**
   * Read by the delayed answers of stubOwner, whose timers can fire after the connection was
   * closed.
   */
  closed = false;

  /**
   * Private because a usable instance needs a connected client and a created window, which open()
   * sets up.
   */
  private constructor(
    readonly client: XClient,
    readonly window: number,
  ) {}

  /**
   * Connects, resets the atom cache, creates a window and only then resolves. A connection error
   * reported to the callback rejects the promise.
   */
  static open(display: string): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display, disableBigRequests: true, shm: false }, (error, dpy) => {
        if (error) return reject(error);
        // The package shares one atom cache between all connections; a fresh server needs its own.
        client.atoms = Object.fromEntries(Object.entries(client.atoms).filter(([, atom]) => atom <= 68));
        // The reverse table is rebuilt from the filtered one, so a number above 68 cannot still
        // map to a name from an earlier server. Atoms 1 to 68 are predefined by the core protocol
        // and hold on any server.
        client.atom_names = Object.fromEntries(Object.entries(client.atoms).map(([name, atom]) => [atom, name]));
        const window = client.AllocID();
        // A 1 by 1 input-only window that is never mapped: enough to own a selection, receive its
        // events and hold properties.
        client.CreateWindow(window, dpy.screen[0]!.root, 0, 0, 1, 1, 0, 0, 2, 0, {
          eventMask: x11.eventMask.PropertyChange,
        });
        // CreateWindow has no reply to wait for. The server handles one connection's requests in
        // order, so later requests on this client find the window in place.
        resolve(new RawClient(client, window));
      });
      // Answering a requestor that is already gone gives BadWindow, which is fine here.
      client.on('error', () => {});
    });
  }

  /**
   * Adapts the package's callback style to a promise, for requests that have a reply.
   */
  call<T>(send: (cb: XCallback<T>) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      send((error, result) => {
        if (error) reject(error);
        else resolve(result);
        // Returning true marks an error as handled, so the package does not also emit it as an
        // error event.
        return true;
      });
    });
  }

  /**
   * The false argument is only-if-exists: an unknown name is created rather than answered with 0.
   */
  atom(name: string): Promise<number> {
    return this.call((cb) => this.client.InternAtom(false, name, cb));
  }

  /**
   * Gives the window that owns CLIPBOARD as the server sees it, or 0 when nobody does.
   */
  async owner(): Promise<number> {
    const clipboard = await this.atom('CLIPBOARD');
    return this.call((cb) => this.client.GetSelectionOwner(clipboard, cb));
  }

  /**
   * Hears only events that arrive after the call, so call it before sending the request that
   * causes the event and await the promise afterwards.
   */
  nextEvent(match: (event: XEvent) => boolean): Promise<XEvent> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such event arrived')), BOUND_MS);
      const listener = (event: XEvent) => {
        // Other events pass by without ending the wait, and the listener stays on for the one
        // wanted.
        if (!match(event)) return;
        clearTimeout(timer);
        this.client.removeListener('event', listener);
        resolve(event);
      };
      this.client.on('event', listener);
    });
  }

  /**
   * The flag is set before the connection starts to close, so a delayed answer that fires in
   * between is already dropped.
   */
  close(): Promise<void> {
    this.closed = true;
    return new Promise((resolve) => this.client.close(() => resolve()));
  }
}

/** What a stub owner does for one target: answer with the text, never answer (null), or answer late. */
type StubAnswer = string | null | { lateByMs: number; data: string };

/**
 * An owner that lists the given targets and answers them as told; with 'ignore-all' it takes
 * the clipboard and ignores every request, TARGETS included.
 */
async function stubOwner(display: string, answers: Record<string, StubAnswer> | 'ignore-all', probe: RawClient): Promise<RawClient> {
  const owner = await RawClient.open(display);
  const clipboard = await owner.atom('CLIPBOARD');
  const targets = await owner.atom('TARGETS');
  // Requests name their target by atom, so the answers are keyed that way. A Map keeps insertion
  // order, so TARGETS lists the names in the order the test wrote them.
  const byAtom = new Map<number, StubAnswer>();
  if (answers !== 'ignore-all') {
    for (const [name, answer] of Object.entries(answers)) byAtom.set(await owner.atom(name), answer);
  }
  // Listening starts before the selection is taken, so the first request cannot arrive unheard.
  owner.client.on('event', (event: XEvent) => {
    if (event.type !== EV_SELECTION_REQUEST || answers === 'ignore-all') return;
    const requestor = event.requestor!;
    // Ends one conversion. The event repeats the request's time, selection and target so that the
    // requestor can match it; a property of 0 means the conversion was refused.
    const notify = (property: number) =>
      owner.client.SendEvent(requestor, 0, 0, {
        name: 'SelectionNotify',
        time: event.time,
        requestor,
        selection: event.selection,
        target: event.target,
        property,
      });
    // TARGETS is answered at once whatever the other answers are, so a silent or late format is
    // still advertised and the reader goes on to ask for it.
    if (event.target === targets) {
      // Mode 0 replaces the property, type 4 is the predefined ATOM and 32 is the item size in
      // bits. The data has to be in place before the notify, since the requestor reads it as soon
      // as that arrives.
      owner.client.ChangeProperty(0, requestor, event.property!, 4, 32, [targets, ...byAtom.keys()]);
      return notify(event.property!);
    }
    const answer = byAtom.get(event.target!);
    // Undefined and null differ here: a target that was never listed is refused properly, while a
    // null answer stays silent and makes the reader run into its timeout.
    if (answer === undefined) return notify(0);
    if (answer === null) return;
    // Stores the text as 8-bit data whose type is the target atom itself, then notifies.
    const send = (data: string) => {
      // A late timer may outlive the test that set it, and writing on a closed connection has to
      // be avoided.
      if (owner.closed) return;
      owner.client.ChangeProperty(0, requestor, event.property!, event.target!, 8, Buffer.from(data));
      notify(event.property!);
    };
    if (typeof answer === 'string') send(answer);
    else setTimeout(() => send(answer.data), answer.lateByMs);
  });
  // Time 0 is CurrentTime, so the server does not turn the request down for an old timestamp.
  owner.client.SetSelectionOwner(owner.window, clipboard, 0);
  // Asking through another connection proves that the server has processed the request, so a read
  // started after this reaches the stub.
  await until('the stub to own the clipboard', async () => (await probe.owner()) === owner.window);
  return owner;
}

/**
 * Core protocol opcode, the first byte of a QueryExtension request.
 */
const QUERY_EXTENSION = 98;

/**
 * A display protocol, "noxfixes/:N", that reaches Xvfb :N through a relay which renames the
 * client's XFIXES queries, so the server answers as one without the extension. (Xvfb itself
 * cannot run with XFIXES disabled: it aborts when a client disconnects.)
 */
function registerNoXFixesProtocol(): void {
  // Runs for each display string with this prefix and returns the stream that the X client talks
  // through. The bytes in hand and the handshake state are local to the call, so connections do
  // not mix.
  x11.registerDisplayProtocol('noxfixes', ({ displayNum }: { displayNum: string }) => {
    const socket = createConnection(`/tmp/.X11-unix/X${displayNum}`);
    // Holds client bytes that do not yet make a complete unit. A chunk may carry half a request or
    // several, so it is cut by the lengths in the data and not by how it arrived.
    let pending = Buffer.alloc(0);
    let handshakeDone = false;
    /** Forwards every complete unit of the client's byte stream, renaming XFIXES in QueryExtension. */
    const forward = () => {
      // Keeps going until the remaining bytes fall short of a full unit; what is left waits for
      // the next chunk.
      for (;;) {
        // The connection setup comes first and has a layout of its own, so reading it as a request
        // would take a wrong length and lose the boundaries of everything after it.
        if (!handshakeDone) {
          if (pending.length < 12) return;
          // Rounds up to a multiple of 4, as the protocol pads both authorisation strings.
          const pad = (n: number) => (n + 3) & ~3;
          // A fixed part of 12 bytes, then the authorisation name and data with their lengths at
          // offsets 6 and 8. A name of 18 bytes and data of 16 give 12 + 20 + 16 = 48. The
          // little-endian reads suit a client that announced that byte order.
          const size = 12 + pad(pending.readUInt16LE(6)) + pad(pending.readUInt16LE(8));
          if (pending.length < size) return;
          socket.write(pending.subarray(0, size));
          pending = pending.subarray(size);
          handshakeDone = true;
          continue;
        }
        if (pending.length < 4) return;
        // The length field counts 4-byte units with the header included. A query for XFIXES has 8
        // header bytes and 6 name bytes padded to 8, so the field holds 4 and the size is 16.
        const size = pending.readUInt16LE(2) * 4;
        if (pending.length < size) return;
        // Copied so that the renaming below works on the request's own bytes and not on a view of
        // the buffer.
        const request = Buffer.from(pending.subarray(0, size));
        pending = pending.subarray(size);
        // The name's length is at offset 4 and the name itself at 8. Padding is left out, so the
        // comparison is exact.
        if (request[0] === QUERY_EXTENSION && request.toString('latin1', 8, 8 + request.readUInt16LE(4)) === 'XFIXES') {
          // The replacement has six characters as well, so the length fields and the padding stay
          // right.
          request.write('XFIXE_', 8, 'latin1');
        }
        // Each request goes on as exactly one request. Replies carry the sequence number of their
        // request, so dropping or adding one would set client and server out of step.
        socket.write(request);
      }
    };
    // The client's writes pass through the parser on their way to the server, while the server's
    // bytes come back untouched.
    const relay = new Duplex({
      // Nothing to do on demand, because the socket handlers push data as it comes.
      read() {},
      write(chunk: Buffer, _encoding, done) {
        pending = Buffer.concat([pending, chunk]);
        forward();
        done();
      },
      // Passes the client's end of stream on, so that the server sees the disconnect.
      final(done) {
        socket.end();
        done();
      },
      destroy(error, done) {
        socket.destroy();
        done(error);
      },
    }) as Duplex & { connecting: boolean };
    // Imitates a net.Socket, with its connecting flag and connect event, so that the user of this
    // stream can tell when the server has been reached.
    relay.connecting = true;
    socket.once('connect', () => {
      relay.connecting = false;
      relay.emit('connect');
    });
    socket.on('data', (chunk) => relay.push(chunk));
    // Pushing null ends the readable side, which is how the client learns that the server hung up.
    socket.on('end', () => relay.push(null));
    socket.on('error', (error) => relay.destroy(error));
    return relay;
  });
}

/**
 * What a read gave, less the count it belongs to, which is checked here: nothing changes while
 * these reads run, so each belongs to the count of the moment (none without a count).
 */
async function readContent(clipboard: X11Clipboard): Promise<ClipboardSnapshot> {
  // The count differs from run to run, so it is split off and the rest can be compared with a
  // literal snapshot.
  const { readAtCount, ...content } = await clipboard.read();
  // Without XFixes the snapshot has no count and changeCount() gives null; the fallback makes the
  // two equal in that case.
  assert.equal(readAtCount ?? null, clipboard.changeCount(), 'read under the count of the moment');
  return content;
}

/**
 * Sets DISPLAY for the child alone, leaving the variable of the test process as it is.
 */
function xclipEnv(display: string): NodeJS.ProcessEnv {
  return { ...process.env, DISPLAY: display };
}

/** Puts one target on the clipboard with xclip, which stays in the foreground until it loses it. */
async function xclipCopy(display: string, probe: RawClient, type: string, data: Buffer | string): Promise<ChildProcess> {
  // The previous owner may still hold the clipboard while xclip starts, so an owner as such proves
  // nothing. Only a window other than this one shows that the copy has taken effect, which
  // requires that no other client takes the clipboard meanwhile.
  const before = await probe.owner();
  const child = track(
    spawn('xclip', ['-quiet', '-selection', 'clipboard', '-t', type, '-i'], {
      env: xclipEnv(display),
      stdio: ['pipe', 'ignore', 'pipe'],
    }),
  );
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // A spawn that fails emits an error event, which would be thrown if nobody listened. Its text
  // joins what xclip printed, for use in the message below.
  child.once('error', (error) => (stderr += String(error)));
  // Ending stdin gives xclip the end of its input, which it needs before it can offer the data.
  child.stdin!.end(data);
  try {
    await until(`xclip to own the clipboard (${type})`, async () => {
      // Fails with xclip's own words at once instead of waiting out the full bound.
      if (child.exitCode !== null) throw new Error(`xclip exited: ${stderr}`);
      const owner = await probe.owner();
      return owner !== 0 && owner !== before;
    });
  } catch (error) {
    // A child left running could still take the clipboard later and disturb another test.
    await stopChild(child);
    throw error;
  }
  return child;
}

/** What xclip gets for one target. */
function xclipPaste(display: string, type: string): Promise<Buffer> {
  // Rejects on any exit code but 0, so asking for a target that nobody offers shows up as a
  // rejection; the test of clear() counts on that.
  return new Promise((resolve, reject) => {
    const child = track(spawn('xclip', ['-selection', 'clipboard', '-o', '-t', type], { env: xclipEnv(display), stdio: ['ignore', 'pipe', 'pipe'] }));
    const out: Buffer[] = [];
    let stderr = '';
    child.stdout!.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // An owner that never answers could leave xclip waiting. The kill leads to a close event with
    // a signal and a null code, which rejects below.
    const timer = setTimeout(() => child.kill('SIGKILL'), BOUND_MS);
    child.once('error', reject);
    // Uses close and not exit, because close comes after the output streams have ended and the
    // last chunk is then in the array.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`xclip -o -t ${type} failed (${signal ?? code}): ${stderr.trim()}`));
    });
  });
}

// --- fixtures -------------------------------------------------------------------------------

const TEXT = 'Grüße, 日本語, emoji 🎉👩‍💻';
/**
 * The accented letters and the emoji make a decode with the wrong encoding visible; pure ASCII
 * would survive many of them.
 */
const HTML = '<p>Héllo <b>wörld</b> 🎉</p>';
const RTF = '{\\rtf1\\ansi Hello {\\b bold}}';

/** 4 x 2 pixels, red on the left half and blue on the right, so a mirrored or shifted decode shows. */
function twoColourImage(): Sharp {
  const pixels = Buffer.alloc(4 * 2 * 3);
  // Three bytes per pixel, row by row. The pixel x = 2, y = 1 is blue and starts at (1 * 4 + 2) *
  // 3 = 18 of the 24 bytes.
  for (let y = 0; y < 2; y++) for (let x = 0; x < 4; x++) pixels.set(x < 2 ? [255, 0, 0] : [0, 0, 255], (y * 4 + x) * 3);
  return sharp(pixels, { raw: { width: 4, height: 2, channels: 3 } });
}

/**
 * Describes a test bitmap by what it should look like; makeBmp works out the layout in the file.
 */
interface BmpOptions {
  width: number;
  height: number;
  bpp: 24 | 32;
  /**
   * Changes only the order of rows in the file and the sign of the stored height; the pixels
   * option is given the same way for both.
   */
  topDown?: boolean;
  /** BI_BITFIELDS masks (R, G, B, A) in a 56-byte header. */
  masks?: number[];
  /** The bytes of one pixel in file order, from its RGBA. */
  encode?: (rgba: number[]) => number[];
  /**
   * RGBA values from the top left, row by row, width * height of them, whatever the row order in
   * the file.
   */
  pixels: number[][];
}

/**
 * Builds a 14-byte file header, an info header and the pixel rows. Bytes that are never written
 * stay 0, which also fills the row padding.
 */
function makeBmp({ width, height, bpp, topDown = false, masks, encode, pixels }: BmpOptions): Buffer {
  // The plain info header has 40 bytes; four masks of 4 bytes each make it 56.
  const headerSize = masks ? 56 : 40;
  // Rows are padded to whole 32-bit words. Two pixels at 24 bits are 48 bits, which rounds up to 2
  // words, so a row takes 8 bytes of which 6 are used.
  const rowBytes = Math.ceil((width * bpp) / 32) * 4;
  const offset = 14 + headerSize;
  const bmp = Buffer.alloc(offset + rowBytes * height);
  bmp.write('BM', 0, 'latin1');
  bmp.writeUInt32LE(bmp.length, 2);
  bmp.writeUInt32LE(offset, 10);
  bmp.writeUInt32LE(headerSize, 14);
  bmp.writeInt32LE(width, 18);
  // A negative height is how the format says that the top row comes first.
  bmp.writeInt32LE(topDown ? -height : height, 22);
  bmp.writeUInt16LE(1, 26);
  bmp.writeUInt16LE(bpp, 28);
  // The compression field: 3 announces bit masks, 0 means plain uncompressed pixels.
  bmp.writeUInt32LE(masks ? 3 : 0, 30);
  // The masks start at 14 + 40 = 54, and the fourth ends at 70, where the pixels of a file with
  // masks begin. The unsigned shift lets a mask that came out negative from bit operations be
  // written as unsigned.
  masks?.forEach((mask, i) => bmp.writeUInt32LE(mask >>> 0, 54 + 4 * i));
  // BMP stores blue first. The fourth byte is written at 32 bits even without masks, which is what
  // lets a test store a 0 there and expect an opaque pixel.
  const defaultEncode = ([r, g, b, a]: number[]) => (bpp === 24 ? [b!, g!, r!] : [b!, g!, r!, a!]);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Bottom-up files count rows from the end. With 3 x 2 pixels at 24 bits, pixel x = 1, y = 0
      // lands at 54 + 1 * 12 + 3 = 69, in the second row of the file.
      const at = offset + (topDown ? y : height - 1 - y) * rowBytes + (x * bpp) / 8;
      bmp.set((encode ?? defaultEncode)(pixels[y * width + x]!), at);
    }
  }
  return bmp;
}

/**
 * Cuts four-channel data into one plain array per pixel, so that a failed comparison shows pixels.
 * The data must have exactly 4 bytes per pixel.
 */
function rgbaOf(image: { data: Buffer }): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < image.data.length; i += 4) out.push([...image.data.subarray(i, i + 4)]);
  return out;
}

/**
 * Adds an opaque alpha channel where the image has none, because rgbaOf steps by four bytes and
 * the expected values carry 255.
 */
async function pixelsOf(png: Buffer): Promise<{ width: number; height: number; rgba: number[][] }> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, rgba: rgbaOf({ data }) };
}

// --- pure parts -----------------------------------------------------------------------------

describe('format names', () => {
  // The formats are given in order, since the comparison below is sensitive to it.
  const cases: { name: string; targets: string[]; formats: string[] }[] = [
    { name: 'text targets become text/plain', targets: ['UTF8_STRING', 'STRING', 'TEXT'], formats: ['text/plain'] },
    {
      name: 'text/plain with any charset is text/plain',
      targets: ['text/plain;charset=utf-8', 'TEXT/PLAIN; Charset=ISO-8859-1', 'text/plain'],
      formats: ['text/plain'],
    },
    { name: 'the RTF names become text/rtf', targets: ['application/rtf', 'text/richtext', 'text/rtf'], formats: ['text/rtf'] },
    {
      name: 'meta targets and private atoms are left out',
      targets: ['TARGETS', 'TIMESTAMP', 'MULTIPLE', 'SAVE_TARGETS', 'DELETE', 'INCR', 'COMPOUND_TEXT', '_GTK_TEXT_BUFFER_CONTENTS', '/odd'],
      formats: [],
    },
    {
      name: 'other MIME types stay as they are',
      targets: ['image/png', 'image/jpeg', 'text/uri-list', 'x-special/gnome-copied-files', 'chromium/x-web-custom-data'],
      formats: ['image/png', 'image/jpeg', 'text/uri-list', 'x-special/gnome-copied-files', 'chromium/x-web-custom-data'],
    },
    {
      name: 'duplicates go, order of first appearance stays',
      targets: ['TARGETS', 'text/html', 'UTF8_STRING', 'text/html', 'application/rtf', 'STRING', 'text/rtf', 'image/png'],
      formats: ['text/html', 'text/plain', 'text/rtf', 'image/png'],
    },
  ];
  for (const { name, targets, formats } of cases) {
    test(name, () => assert.deepEqual(normaliseFormats(targets), formats));
  }
});

describe('HTML decoding', () => {
  const utf16 = (text: string, bigEndian: boolean) => {
    // Encoded in little-endian order, the mark U+FEFF becomes the bytes FF FE at the front.
    const le = Buffer.from(`\ufeff${text}`, 'utf16le');
    // Swapping each pair of bytes turns the text to big-endian and the mark to FE FF along with
    // it. swap16 works in place, hence the copy.
    return bigEndian ? Buffer.from(le).swap16() : le;
  };
  const cases: { name: string; bytes: Buffer; html: string }[] = [
    { name: 'UTF-8', bytes: Buffer.from(HTML), html: HTML },
    { name: 'UTF-8 with a byte order mark', bytes: Buffer.from(`\ufeff${HTML}`), html: HTML },
    { name: 'UTF-16LE with a byte order mark', bytes: utf16(HTML, false), html: HTML },
    { name: 'UTF-16BE with a byte order mark', bytes: utf16(HTML, true), html: HTML },
    { name: 'a trailing NUL', bytes: Buffer.from(`${HTML}\0`), html: HTML },
  ];
  // The expected strings hold neither the mark nor the NUL, so the decoder has to remove both.
  for (const { name, bytes, html } of cases) test(name, () => assert.equal(decodeHtml(bytes), html));
});

describe('BMP decoding', () => {
  const red = [255, 0, 0, 255];
  const green = [0, 255, 0, 255];
  const blue = [0, 0, 255, 255];
  const white = [255, 255, 255, 255];
  // A null means that decodeBmp must refuse the input with null. The truncated case keeps 80 bytes
  // of a file of 54 + 4 * 12 = 102, so the headers are whole and only pixel rows are cut short.
  const cases: { name: string; bmp: Buffer; rgba: number[][] | null }[] = [
    {
      // 3 pixels of 3 bytes: each row is padded to 12 bytes.
      name: '24-bit, bottom-up, padded rows',
      bmp: makeBmp({ width: 3, height: 2, bpp: 24, pixels: [red, green, blue, white, red, green] }),
      rgba: [red, green, blue, white, red, green],
    },
    {
      name: '32-bit without alpha is opaque',
      bmp: makeBmp({
        width: 2,
        height: 1,
        bpp: 32,
        pixels: [
          [255, 0, 0, 0],
          [0, 0, 255, 0],
        ],
      }),
      rgba: [red, blue],
    },
    {
      name: '32-bit bitfields, top-down, with alpha',
      bmp: makeBmp({
        width: 2,
        height: 1,
        bpp: 32,
        topDown: true,
        masks: [0x0000ff00, 0x00ff0000, 0xff000000, 0x000000ff],
        // Follows from the masks, read as a little-endian word: alpha is the lowest byte and so
        // comes first in the file, then red, green and blue. The pixel 10, 20, 30, 128 is stored
        // as 128, 10, 20, 30, the word 0x1e140a80.
        encode: ([r, g, b, a]) => [a!, r!, g!, b!],
        pixels: [
          [10, 20, 30, 128],
          [200, 100, 50, 255],
        ],
      }),
      rgba: [
        [10, 20, 30, 128],
        [200, 100, 50, 255],
      ],
    },
    {
      name: 'truncated pixel data',
      bmp: makeBmp({ width: 4, height: 4, bpp: 24, pixels: Array(16).fill(red) }).subarray(0, 80),
      rgba: null,
    },
    {
      name: 'run-length compressed',
      bmp: (() => {
        // Starts from a valid bitmap and changes the compression field alone, so nothing else in
        // the headers explains a refusal.
        const bmp = makeBmp({ width: 2, height: 1, bpp: 24, pixels: [red, red] });
        bmp.writeUInt32LE(1, 30);
        return bmp;
      })(),
      rgba: null,
    },
    { name: 'not a BMP', bmp: Buffer.from('GIF89a, certainly not a bitmap file at all, padded out'), rgba: null },
  ];
  for (const { name, bmp, rgba } of cases) {
    test(name, () => {
      // A null image is passed through rather than converted, so the same assertion covers inputs
      // that decode and inputs that are refused.
      const image = decodeBmp(bmp);
      assert.deepEqual(image && rgbaOf(image), rgba);
    });
  }
});

// --- against a real X server ----------------------------------------------------------------

describe('X11 clipboard under Xvfb', { timeout: 60_000 }, () => {
  // Set up once for the nested suites below; what one test leaves on the clipboard is still there
  // when the next begins.
  let xvfb: XvfbServer;
  let display: string;
  let probe: RawClient;
  let clipboard: X11Clipboard;
  /** A second Pellicor connection: another client to read our writes and write over them. */
  let other: X11Clipboard;

  before(async () => {
    xvfb = await startXvfb();
    display = xvfb.display;
    probe = await RawClient.open(display);
    clipboard = await openX11Clipboard({ display });
    other = await openX11Clipboard({ display });
  });

  // Clients go before the server they are connected to. The optional calls cover a setup that
  // failed halfway, and allSettled lets the server be stopped even if closing a connection fails.
  after(async () => {
    await killAll();
    await Promise.allSettled([clipboard?.close(), other?.close(), probe?.close()]);
    await xvfb?.stop();
  });

  describe('reading what another client copied', () => {
    // Each case offers a single target, so the snapshot shows what that one yields by itself. The
    // text is an empty string, not absent, when no text format was offered.
    const cases: { name: string; type: string; data: Buffer | string; snapshot: ClipboardSnapshot }[] = [
      { name: 'UTF-8 text', type: 'UTF8_STRING', data: TEXT, snapshot: { formats: ['text/plain'], text: TEXT } },
      {
        name: 'Latin-1 STRING',
        type: 'STRING',
        data: Buffer.from('café crème', 'latin1'),
        snapshot: { formats: ['text/plain'], text: 'café crème' },
      },
      {
        name: 'text/plain;charset=utf-8',
        type: 'text/plain;charset=utf-8',
        data: TEXT,
        snapshot: { formats: ['text/plain'], text: TEXT },
      },
      { name: 'HTML', type: 'text/html', data: HTML, snapshot: { formats: ['text/html'], text: '', html: HTML } },
      {
        name: 'HTML in UTF-16 with a byte order mark',
        type: 'text/html',
        data: Buffer.from(`\ufeff${HTML}`, 'utf16le'),
        snapshot: { formats: ['text/html'], text: '', html: HTML },
      },
      { name: 'application/rtf', type: 'application/rtf', data: RTF, snapshot: { formats: ['text/rtf'], text: '', rtf: RTF } },
      {
        name: 'a uri-list, raw',
        type: 'text/uri-list',
        data: 'file:///tmp/a%20b.txt\r\nfile:///tmp/%C3%BC.txt\r\n',
        snapshot: { formats: ['text/uri-list'], text: '', uriList: 'file:///tmp/a%20b.txt\r\nfile:///tmp/%C3%BC.txt\r\n' },
      },
      {
        name: 'a format that is listed but not read',
        type: 'x-special/gnome-copied-files',
        data: 'copy\nfile:///tmp/a',
        snapshot: { formats: ['x-special/gnome-copied-files'], text: '' },
      },
    ];
    for (const { name, type, data, snapshot } of cases) {
      test(name, async () => {
        const owner = await xclipCopy(display, probe, type, data);
        try {
          assert.deepEqual(await readContent(clipboard), snapshot);
        } finally {
          // xclip holds the clipboard until it is stopped or replaced, so it has to go even when
          // the assertion fails.
          await stopChild(owner);
        }
      });
    }

    // With "secret" the text is held back and the snapshot marked as concealed, though text/plain
    // stays listed. Any other reading of the hint would show in the "public" case, which expects
    // the text and no mark. The hint target is not among the formats in either.
    const hints: [string, ClipboardSnapshot][] = [
      ['secret', { formats: ['text/plain'], text: '', concealed: true }],
      ['public', { formats: ['text/plain'], text: 'hunter2' }],
    ];
    for (const [hint, snapshot] of hints) {
      test(`a password manager's hint "${hint}"`, async () => {
        // A stub is used because the text and the hint must be offered together, and xclipCopy
        // offers one target at a time.
        const owner = await stubOwner(display, { UTF8_STRING: 'hunter2', 'x-kde-passwordManagerHint': hint }, probe);
        try {
          assert.deepEqual(await readContent(clipboard), snapshot);
        } finally {
          await owner.close();
        }
      });
    }

    test('an empty clipboard', async () => {
      await other.clear();
      assert.deepEqual(await readContent(clipboard), { formats: [], text: '' });
    });
  });

  describe('reading an image as PNG', () => {
    let png: Buffer;
    before(async () => {
      png = await twoColourImage().png().toBuffer();
    });
    const red = [255, 0, 0, 255];
    const blue = [0, 0, 255, 255];
    // The expected pixels of twoColourImage, top row first: two red and two blue in each of the
    // two rows.
    const lossless = [red, red, blue, blue, red, red, blue, blue];
    const bmp = () => makeBmp({ width: 4, height: 2, bpp: 24, pixels: lossless });
    // With exact set, the bytes must come through unchanged. JPEG has no expected pixels because
    // its compression is lossy, so only the size is checked there.
    const cases: { name: string; type: string; bytes: () => Promise<Buffer>; exact?: boolean; rgba?: number[][] }[] = [
      { name: 'PNG as it is', type: 'image/png', bytes: async () => png, exact: true },
      { name: 'JPEG only, converted', type: 'image/jpeg', bytes: () => twoColourImage().jpeg().toBuffer() },
      { name: 'BMP only, converted', type: 'image/bmp', bytes: async () => bmp(), rgba: lossless },
      { name: 'WebP only, converted', type: 'image/webp', bytes: () => twoColourImage().webp({ lossless: true }).toBuffer(), rgba: lossless },
      { name: 'GIF only, converted', type: 'image/gif', bytes: () => twoColourImage().gif().toBuffer(), rgba: lossless },
    ];
    for (const { name, type, bytes, exact, rgba } of cases) {
      test(name, async () => {
        const data = await bytes();
        const owner = await xclipCopy(display, probe, type, data);
        try {
          const snapshot = await clipboard.read();
          // The formats name what the owner offered, even where the image handed over was
          // converted to PNG.
          assert.deepEqual(snapshot.formats, [type]);
          assert.ok(snapshot.imagePng, 'an image');
          if (exact) assert.deepEqual(snapshot.imagePng, data);
          const decoded = await pixelsOf(snapshot.imagePng);
          assert.deepEqual([decoded.width, decoded.height], [4, 2]);
          if (rgba) assert.deepEqual(decoded.rgba, rgba);
        } finally {
          await stopChild(owner);
        }
      });
    }

    // The format disappears from the list along with the image, so a caller is not told of
    // something it cannot get.
    test('an image that does not decode means no image', async () => {
      const owner = await xclipCopy(display, probe, 'image/jpeg', 'not a JPEG at all');
      try {
        assert.deepEqual(await readContent(clipboard), { formats: [], text: '' });
      } finally {
        await stopChild(owner);
      }
    });
  });

  describe('large text by INCR', () => {
    // Multi-byte characters, so a chunk boundary falls inside one and a per-chunk decode would show.
    const unit = 'Grüße 日本 🎉 ';
    // The unit takes 20 bytes in UTF-8, so 5,242,880 / 20 = 262,144 copies give exactly 5 MiB, or
    // 3,145,728 UTF-16 units as length counts them.
    const big = unit.repeat(Math.ceil((5 * 1024 * 1024) / Buffer.byteLength(unit)));

    test('5 MB from another client', async (t) => {
      const owner = await xclipCopy(display, probe, 'UTF8_STRING', big);
      try {
        const started = performance.now();
        const snapshot = await clipboard.read();
        // The time is only reported, never asserted, so a slow machine does not fail the test.
        t.diagnostic(`read ${Buffer.byteLength(big)} bytes in ${(performance.now() - started).toFixed(1)} ms`);
        assert.equal(snapshot.text.length, big.length);
        // Compares inside ok() because a failing equal() would try to print and diff strings of
        // several megabytes.
        assert.ok(snapshot.text === big, 'the text arrives intact');
      } finally {
        await stopChild(owner);
      }
    });

    test('5 MB to another client', async (t) => {
      // The write resolves before xclip starts, so the paste is served by this connection.
      await clipboard.write({ text: big });
      const started = performance.now();
      const pasted = (await xclipPaste(display, 'UTF8_STRING')).toString();
      t.diagnostic(`xclip got ${Buffer.byteLength(big)} bytes in ${(performance.now() - started).toFixed(1)} ms`);
      assert.equal(pasted.length, big.length);
      assert.ok(pasted === big, 'the text arrives intact');
    });
  });

  describe('offering a write', () => {
    let png: Buffer;
    // One write serves the whole suite, whose tests only read it. A test added here that takes the
    // clipboard would break those after it.
    before(async () => {
      png = await twoColourImage().png().toBuffer();
      await clipboard.write({ text: TEXT, html: HTML, rtf: RTF, imagePng: png });
    });

    test('TARGETS lists every target', async () => {
      // Both lists are sorted, so this checks which targets are offered and not their order.
      const targets = (await xclipPaste(display, 'TARGETS')).toString().trim().split('\n').sort();
      const expected = [
        'TARGETS',
        'TIMESTAMP',
        'MULTIPLE',
        'UTF8_STRING',
        'text/plain;charset=utf-8',
        'text/plain',
        'STRING',
        'TEXT',
        'text/html',
        'text/rtf',
        'application/rtf',
        'image/png',
      ];
      assert.deepEqual(targets, expected.sort());
    });

    // The bytes are functions because png is assigned in before(), after this table has been
    // built. For STRING, one question mark stands for each code point outside Latin-1: three for
    // the CJK characters and four for the emoji, as the second of them is two symbols with a
    // joiner between.
    const cases: { target: string; bytes: () => Buffer }[] = [
      { target: 'UTF8_STRING', bytes: () => Buffer.from(TEXT) },
      { target: 'text/plain;charset=utf-8', bytes: () => Buffer.from(TEXT) },
      { target: 'text/plain', bytes: () => Buffer.from(TEXT) },
      { target: 'TEXT', bytes: () => Buffer.from(TEXT) },
      // Latin-1 has no room for the CJK and the emoji.
      { target: 'STRING', bytes: () => Buffer.from('Grüße, ???, emoji ????', 'latin1') },
      { target: 'text/html', bytes: () => Buffer.from(HTML) },
      { target: 'text/rtf', bytes: () => Buffer.from(RTF) },
      { target: 'application/rtf', bytes: () => Buffer.from(RTF) },
      { target: 'image/png', bytes: () => png },
    ];
    for (const { target, bytes } of cases) {
      test(`xclip reads ${target}`, async () => assert.deepEqual(await xclipPaste(display, target), bytes()));
    }

    test('another connection and our own read see the same snapshot', async () => {
      // The twelve targets on offer come down to four formats, and the PNG has to return byte for
      // byte.
      const expected = { formats: ['text/plain', 'text/html', 'text/rtf', 'image/png'], text: TEXT, html: HTML, rtf: RTF, imagePng: png };
      assert.deepEqual(await readContent(other), expected);
      assert.deepEqual(await readContent(clipboard), expected);
    });

    test('MULTIPLE converts each pair and refuses what is not offered', async () => {
      const requestor = await RawClient.open(display);
      try {
        const atom = (name: string) => requestor.atom(name);
        const [clipboardAtom, multiple, pairsProperty, utf8, html, gif, p1, p2, p3] = await Promise.all(
          ['CLIPBOARD', 'MULTIPLE', 'PAIRS', 'UTF8_STRING', 'text/html', 'image/gif', 'P1', 'P2', 'P3'].map(atom),
        );
        // The request is a list of target and property pairs, stored on the requestor's own window
        // before the conversion is asked for. The third pair names a format that the write did not
        // include.
        requestor.client.ChangeProperty(0, requestor.window, pairsProperty!, await atom('ATOM_PAIR'), 32, [utf8!, p1!, html!, p2!, gif!, p3!]);
        // Armed before ConvertSelection is sent, so a quick answer cannot slip past.
        const notified = requestor.nextEvent((e) => e.type === EV_SELECTION_NOTIFY && e.target === multiple);
        requestor.client.ConvertSelection(requestor.window, clipboardAtom!, multiple!, pairsProperty!, 0);
        // A property other than 0 means that the request as a whole was served, even though one
        // pair in it fails.
        assert.equal((await notified).property, pairsProperty);
        // Reads without deleting and accepts any type. The length is counted in 4-byte units, so 1
        // << 20 allows 4 MiB, far more than these values need.
        const read = (property: number) =>
          requestor.call<{ data: Buffer }>((cb) => requestor.client.GetProperty(0, requestor.window, property, 0, 0, 1 << 20, cb));
        const pairs = (await read(pairsProperty!)).data;
        const values = Array.from({ length: pairs.length / 4 }, (_, i) => pairs.readUInt32LE(i * 4));
        // The owner reports a failed pair by writing 0 over its property in the list, so P3 has
        // become 0 while the first two pairs are unchanged.
        assert.deepEqual(values, [utf8, p1, html, p2, gif, 0]);
        assert.equal((await read(p1!)).data.toString(), TEXT);
        assert.equal((await read(p2!)).data.toString(), HTML);
      } finally {
        await requestor.close();
      }
    });
  });

  describe('offering a file list and a compressed image', () => {
    const cases: { what: string; write: () => Promise<ClipboardWrite>; targets: string[]; snapshot: (write: ClipboardWrite) => ClipboardSnapshot }[] =
      [
        {
          what: 'a file list',
          // The space and the umlaut check the percent-encoding: they come back as %20 and %C3%BC
          // in the URI list, while the text keeps the plain paths.
          write: async () => ({ text: '/tmp/a b.txt\n/tmp/ü.txt', files: ['/tmp/a b.txt', '/tmp/ü.txt'] }),
          targets: ['x-special/gnome-copied-files', 'text/uri-list', 'UTF8_STRING', 'text/plain;charset=utf-8', 'text/plain', 'STRING', 'TEXT'],
          snapshot: (write) => ({
            formats: ['x-special/gnome-copied-files', 'text/uri-list', 'text/plain'],
            text: write.text!,
            uriList: 'file:///tmp/a%20b.txt\r\nfile:///tmp/%C3%BC.txt\r\n',
          }),
        },
        {
          what: 'a JPEG beside its PNG',
          // The JPEG goes out beside the PNG and is listed ahead of it, yet a read must return the
          // PNG that was written and not one converted from the JPEG.
          write: async () => ({
            imagePng: await twoColourImage().png().toBuffer(),
            preferredImage: { type: 'image/jpeg', bytes: await twoColourImage().jpeg().toBuffer() },
          }),
          targets: ['image/jpeg', 'image/png'],
          snapshot: (write) => ({ formats: ['image/jpeg', 'image/png'], text: '', imagePng: write.imagePng! }),
        },
      ];
    for (const { what, write: make, targets, snapshot } of cases) {
      test(`${what}: TARGETS in its order, and another connection reads what our own read gives`, async () => {
        const write = await make();
        await clipboard.write(write);
        const listed = (await xclipPaste(display, 'TARGETS')).toString().trim().split('\n');
        // Not sorted, unlike the check of the full write above: a requestor may take the first
        // target it understands, so the order is part of what is offered.
        assert.deepEqual(listed, ['TARGETS', 'TIMESTAMP', 'MULTIPLE', ...targets]);
        assert.deepEqual(await readContent(other), snapshot(write));
        assert.deepEqual(await readContent(clipboard), snapshot(write));
      });
    }
  });

  describe('change count', () => {
    test('moves when another client copies and again when it goes away', async () => {
      const before = clipboard.changeCount()!;
      const owner = await xclipCopy(display, probe, 'UTF8_STRING', 'theirs');
      // The probe seeing the new owner does not mean that this connection has received its
      // notification yet, hence the wait.
      await until('the count to move on a copy', () => clipboard.changeCount()! > before);
      const copied = clipboard.changeCount()!;
      // The server drops the selection when the owner's connection ends, and that has to count as
      // a change of its own.
      await stopChild(owner);
      await until('the count to move when the owner exits', () => clipboard.changeCount()! > copied);
    });

    test('has moved by the time our own write resolves', async () => {
      const before = clipboard.changeCount()!;
      const seenByOther = other.changeCount()!;
      await clipboard.write({ text: 'ours' });
      // Asserted without waiting: a caller may note the count right after its write and take any
      // later value for somebody else's change.
      assert.ok(clipboard.changeCount()! > before, 'counted before write() resolved');
      await until('the other connection to count it', () => other.changeCount()! > seenByOther);
    });

    test('clear gives the clipboard up and moves the count', async () => {
      await clipboard.write({ text: 'to be cleared' });
      const before = clipboard.changeCount()!;
      await clipboard.clear();
      assert.ok(clipboard.changeCount()! > before);
      assert.equal(await probe.owner(), 0);
      assert.deepEqual(await readContent(clipboard), { formats: [], text: '' });
      // With no owner left, xclip exits with an error, which xclipPaste turns into a rejection.
      await assert.rejects(xclipPaste(display, 'UTF8_STRING'));
    });

    test('a later owner takes over from our write', async () => {
      await clipboard.write({ text: 'mine', html: '<i>mine</i>' });
      const before = clipboard.changeCount()!;
      await other.write({ text: 'theirs' });
      // The server sends our SelectionClear ahead of the owner notification.
      await until('the takeover to be counted', () => clipboard.changeCount()! > before);
      assert.deepEqual(await readContent(clipboard), { formats: ['text/plain'], text: 'theirs' });
    });
  });

  describe('reads that a change overlaps', () => {
    test('a takeover counted before the last answer leaves the read under no count', async () => {
      // The HTML answer comes after another client has taken the clipboard: the parts could be
      // anyone's, as far as the reader can tell.
      const owner = await stubOwner(display, { UTF8_STRING: 'first', 'text/html': { lateByMs: 300, data: '<b>first</b>' } }, probe);
      try {
        const html = await owner.atom('text/html');
        // Tells the moment when the reader is waiting for its HTML. It has to be set up before the
        // read starts.
        const askedForHtml = owner.nextEvent((event) => event.type === EV_SELECTION_REQUEST && event.target === html);
        const before = clipboard.changeCount()!;
        const reading = clipboard.read();
        await askedForHtml;
        // Happens within the 300 ms before the HTML answer, so the read is still open when the
        // owner changes.
        await other.write({ text: 'second' });
        await until('the takeover to be counted', () => clipboard.changeCount()! > before);
        const snapshot = await reading;
        // The read still resolves, but carries no count that a caller could take as proof that its
        // parts belong together.
        assert.equal(snapshot.readAtCount, undefined);
        // An undisturbed read afterwards has the current count again.
        assert.equal((await clipboard.read()).readAtCount, clipboard.changeCount());
      } finally {
        await owner.close();
      }
    });

    test('each change is told once it is counted, in order', async () => {
      // Stores the count as seen from inside the callback, so a listener called before the count
      // moved would record an old value.
      const told: number[] = [];
      const subscription = clipboard.onDidChange(() => told.push(clipboard.changeCount()!));
      try {
        const before = clipboard.changeCount()!;
        await other.write({ text: 'one' });
        await other.write({ text: 'two' });
        await clipboard.write({ text: 'three' });
        await until('three changes to be told', () => told.length >= 3);
        // Steps of exactly one show that no change is told twice, the connection's own write
        // included.
        assert.deepEqual(told, [before + 1, before + 2, before + 3]);
      } finally {
        subscription.dispose();
      }
    });
  });

  describe('an owner that does not answer', () => {
    const timeoutMs = 200;
    // Only an owner that ignores TARGETS marks the snapshot as unanswered; a format that stays
    // silent is just left out. The late answer comes after 200 * 1.5 = 300 ms, past the 200 ms
    // limit.
    const cases: { name: string; answers: Record<string, StubAnswer> | 'ignore-all'; snapshot: ClipboardSnapshot }[] = [
      { name: 'not even TARGETS', answers: 'ignore-all', snapshot: { formats: [], text: '', unanswered: true } },
      {
        name: 'some formats',
        answers: { UTF8_STRING: 'still here', 'text/html': null, 'image/png': null },
        snapshot: { formats: ['text/plain'], text: 'still here' },
      },
      {
        // The late answers land while the next read is under way and must not be taken for its own.
        name: 'too late',
        answers: { 'text/html': { lateByMs: timeoutMs * 1.5, data: '<b>late</b>' }, UTF8_STRING: 'on time' },
        snapshot: { formats: ['text/plain'], text: 'on time' },
      },
    ];
    for (const { name, answers, snapshot } of cases) {
      test(name, async () => {
        // Uses a connection of its own, so the short timeout does not affect the shared ones.
        const impatient = await openX11Clipboard({ display, requestTimeoutMs: timeoutMs });
        const owner = await stubOwner(display, answers, probe);
        try {
          assert.deepEqual(await readContent(impatient), snapshot);
          // In the late case the first read gives up after about 200 ms and the answer arrives at
          // about 300 ms, during this one. The result has to be the same.
          assert.deepEqual(await readContent(impatient), snapshot);
        } finally {
          await owner.close();
          await impatient.close();
        }
      });
    }
  });

  describe('the size cap', () => {
    // The cap is inclusive: 1000 bytes pass a cap of 1000. The oversized list uses the normalised
    // names, so UTF8_STRING appears there as text/plain.
    const cases: { name: string; type: string; size: number; maxFormatBytes: number; snapshot: ClipboardSnapshot }[] = [
      {
        name: 'a format in one property',
        type: 'text/html',
        size: 5000,
        maxFormatBytes: 1000,
        snapshot: { formats: [], text: '', oversized: ['text/html'] },
      },
      {
        name: 'a format sent by INCR',
        type: 'UTF8_STRING',
        size: 2 * 1024 * 1024,
        maxFormatBytes: 1024 * 1024,
        snapshot: { formats: [], text: '', oversized: ['text/plain'] },
      },
      {
        name: 'a format just under the cap',
        type: 'UTF8_STRING',
        size: 1000,
        maxFormatBytes: 1000,
        snapshot: { formats: ['text/plain'], text: 'x'.repeat(1000) },
      },
    ];
    for (const { name, type, size, maxFormatBytes, snapshot } of cases) {
      test(name, async () => {
        const capped = await openX11Clipboard({ display, maxFormatBytes });
        const owner = await xclipCopy(display, probe, type, 'x'.repeat(size));
        try {
          assert.deepEqual(await readContent(capped), snapshot);
        } finally {
          await stopChild(owner);
        }
        // An abandoned transfer leaves nothing behind that confuses the next read.
        const next = await xclipCopy(display, probe, 'UTF8_STRING', 'small');
        try {
          assert.deepEqual(await readContent(capped), { formats: ['text/plain'], text: 'small' });
        } finally {
          await stopChild(next);
          await capped.close();
        }
      });
    }
  });

  describe('the connection', () => {
    test('close ends it; later calls reject and the clipboard is let go', async () => {
      const closing = await openX11Clipboard({ display });
      await closing.write({ text: 'going away' });
      await closing.close();
      // A second close has to resolve as well, since cleanup code may call it again.
      await closing.close();
      assert.equal(closing.changeCount(), null);
      await assert.rejects(closing.read(), /closed/);
      await assert.rejects(closing.write({ text: 'x' }), /closed/);
      await assert.rejects(closing.clear(), /closed/);
      // The server notices the disconnect on its own time, so the owner is polled until it is 0.
      await until('the owner to go away', async () => (await probe.owner()) === 0);
    });
  });
});

describe('opening the X11 clipboard', () => {
  const cases: { name: string; display: string | undefined; error: RegExp }[] = [
    { name: 'a display with no server', display: ':999', error: /Cannot connect to X display ":999"/ },
    { name: 'a display name that does not parse', display: 'no display here', error: /Cannot connect to X display "no display here"/ },
    { name: 'no display and no DISPLAY', display: undefined, error: /DISPLAY is not set/ },
  ];
  for (const { name, display, error } of cases) {
    test(name, async () => {
      const saved = process.env.DISPLAY;
      // Removed so that the case with no display cannot fall back on the environment of whoever
      // runs the tests.
      delete process.env.DISPLAY;
      try {
        await assert.rejects(openX11Clipboard({ display }), error);
      } finally {
        // Restored only if it was set, because assigning undefined to an environment variable
        // stores the string "undefined".
        if (saved !== undefined) process.env.DISPLAY = saved;
      }
    });
  }
});

describe('X11 clipboard on servers that differ', { timeout: 60_000 }, () => {
  // Covers xclip processes that a failing test in this suite left running.
  after(killAll);

  test('a server that dies turns calls into rejections', async () => {
    // Has a server of its own, as the test stops it halfway.
    const xvfb = await startXvfb();
    const clipboard = await openX11Clipboard({ display: xvfb.display });
    try {
      await clipboard.write({ text: 'before the end' });
      await xvfb.stop();
      // The message differs from the one after close(), so a caller can tell a lost connection
      // from one it ended itself.
      await assert.rejects(clipboard.read(), /X connection was lost/);
      await assert.rejects(clipboard.write({ text: 'after' }), /X connection was lost/);
      assert.equal(clipboard.changeCount(), null);
    } finally {
      // Closing after the connection was lost must still resolve, and the server is stopped a
      // second time here when the test has got that far.
      await clipboard.close();
      await xvfb.stop();
    }
  });

  test('without XFixes there is no change count, and the rest works', async () => {
    // Registered before the clipboard is opened, because the display string with this prefix is
    // looked up then.
    registerNoXFixesProtocol();
    const xvfb = await startXvfb();
    const probe = await RawClient.open(xvfb.display);
    // Only the clipboard under test goes through the relay. The probe and xclip connect to the
    // server directly.
    const clipboard = await openX11Clipboard({ display: `noxfixes/${xvfb.display}` });
    try {
      assert.equal(clipboard.changeCount(), null);
      let told = 0;
      clipboard.onDidChange(() => told++);
      await clipboard.write({ text: TEXT });
      assert.equal((await xclipPaste(xvfb.display, 'UTF8_STRING')).toString(), TEXT);
      const owner = await xclipCopy(xvfb.display, probe, 'UTF8_STRING', 'from xclip');
      assert.deepEqual(await readContent(clipboard), { formats: ['text/plain'], text: 'from xclip' });
      await stopChild(owner);
      // By now there has been a write of its own, a takeover by xclip and the exit of that owner,
      // and none of them may reach the listener.
      assert.equal(told, 0, 'no change is told without a count');
    } finally {
      await clipboard.close();
      await probe.close();
      await xvfb.stop();
    }
  });
});
