/*
 * Runs the same clipboard contract against an in-memory clipboard and against the X11 one on a
 * virtual display. Each harness pairs the clipboard under test with a driver that plays the other
 * applications. In memory the driver sets and inspects the state directly; on X11 a second X
 * client owns the CLIPBOARD selection and `xclip` processes do the pasting. Both sides take their
 * formats from FOREIGN_PARTS, so a copy is offered under the same names in the same order.
 */
import { execFile } from 'node:child_process';
import type { XClient, XEvent } from 'x11';
import { startXvfb } from '../../../test/support/xvfb.js';
import { connectX11 } from '../linux/x11-connection.js';
import { openX11Clipboard } from '../linux/x11-clipboard.js';
import { MemoryClipboard } from '../memory/memory-clipboard.js';
import type { ClipboardSnapshot } from '../clipboard.js';
import { clipboardContract, type ClipboardDriver, type ClipboardHarness, type ForeignCopy, type PastedFormat } from './clipboard.contract.js';
import { eventually, EVENTUALLY_BOUND_MS } from './eventually.js';
import { missingPrograms } from './missing-programs.js';

/** The formats of a copy in the order its owner offers them, with the X target each goes under. */
const FOREIGN_PARTS: { key: keyof Omit<ForeignCopy, 'secret' | 'silent'>; format: string; target: string }[] = [
  { key: 'text', format: 'text/plain', target: 'UTF8_STRING' },
  { key: 'html', format: 'text/html', target: 'text/html' },
  { key: 'rtf', format: 'text/rtf', target: 'text/rtf' },
  { key: 'imagePng', format: 'image/png', target: 'image/png' },
  { key: 'uriList', format: 'text/uri-list', target: 'text/uri-list' },
];
/** The hint target password managers on X11 offer beside a secret. */
const SECRET_HINT_TARGET = 'x-kde-passwordManagerHint';

function memoryHarness(): ClipboardHarness {
  const clipboard = new MemoryClipboard();
  const driver: ClipboardDriver = {
    async copy(copy) {
      // Tests for undefined rather than truth, so an empty string still counts as an offered part.
      const present = FOREIGN_PARTS.filter(({ key }) => copy[key] !== undefined);
      const formats = present.map(({ format }) => format);
      // No formats are named here: an owner that answers nothing cannot even tell what it offers.
      // Checked first, so `silent` wins over `secret`.
      if (copy.silent) return clipboard.set({ formats: [], text: '', unanswered: true });
      // The formats stay but the content is dropped: text "hunter2" marked secret becomes formats
      // ['text/plain'], text '' and concealed true.
      if (copy.secret) return clipboard.set({ formats, text: '', concealed: true });
      const snapshot: Partial<ClipboardSnapshot> = { formats, text: copy.text ?? '' };
      // Parts are added only when given, because strict deepEqual tells a key holding undefined
      // from a missing key.
      if (copy.html !== undefined) snapshot.html = copy.html;
      if (copy.rtf !== undefined) snapshot.rtf = copy.rtf;
      if (copy.imagePng !== undefined) snapshot.imagePng = copy.imagePng;
      if (copy.uriList !== undefined) snapshot.uriList = copy.uriList;
      clipboard.set(snapshot);
    },
    async ownerQuits() {
      clipboard.set({});
    },
    paste: async (format) => clipboard.pasted(format),
    offeredNames: async () => clipboard.offered().formats,
  };
  return { clipboard, driver, dispose: () => clipboard.close() };
}

/**
 * Turns one x11 request with a callback into a promise for its reply.
 */
function call<T>(send: (cb: (error: unknown, value: T) => boolean) => void): Promise<T> {
  return new Promise((resolve, reject) =>
    send((error, value) => {
      if (error) reject(error instanceof Error ? error : new Error(String(error)));
      else resolve(value);
      // True tells the x11 library that the error was dealt with here; otherwise it would also
      // emit it as an 'error' event on the client.
      return true;
    }),
  );
}

const EV_SELECTION_REQUEST = 30;
const XA_ATOM = 4;

