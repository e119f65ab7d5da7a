/*
 * Tests how requests from pages and from the core reach their handlers, and which window a dialog
 * is attached to. Two tables carry much of the work: one well-formed call for each request, and
 * malformed calls that must be refused. Calls from a page go through the bridge's binding on an
 * in-memory window, after the bridge has been installed; the core's own calls go straight to the
 * registry with a null sender. Recording handlers note what reached them, and several tests search
 * the log to prove that arguments stay out of it.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import { logger } from '../engine/logger.js';
import { CORE_ONLY_REQUEST_NAMES, type HostRequestName, ISOLATED_ONLY_REQUEST_NAME } from '../../shared/host-api.js';
import { BRIDGE_BINDING_NAME, bridgeRequestNames, PageBridge } from './page-bridge.js';
import { HANDLER_FAMILY_ORDER, RequestRegistry, type HandlerDeps, type RequestEvent } from './request-registry.js';
import { MAX_CONTENT_LENGTH, MAX_TIMESTAMP_LENGTH, MAX_TIMESTAMP_LIST, REQUEST_SHAPES } from './request-shapes.js';

/**
 * The callbacks do nothing, because no test here triggers them. What counts is the object itself:
 * families must be given this very one.
 */
const DEPS: HandlerDeps = {
  tray: null,
  trayCallbacks: {
    onAbout() {},
    onShowHistory() {},
    onSettings() {},
    onOpenDevTools() {},
    onCheckForUpdates() {},
    onRestartToUpdate() {},
    onQuit() {},
  },
  onToggleWindow() {},
};

/**
 * Visible by default, which lets a window take the focus; the dialog tests override this for
 * windows that must not have it.
 */
const WINDOW = { width: 300, height: 200, frame: false, alwaysOnTop: false, show: true };
/**
 * Passed as an argument in many calls and then searched for in the log, so it must not occur in
 * any request name or message.
 */
const SECRET = 'hunter2-clipboard-secret';
/**
 * Shared by the image requests. Rows spread it into a new object to add or spoil one field, so the
 * shared one stays valid.
 */
const payload = { source: 'dataUrl', content: 'data:image/png;base64,AAAA', historyMatchContent: 'x' };

/** A well-formed call of every request, as the pages make them. */
const GOOD_CALLS: Record<string, unknown[]> = {
  getClipboardHistory: [],
  copyToClipboard: [SECRET, 'text', { 'text/html': '<b>x</b>' }, SECRET],
  readImageFileAsDataUrl: ['/home/user/a.png'],
  clearHistory: [],
  clearHistoryWithConfirmation: [],
  deleteHistoryItem: ['1700000000000'],
  deleteHistoryItems: [['1700000000000', '1700000000001']],
  pinHistoryItem: ['1700000000000'],
  unpinHistoryItem: ['1700000000000'],
  saveRasterAsFormat: [{ ...payload, targetFormat: 'webp' }],
  compressImageToClipboard: [payload],
  saveCompressedImage: [{ source: 'filePaths', content: '/a.png' }],
  getSettings: [],
  saveSettings: [{ maxHistoryItems: 50, sidebarPosition: 'left', blacklistedApps: ['org.example.Vault'], floatingWindowPosition: { x: -10, y: 20 } }],
  pauseGlobalShortcuts: [],
  resumeGlobalShortcuts: [],
  getSettingsResetNotice: ['sidebar'],
  dismissSettingsResetNotice: [],
  getInstalledApps: [],
  getAppVersion: [],
  getEnvironmentInfo: [],
  openExternal: ['https://example.org/'],
  showInFinder: ['/home/user/file.txt'],
  exportLogs: ['csv'],
  'llm.isAvailable': [],
  'llm.prompt': ['Fix this text'],
  getLogs: [],
  clearLogs: [],
  closeWindow: [],
  showSidebar: [],
  closeWelcomeOpenSidebar: [],
  openAboutWindow: [],
  openWelcomeWindow: [],
  openSettingsWindow: [],
  previewHide: [],
  previewResize: [240.5],
  updaterGetJustUpdatedVersion: [],
  previewReady: [],
  e2eRunOcr: ['data:image/png;base64,AAAA'],
};