/** Another X client that takes the clipboard with the given targets and answers each as asked. */
async function foreignOwner(display: string, copy: ForeignCopy): Promise<{ client: XClient; window: number }> {
  const client = await connectX11(display);
  client.on('error', () => {}); // a requestor gone before its answer is no fault of ours
  const atom = (name: string) => call<number>((cb) => client.InternAtom(false, name, cb));
  // The window is never mapped; it is there because a selection must be owned by a window.
  const window = client.AllocID();
  client.CreateWindow(window, client.display.screen[0]!.root, 0, 0, 1, 1, 0, 0, 2, 0, {});
  const [clipboardAtom, targetsAtom] = await Promise.all([atom('CLIPBOARD'), atom('TARGETS')]);
  // Keyed by target atom. The atoms are awaited one by one below, so the map's insertion order is
  // the FOREIGN_PARTS order, and TARGETS lists them that way.
  const answers = new Map<number, Buffer>();
  for (const { key, target } of FOREIGN_PARTS) {
    const part = copy[key];
    if (part !== undefined) answers.set(await atom(target), Buffer.from(part));
  }
  if (copy.secret) answers.set(await atom(SECRET_HINT_TARGET), Buffer.from('secret'));
  // Listening starts before ownership is taken, so a request that comes at once is not missed.
  client.on('event', (event: XEvent) => {
    if (event.type !== EV_SELECTION_REQUEST || copy.silent) return;
    const requestor = event.requestor!;
    // A requestor following the older convention sends no property (0); the target atom then names
    // the property, as ICCCM asks.
    const property = event.property || event.target!;
    // Staying 0 (None) makes the notification a refusal, which differs from silence: the requestor
    // learns at once that the target is not offered.
    let answered = 0;
    if (event.target === targetsAtom) {
      // A copy of text and HTML lists TARGETS, UTF8_STRING and text/html, as 32-bit atoms.
      client.ChangeProperty(0, requestor, property, XA_ATOM, 32, [targetsAtom!, ...answers.keys()]);
      answered = property;
    } else {
      const data = answers.get(event.target!);
      if (data) {
        client.ChangeProperty(0, requestor, property, event.target!, 8, data);
        answered = property;
      }
    }
    // Sent after the property is written, since the requestor reads the property as soon as it is
    // notified.
    client.SendEvent(requestor, 0, 0, {
      name: 'SelectionNotify',
      time: event.time,
      requestor,
      selection: event.selection,
      target: event.target,
      property: answered,
    });
  });
  client.SetSelectionOwner(window, clipboardAtom!, 0);
  // SetSelectionOwner has no reply, so the server is asked until it names our window. Only then
  // may the driver's copy resolve.
  await eventually(
    'the other application to own the clipboard',
    async () => (await call<number>((cb) => client.GetSelectionOwner(clipboardAtom!, cb))) === window,
  );
  return { client, window };
}

function closeClient(client: XClient): Promise<void> {
  return new Promise((resolve) => {
    client.close(() => resolve());
    // Bounds the wait for a connection that does not close in time. A promise settles once, so
    // whichever resolve comes second does nothing, and unref keeps the timer from holding the
    // process open.
    setTimeout(() => {
      client.stream?.destroy();
      resolve();
    }, 1000).unref();
  });
}

/** What xclip pastes; null when the clipboard offers nothing in that target (xclip then ends with 1). */
function xclipPaste(display: string, target: string): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    // The buffer encoding keeps image bytes unchanged. The output limit is 16 MiB, well above the
    // contract's JPEG of about 600 KiB.
    execFile(
      'xclip',
      ['-selection', 'clipboard', '-o', '-t', target],
      { env: { ...process.env, DISPLAY: display }, encoding: 'buffer', timeout: EVENTUALLY_BOUND_MS, maxBuffer: 1 << 24 },
      (error, stdout, stderr) => {
        if (!error) return resolve(stdout);
        // Exit code 1 alone is not enough: the message must also say that nothing is on offer.
        // Other failures, a timeout among them, reject instead of passing for an empty clipboard.
        if (error.code === 1 && /not available|no owner/i.test(stderr.toString())) return resolve(null);
        reject(new Error(`xclip -o -t ${target} failed: ${stderr.toString().trim() || error.message}`));
      },
    );
  });
}

/** The X target a reader asks for each format by; the others go by their own name. */
const PASTE_TARGETS: Partial<Record<PastedFormat, string>> = { 'text/plain': 'UTF8_STRING' };

async function linuxHarness(): Promise<ClipboardHarness> {
  const xvfb = await startXvfb();
  // Until the harness is returned nobody else can dispose of the display, so a failed open stops
  // it here.
  const clipboard = await openX11Clipboard({ display: xvfb.display }).catch(async (error: unknown) => {
    await xvfb.stop();
    throw error;
  });
  let owner: { client: XClient; window: number } | null = null;
  const driver: ClipboardDriver = {
    async copy(copy) {
      // The new owner takes over before the old client closes, so the clipboard is not ownerless
      // in between, which would count as a change of its own.
      const previous = owner;
      owner = await foreignOwner(xvfb.display, copy);
      if (previous) await closeClient(previous.client);
    },
    async ownerQuits() {
      if (!owner) throw new Error('no other application owns the clipboard');
      const { client } = owner;
      // Forgotten before closing, so that dispose does not close the same client again.
      owner = null;
      await closeClient(client);
    },
    paste: (format) => xclipPaste(xvfb.display, PASTE_TARGETS[format] ?? format),
    // A null paste becomes an empty list, and the filter drops the empty piece after the last line
    // break.
    offeredNames: async () => ((await xclipPaste(xvfb.display, 'TARGETS'))?.toString() ?? '').split('\n').filter(Boolean),
  };
  return {
    clipboard,
    driver,
    // Both X clients go before the server they are connected to. The contract's last case has
    // already closed the clipboard, so close must bear being repeated.
    async dispose() {
      if (owner) await closeClient(owner.client);
      await clipboard.close();
      await xvfb.stop();
    },
  };
}

clipboardContract([
  { name: 'memory', setUp: async () => memoryHarness() },
  { name: 'linux', skip: missingPrograms(['Xvfb', 'xclip']), setUp: linuxHarness },
]);