/**
 * One character more than the given limit: long(256) is 257 characters long.
 */
const long = (n: number) => 'x'.repeat(n + 1);
/**
 * Two argument lists for requests that take nothing. The second carries the secret, so the log
 * check covers these refusals too.
 */
const NONE_TAKEN: unknown[][] = [[1], [SECRET]];

/** Calls that must be refused, by request; each row: what is wrong, the arguments. */
const BAD_CALLS: Record<string, [string, unknown[]][]> = {
  copyToClipboard: [
    ['content missing', []],
    ['content not a text', [{ content: SECRET }]],
    ['content oversized', [long(MAX_CONTENT_LENGTH)]],
    ['content type not a text', [SECRET, 7]],
    ['raw formats a list', [SECRET, 'text', [SECRET]]],
    ['raw format value not a text', [SECRET, 'text', { 'text/html': 1 }]],
    ['raw formats with too many keys', [SECRET, 'text', Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`k${i}`, 'v']))]],
    ['raw format key oversized', [SECRET, 'text', { [long(256)]: 'v' }]],
    ['match key not a text', [SECRET, 'text', undefined, true]],
    ['an extra argument', [SECRET, 'text', undefined, SECRET, 'more']],
  ],
  readImageFileAsDataUrl: [
    ['missing', []],
    ['a number', [3]],
  ],
  deleteHistoryItem: [
    ['missing', []],
    ['a number', [1700000000000]],
    ['oversized', [long(MAX_TIMESTAMP_LENGTH)]],
    ['extra', ['1', '2']],
  ],
  deleteHistoryItems: [
    ['missing', []],
    ['a text, not a list', ['1700000000000']],
    ['a number inside', [['1', 2]]],
    ['too many', [Array.from({ length: MAX_TIMESTAMP_LIST + 1 }, () => '1')]],
    ['an oversized item', [[long(MAX_TIMESTAMP_LENGTH)]]],
  ],
  pinHistoryItem: [
    ['missing', []],
    ['a record', [{}]],
  ],
  unpinHistoryItem: [
    ['missing', []],
    ['a list', [['1']]],
  ],
  saveRasterAsFormat: [
    ['payload missing', []],
    ['target missing', [payload]],
    ['target unknown', [{ ...payload, targetFormat: 'bmp' }]],
    ['extra key', [{ ...payload, targetFormat: 'png', path: '/etc/passwd' }]],
    ['content missing', [{ source: 'dataUrl', targetFormat: 'png' }]],
  ],
  compressImageToClipboard: [
    ['payload a text', [SECRET]],
    ['source a number', [{ ...payload, source: 1 }]],
    ['extra key', [{ ...payload, quality: 1 }]],
  ],
  saveCompressedImage: [
    ['payload missing', []],
    ['content oversized', [{ ...payload, content: long(MAX_CONTENT_LENGTH) }]],
  ],
  saveSettings: [
    ['missing', []],
    ['a list', [[]]],
    ['wrong type', [{ maxHistoryItems: '50' }]],
    ['not whole', [{ maxHistoryItems: 2.5 }]],
    ['not finite', [{ quickPreviewShowCount: Number.POSITIVE_INFINITY }]],
    ['unknown position', [{ sidebarPosition: 'top' }]],
    ['a text in a list', [{ blacklistedApps: [1] }]],
    ['oversized shortcut', [{ sidebarShortcut: long(256) }]],
    ['extra key in a position', [{ floatingWindowPosition: { x: 1, y: 2, z: 3 } }]],
  ],
  getSettingsResetNotice: [
    ['missing', []],
    ['no page of its own', ['about']],
  ],
  openExternal: [
    ['missing', []],
    ['a record', [{ url: 'https://example.org' }]],
    ['oversized', [long(8192)]],
  ],
  showInFinder: [
    ['missing', []],
    ['oversized', [long(4096)]],
  ],
  exportLogs: [
    ['missing', []],
    ['unknown format', ['xml']],
  ],
  'llm.prompt': [
    ['missing', []],
    ['a number', [1]],
  ],
  previewResize: [
    ['missing', []],
    ['a text', ['240']],
    ['not finite', [Number.NaN]],
    ['negative', [-1]],
    ['huge', [1e9]],
  ],
  e2eRunOcr: [
    ['missing', []],
    ['a list', [[]]],
  ],
};
// A request without arguments takes none.
for (const name of Object.keys(REQUEST_SHAPES) as HostRequestName[]) {
  // An empty shape list means that the request has no parameters. Each list becomes a row labelled
  // with its JSON, such as "given [1]", so a request added later without parameters is covered
  // without a row of its own.
  if (REQUEST_SHAPES[name].length === 0) BAD_CALLS[name] = NONE_TAKEN.map((args) => [`given ${JSON.stringify(args)}`, args]);
}

describe('request registry', () => {
  let fx: ShellFixture;
  let registry: RequestRegistry;
  let bridge: PageBridge;
  // One record for each run of a handler installed by recordEvery, in the order they ran. An empty
  // list therefore proves that no handler was reached.
  let calls: { name: string; event: RequestEvent; args: unknown[] }[];

  beforeEach(() => {
    fx = makeShellFixture();
    // A registry separate from the fixture's own, so that the tests can install their own
    // handlers: a name accepts only one.
    registry = new RequestRegistry(fx.windows);
    // The empty environment stands for an ordinary run, in which the request reserved for isolated
    // runs is closed to pages.
    bridge = new PageBridge(fx.windows, registry, {});
    calls = [];
  });
  afterEach(async () => {
    await fx.dispose();
  });

  /** Installs a handler whatever its types: these tests are about the registry, not the answers. */
  function handleRequest(name: string, handler: (event: RequestEvent, ...args: unknown[]) => unknown): void {
    // The casts get past the compiler on purpose, so that a test can offer a name that does not
    // exist and see the check at run time.
    registry.handleRequest(name as HostRequestName, handler as never);
  }
  // Typed for a null sender only, that is, for calls by the core; page calls have to take the way
  // through the bridge.
  const dispatchRequest = (sender: null, name: string, args: unknown[]) => registry.dispatchRequest(sender, name, args);
  const installPageBridge = () => bridge.installPageBridge();

  // Gives every known request a handler whose answer contains its own name, so a call that reached
  // the wrong handler shows in the answer. It can run only once per registry, since a second
  // handler for a name is refused.
  function recordEvery(answer: (name: string) => unknown = (name) => `answer of ${name}`): void {
    for (const name of Object.keys(REQUEST_SHAPES)) {
      handleRequest(name, (event, ...args) => {
        calls.push({ name, event, args });
        return answer(name);
      });
    }
  }

  test('registers the families once, in the fixed order, after the start line', () => {
    const order: string[] = [];
    // Provided in reverse, so the order found below can only come from the registry and not from
    // the order of these calls. The copy matters because reverse changes an array in place.
    for (const name of [...HANDLER_FAMILY_ORDER].reverse()) {
      registry.provideHandlerFamily(name, {
        handlers(deps) {
          assert.equal(deps, DEPS);
          order.push(name);
          return {};
        },
      });
    }
    registry.registerAllHandlers(DEPS);
    // The second call must not run the families again: the order list below would then hold
    // fourteen names instead of seven.
    registry.registerAllHandlers(DEPS);
    assert.deepEqual(order, ['history', 'settings', 'llm', 'window', 'system', 'image', 'logger']);
    // The start line has to be the very first message, ahead of anything a family might log.
    assert.deepEqual(fx.messages().slice(0, 1), ['Registering IPC handlers...']);
    assert.ok(fx.messages().includes('IPC handlers are already registered'));
  });

  test('a family that fails while registering does not keep the later ones out', async () => {
    const settings = fx.settings.getSettings();
    // History comes first in the fixed order, so its failure would stop every other family if the
    // registry did not catch it.
    registry.provideHandlerFamily('history', {
      handlers() {
        throw new Error('broken family');
      },
    });
    // A request the settings family has taken already: the llm family fails on it halfway.
    registry.provideHandlerFamily('settings', { handlers: () => ({ getSettings: () => settings }) });
    // Offers one free request and one that is taken, so the failure comes from installing a
    // handler and not from the family's own code as with history.
    registry.provideHandlerFamily('llm', { handlers: () => ({ 'llm.isAvailable': () => true, getSettings: () => settings }) });
    // Window comes after llm in the order, so its answer below shows that registration went on
    // past both failures.
    registry.provideHandlerFamily('window', { handlers: () => ({ getAppVersion: () => '1.0.0' }) });
    registry.registerAllHandlers(DEPS);
    assert.ok(fx.messages().includes('Failed to register the history request handlers'));
    assert.ok(fx.messages().includes('Failed to register the llm request handlers'));
    assert.deepEqual(await dispatchRequest(null, 'getSettings', []), { ok: true, value: settings });
    assert.deepEqual(await dispatchRequest(null, 'getAppVersion', []), { ok: true, value: '1.0.0' });
    // The family threw before it returned any handlers, so its requests stay without one.
    assert.equal(registry.hasRequestHandler('getClipboardHistory'), false);
  });

  test('installing a handler for an unknown request or twice is refused', () => {
    // The error is thrown at the caller, unlike a bad request at run time, which is answered with
    // a failure.
    assert.throws(() => handleRequest('readAnyFile', () => 1), /unknown request "readAnyFile"/);
    handleRequest('getSettings', () => 1);
    assert.throws(() => handleRequest('getSettings', () => 2), /already has a handler/);
  });

  test('every request is answered once, with the handler value, and knows its window', async () => {
    recordEvery();
    await installPageBridge();
    const sidebar = await fx.windows.createWindow(WINDOW);
    const settings = await fx.windows.createWindow(WINDOW);
    // Built from the same empty environment as the bridge, so the test and the bridge agree on
    // what a page may send.
    const pageRequests = new Set<string>(bridgeRequestNames({}));
    // Names of odd length go out from the sidebar and the others from the settings window, so both
    // act as sender: getSettings has 11 letters and uses the sidebar, exportLogs has 10 and uses
    // settings.
    for (const [name, args] of Object.entries(GOOD_CALLS)) {
      // The requests no page may send come from the core itself.
      const sender = !pageRequests.has(name) ? null : name.length % 2 ? sidebar : settings;
      // Emptied for each request, so that the count below concerns this call alone.
      calls = [];
      const answer = sender ? await fx.windows.callBinding(sender, BRIDGE_BINDING_NAME, name, args) : await dispatchRequest(null, name, args);
      assert.deepEqual(answer, { ok: true, value: `answer of ${name}` }, name);
      assert.equal(calls.length, 1, name);
      // Compares identity: the handler must be given the window that called, or null when the core
      // did.
      assert.equal(calls[0]!.event.sender, sender, name);
      assert.equal(calls[0]!.event.request, name);
      // Valid arguments must arrive with the same values and in the same number, none added and
      // none dropped.
      assert.deepEqual(calls[0]!.args, args, name);
    }
    // Ties the table to the shapes: a new request without a sample call fails here, and so does a
    // sample for a removed one. Sorting makes the order of the keys irrelevant.
    assert.deepEqual(Object.keys(GOOD_CALLS).sort(), Object.keys(REQUEST_SHAPES).sort());
  });

  describe('a request that is no member of hostApi is refused from a page, its handler installed or not', () => {
    // The environment decides what a page may send. Under the isolated data root one more request
    // moves from the refused to the served list, while the core-only ones stay refused.
    const runs: { what: string; env: NodeJS.ProcessEnv; refused: readonly string[]; served: readonly string[] }[] = [
      { what: 'an ordinary run', env: {}, refused: [...CORE_ONLY_REQUEST_NAMES, ISOLATED_ONLY_REQUEST_NAME], served: ['getAppVersion'] },
      {
        what: 'a run under the isolated data root',
        env: { PELLICOR_E2E_ISOLATED_DIR: '/tmp/pellicor-isolated' },
        refused: CORE_ONLY_REQUEST_NAMES,
        served: ['getAppVersion', ISOLATED_ONLY_REQUEST_NAME],
      },
    ];
    for (const { what, env, refused, served } of runs) {
      test(`in ${what}`, async () => {
        recordEvery();
        // A bridge made for this row's environment is installed in place of the one from
        // beforeEach, which knows only the empty environment.
        await new PageBridge(fx.windows, registry, env).installPageBridge();
        const window = await fx.windows.createWindow(WINDOW);
        for (const name of refused) {
          // The same argument goes to every request, whether it fits or not. The expected error is
          // about access and not about arguments, so access has to be decided first.
          const answer = await fx.windows.callBinding(window, BRIDGE_BINDING_NAME, name, [SECRET]);
          assert.deepEqual(answer, { ok: false, error: `Request "${name}" is not open to pages` }, name);
          assert.ok(fx.messages().includes(`Refused request "${name}": pages cannot send it`), name);
        }
        // Has to come before the served requests, whose handlers add to this list. Every refused
        // name had a handler installed, so an empty list shows that the refusal came earlier.
        assert.deepEqual(calls, [], 'no handler ran');
        // Looks through whole log entries, not just their messages, so an argument attached as
        // detail would be found as well.
        assert.ok(!JSON.stringify(logger.getLogs()).includes(SECRET), 'the arguments reached the log');
        for (const name of served) {
          const answer = await fx.windows.callBinding(window, BRIDGE_BINDING_NAME, name, GOOD_CALLS[name]);
          assert.deepEqual(answer, { ok: true, value: `answer of ${name}` }, name);
        }
        // The core's own calls still reach them.
        for (const name of CORE_ONLY_REQUEST_NAMES) assert.deepEqual(await dispatchRequest(null, name, []), { ok: true, value: `answer of ${name}` });
      });
    }
  });

  test('optional arguments may be left out or null, and reach the handler as absent', async () => {
    recordEvery();
    await dispatchRequest(null, 'copyToClipboard', ['a']);
    // Null turns into undefined but keeps its place, so the last text still arrives as the fourth
    // argument. In the call before, nothing is filled in: one argument stays one argument.
    await dispatchRequest(null, 'copyToClipboard', ['a', null, null, 'key']);
    assert.deepEqual(
      calls.map((call) => call.args),
      [['a'], ['a', undefined, undefined, 'key']],
    );
  });

  test('settings from a page keep the known keys and drop the others', async () => {
    recordEvery();
    // Parsed from text because JSON.parse creates a real key named __proto__, whereas an object
    // literal would set the prototype and leave no such key to test.
    await dispatchRequest(null, 'saveSettings', [JSON.parse('{"launchAtLogin":true,"madeUp":"x","__proto__":{"polluted":true}}')]);
    // Strict deepEqual compares prototypes too, so the result must be an ordinary object as well
    // as free of the other keys.
    assert.deepEqual(calls[0]!.args, [{ launchAtLogin: true }]);
    // Reads from a fresh object: if the call had written to the shared prototype, the value would
    // show up here.
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
  });

  test('malformed calls are refused with a clear failure and the handler never runs', async () => {
    recordEvery();
    await installPageBridge();
    const window = await fx.windows.createWindow(WINDOW);
    // Decides for each request whether the malformed call comes from a page or from the core. A
    // page would be refused a closed request for another reason, and the argument check would go
    // untested.
    const pageRequests = new Set<string>(bridgeRequestNames({}));
    for (const [name, rows] of Object.entries(BAD_CALLS)) {
      for (const [what, args] of rows) {
        // The requests no page may send are checked on the core's own calls.
        const answer = (
          pageRequests.has(name)
            ? await fx.windows.callBinding(window, BRIDGE_BINDING_NAME, name, args)
            : await registry.dispatchRequest(null, name, args)
        ) as { ok: boolean; error?: string };
        assert.equal(answer.ok, false, `${name}: ${what}`);
        // The message must begin with the request's name. The dot in names such as llm.prompt is
        // escaped, since in a pattern it would match any character.
        assert.match(answer.error ?? '', new RegExp(`^Invalid arguments for "${name.replace('.', '\\.')}": `), `${name}: ${what}`);
      }
    }
    // Checked once after the whole table: not one of the malformed calls may have reached a
    // handler.
    assert.deepEqual(calls, []);
    assert.ok(!JSON.stringify(logger.getLogs()).includes(SECRET), 'clipboard contents reached the log');
  });

  test('unknown requests, requests without a handler and garbage calls get a failure', async () => {
    // The only handler in this test, so getClipboardHistory is a known request that nobody
    // answers.
    handleRequest('getSettings', () => ({}));
    await installPageBridge();
    const window = await fx.windows.createWindow(WINDOW);
    // Each row holds the raw arguments of the binding and the expected error. The names __proto__
    // and toString exist on every ordinary object, so a careless lookup would find them. A name
    // that is not a text is reported by its type only, and one of 100,000 characters is cut to 64
    // so that it cannot flood the answer.
    const cases: [unknown[], RegExp][] = [
      [['readAnyFile', []], /^Unknown request "readAnyFile"$/],
      [['__proto__', []], /^Unknown request/],
      [['toString', []], /^Unknown request/],
      [[42, []], /^Unknown request \(number\)$/],
      [['x'.repeat(100_000), []], /^Unknown request "x{64}"$/],
      [['getClipboardHistory', []], /^No handler for request "getClipboardHistory"$/],
      [['getSettings', 'not a list'], /^Invalid arguments for "getSettings": the arguments must be a list/],
      [['getSettings'], /takes a request name and an argument list/],
      [[], /takes a request name and an argument list/],
    ];
    for (const [callArgs, error] of cases) {
      const answer = (await fx.windows.callBinding(window, BRIDGE_BINDING_NAME, ...callArgs)) as { ok: boolean; error: string };
      // The label is cut to 80 characters because one row contains a name of 100,000.
      assert.equal(answer.ok, false, JSON.stringify(callArgs).slice(0, 80));
      assert.match(answer.error, error);
    }
    // A valid call after all the bad ones shows that the binding still works.
    assert.deepEqual(await fx.windows.callBinding(window, BRIDGE_BINDING_NAME, 'getSettings', []), { ok: true, value: {} });
  });

  test('a throwing handler answers a failure, logs only the name and cause, and the core keeps serving', async () => {
    handleRequest('copyToClipboard', () => {
      throw new Error('clipboard is locked');
    });
    // Rejects with a bare text instead of an Error; the text itself must then become the failure
    // message.
    handleRequest('pinHistoryItem', async () => Promise.reject('not an error'));
    handleRequest('getAppVersion', () => '1.2.3');
    // A function cannot be copied over to a page, so this handler succeeds and the failure arises
    // only when its answer is sent.
    handleRequest('getSettings', () => ({ callback: () => 1 }));
    // The caller gets a failure as a value; the handler's exception must not come through as a
    // rejected promise.
    assert.deepEqual(await dispatchRequest(null, 'copyToClipboard', [SECRET]), { ok: false, error: 'clipboard is locked' });
    assert.deepEqual(await dispatchRequest(null, 'pinHistoryItem', ['1']), { ok: false, error: 'not an error' });
    assert.deepEqual(await dispatchRequest(null, 'getAppVersion', []), { ok: true, value: '1.2.3' });
    await installPageBridge();
    const window = await fx.windows.createWindow(WINDOW);
    // Has to go through a page, because a direct dispatch does not send the answer anywhere.
    assert.deepEqual(await fx.windows.callBinding(window, BRIDGE_BINDING_NAME, 'getSettings', []), {
      ok: false,
      error: 'The answer could not be sent to the page',
    });
    // Of the failed call the log may name the request and the cause, but not the copied text,
    // which the next check looks for.
    assert.ok(fx.messages().includes('Request "copyToClipboard" failed'));
    assert.ok(!JSON.stringify(logger.getLogs()).includes(SECRET), 'clipboard contents reached the log');
  });

  test('answers are copies, not the core live objects', async () => {
    const live = { maxHistoryItems: 10 };
    handleRequest('getSettings', () => live);
    await installPageBridge();
    const window = await fx.windows.createWindow(WINDOW);
    const answer = (await fx.windows.callBinding(window, BRIDGE_BINDING_NAME, 'getSettings', [])) as { value: typeof live };
    // Changes the page's copy; if the core had handed out its own object, the limit of 10 would
    // now read 99.
    answer.value.maxHistoryItems = 99;
    assert.equal(live.maxHistoryItems, 10);
  });

  test('a request that waits lets later requests be answered meanwhile', async () => {
    // Assigned once the handler runs, hence the exclamation mark: the compiler cannot see that
    // this happens before the call below.
    let release!: () => void;
    handleRequest('clearHistoryWithConfirmation', () => new Promise((resolve) => (release = () => resolve({ cleared: true }))));
    handleRequest('getAppVersion', () => '1.0.0');
    // Deliberately not awaited, since its answer cannot come before release is called.
    const slow = dispatchRequest(null, 'clearHistoryWithConfirmation', []);
    // If requests were handled strictly one after another, this await would never end, because the
    // first is released only afterwards.
    assert.deepEqual(await dispatchRequest(null, 'getAppVersion', []), { ok: true, value: '1.0.0' });
    release();
    assert.deepEqual(await slow, { ok: true, value: { cleared: true } });
  });
});

describe('parentWindowForDialog', () => {
  let fx: ShellFixture;
  let registry: RequestRegistry;
  beforeEach(() => {
    fx = makeShellFixture();
    registry = new RequestRegistry(fx.windows);
  });
  afterEach(async () => {
    await fx.dispose();
  });

  test('takes the sender, else the first open candidate, else the focused window, else none', async () => {
    const sender = await fx.windows.createWindow(WINDOW);
    // This window and the sidebar start hidden, so they can be chosen only as candidates and not
    // for having the focus.
    const settings = await fx.windows.createWindow({ ...WINDOW, show: false });
    const sidebar = await fx.windows.createWindow({ ...WINDOW, show: false });
    const focused = await fx.windows.createWindow(WINDOW);
    const event = (from: typeof sender | null): RequestEvent => ({ request: 'exportLogs', sender: from });
    // The order of the list is the order of preference. The null stands for a window that does not
    // exist at the moment and has to be skipped.
    registry.setDialogParentCandidates(() => [settings, null, sidebar]);

    // All four windows are open here, so the sender wins by rule. Each step below takes away the
    // current choice and expects the next one.
    assert.equal(registry.parentWindowForDialog(event(sender)), sender);
    await sender.close();
    // The event still names the closed window, which must be passed over in favour of the first
    // candidate.
    assert.equal(registry.parentWindowForDialog(event(sender)), settings);
    await settings.close();
    assert.equal(registry.parentWindowForDialog(event(null)), sidebar);
    await sidebar.close();
    // Sender and both candidates are closed now, which leaves the focused window.
    assert.equal(registry.parentWindowForDialog(event(sender)), focused);
    // Hiding is enough to rule it out, even though the window still exists.
    await focused.hide();
    assert.equal(registry.parentWindowForDialog(event(sender)), null);
    assert.equal(registry.parentWindowForDialog(null), null);

    // Replaces the earlier list with a callback that throws. A dialog can do without a parent, so
    // the error must end as "no parent" and not reach the caller.
    registry.setDialogParentCandidates(() => {
      throw new Error('window module not ready');
    });
    assert.equal(registry.parentWindowForDialog(null), null);
  });
});
