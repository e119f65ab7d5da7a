import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import vm from 'node:vm';
import { makeShellFixture, type ShellFixture } from '../../../test/support/shell-fixture.js';
import type { MemoryWindow } from '../../platform/memory/memory-windows.js';
import { PAGE_EVENT_NAME } from '../../platform/windows.js';
import { safeWindowSend } from './window-guards.js';
import { BRIDGE_BINDING_NAME, bridgeRequestNames, pageBridgeInitScript } from './page-bridge.js';

const WINDOW = { width: 300, height: 200, frame: false, alwaysOnTop: false, show: true };

/** A member of the page's bridge as a page script looks it up: a request, or a group of them. */
type PageMember = ((...args: unknown[]) => unknown) & { [member: string]: PageMember };

/** A request member's pending answer, as the page holds it. */
function answerOf(value: unknown): Promise<unknown> {
  return Promise.resolve(value);
}

/** A page in its own realm, with the bridge script run in it as the window service would. */
interface FakePage {
  api: Record<string, PageMember>;
  /**
   * One entry per `console.error` call in the page, its arguments joined by spaces, so the length
   * counts the reports.
   */
  consoleErrors: string[];
  /** Hands the page every event its window was sent and has not yet delivered. */
  deliver(): void;
  run(source: string): unknown;
}

function makePage(fx: ShellFixture, window: MemoryWindow, env: NodeJS.ProcessEnv = {}): FakePage {
  // A bare `vm` context has the language built-ins but no DOM events, so this target supplies
  // them. Its methods are bound because the script calls them on the page's global object, which
  // is not an `EventTarget`.
  const target = new EventTarget();
  const consoleErrors: string[] = [];
  // Index of the next entry of `window.sent` to hand over. It starts at 0, so a page made after
  // some sends still receives those.
  let delivered = 0;
  const context = vm.createContext({
    addEventListener: target.addEventListener.bind(target),
    dispatchEvent: target.dispatchEvent.bind(target),
    console: { error: (...parts: unknown[]) => consoleErrors.push(parts.map(String).join(' ')) },
    structuredClone,
    CustomEvent,
    // The window is put in front of the page's arguments, which is how a handler comes to see it
    // as `event.sender`.
    [BRIDGE_BINDING_NAME]: (...args: unknown[]) => fx.windows.callBinding(window, BRIDGE_BINDING_NAME, ...args),
  });
  vm.runInContext(pageBridgeInitScript(env), context);
  return {
    api: context.hostApi,
    consoleErrors,
    // The cursor outlives the call, so a second `deliver()` continues where the first stopped:
    // after three delivered events and two more sends it dispatches entries 3 and 4 only.
    // Dispatching is synchronous, so listeners have run when it returns.
    deliver() {
      // What the real window service does for each `send`: one CustomEvent per event, in order.
      for (; delivered < window.sent.length; delivered++) target.dispatchEvent(new CustomEvent(PAGE_EVENT_NAME, { detail: window.sent[delivered] }));
    },
    run: (source) => vm.runInContext(source, context),
  };
}

describe('page bridge in a page', () => {
  let fx: ShellFixture;
  let window: MemoryWindow;

  beforeEach(async () => {
    fx = makeShellFixture();
    await fx.bridge.installPageBridge();
    window = await fx.windows.createWindow(WINDOW);
  });
  afterEach(async () => {
    await fx.dispose();
  });

  test('has one member per request, the language model as a group, and no core-only requests', () => {
    const { api } = makePage(fx, window);
    for (const name of bridgeRequestNames({})) {
      // `llm.prompt` splits into group `llm` and member `prompt`; a plain name leaves `member`
      // undefined and is looked up on the API itself.
      const [group, member] = name.split('.');
      assert.equal(typeof (member ? api[group!][member] : api[name]), 'function', name);
    }
    assert.deepEqual(Object.keys(api.llm), ['isAvailable', 'prompt']);
    assert.equal(api.getLogs, undefined);
    assert.equal(api.clearLogs, undefined);
    assert.equal(api['llm.prompt'], undefined);
  });

  test('offers text recognition only under an isolated data root that is more than white space', () => {
    // The blank row includes the ideographic and the no-break space, so a test for ASCII blanks
    // alone would not pass it.
    const cases: [string | undefined, boolean][] = [
      [undefined, false],
      ['', false],
      [' \t\n\u3000\u00a0', false],
      ['/tmp/e2e', true],
    ];
    for (const [value, present] of cases) {
      // For `undefined` the key is left out altogether, which differs from the empty string in the
      // next row.
      const env = value === undefined ? {} : { PELLICOR_E2E_ISOLATED_DIR: value };
      assert.equal('e2eRunOcr' in makePage(fx, window, env).api, present, JSON.stringify(value));
    }
  });

  test('a call completes with the handler answer, in argument order, and fails when the request fails', async () => {
    const seen: unknown[] = [];
    fx.registry.handleRequest('copyToClipboard', (event, ...args) => {
      seen.push(event.sender, args);
      return true;
    });
    fx.registry.handleRequest('previewReady', () => undefined);
    fx.registry.handleRequest('pinHistoryItem', () => {
      throw new Error('store is busy');
    });
    const { api } = makePage(fx, window);
    assert.equal(await api.copyToClipboard('text', undefined, { 'text/html': '<b>t</b>' }, 'key'), true);
    assert.deepEqual(seen, [window, ['text', undefined, { 'text/html': '<b>t</b>' }, 'key']]);
    assert.equal(await api.previewReady(), undefined);
    await assert.rejects(answerOf(api.pinHistoryItem('1')), (error: Error) => error.message === 'store is busy');
    await assert.rejects(answerOf(api.pinHistoryItem()), /Invalid arguments for "pinHistoryItem": timestamp is missing/);
    await assert.rejects(answerOf(api.getSettings()), /No handler for request "getSettings"/);
  });

  test('without the binding a call fails instead of hanging', async () => {
    const target = new EventTarget();
    // This context has no binding. The script looks the binding up on each call and not while it
    // sets up, so `hostApi` is still built and the call itself rejects.
    const context = vm.createContext({ addEventListener: target.addEventListener.bind(target) });
    vm.runInContext(pageBridgeInitScript({}), context);
    await assert.rejects(context.hostApi.getSettings(), /The host bridge is not available/);
  });

  test('events reach every listener in the order added and sent, each with its own copy of the value', async () => {
    const page = makePage(fx, window);
    const got: unknown[] = [];
    // The list is copied before it is changed; otherwise the recorded entry would also show the
    // added string. The second listener must still see `['a']`, because the script clones the
    // value when an event has more than one listener.
    page.api.onClipboardHistoryUpdated((list: unknown[]) => {
      got.push(['first', structuredClone(list)]);
      list.push('changed by the first listener');
    });
    page.api.onClipboardHistoryUpdated((list: unknown[]) => got.push(['second', list]));
    page.api.onSettingsUpdated((settings: unknown) => got.push(['settings', settings]));
    page.api.onMenubarArrowOffset((offset: unknown) => got.push(['arrow', offset]));
    await safeWindowSend(window, 'onClipboardHistoryUpdated', ['a']);
    await safeWindowSend(window, 'onMenubarArrowOffset', 120);
    await safeWindowSend(window, 'onSettingsUpdated', { maxHistoryItems: 5 });
    await safeWindowSend(window, 'onClipboardHistoryUpdated', ['b', 'a']);
    // All four events are waiting by now, so one delivery shows the order across events: the arrow
    // value comes before the settings although its listener was added later. Two history events
    // with two listeners each, plus the two single ones, give six entries.
    page.deliver();
    assert.deepEqual(got, [
      ['first', ['a']],
      ['second', ['a']],
      ['arrow', 120],
      ['settings', { maxHistoryItems: 5 }],
      ['first', ['b', 'a']],
      ['second', ['b', 'a']],
    ]);
  });

  test('removal drops only this page listeners of that event, and subscribing again works', async () => {
    const other = await fx.windows.createWindow(WINDOW);
    const page = makePage(fx, window);
    const otherPage = makePage(fx, other);
    const got: string[] = [];
    // Removing when nothing is subscribed must do no harm, and must not block the settings
    // listener added two lines below.
    page.api.removeSettingsListener();
    page.api.onClipboardHistoryUpdated(() => got.push('page history'));
    page.api.onSettingsUpdated(() => got.push('page settings'));
    page.api.onLLMStatusChanged(() => got.push('page llm'));
    otherPage.api.onClipboardHistoryUpdated(() => got.push('other history'));
    page.api.removeClipboardHistoryListener();
    // Both windows get the same three events, so the differences in `got` come from the listeners
    // alone. Each run of the script keeps its own listener lists, which is why the removal in one
    // page leaves the other page's history listener in place.
    for (const target of [window, other]) {
      await safeWindowSend(target, 'onClipboardHistoryUpdated', []);
      await safeWindowSend(target, 'onSettingsUpdated', {});
      await safeWindowSend(target, 'onLLMStatusChanged', false);
    }
    page.deliver();
    otherPage.deliver();
    assert.deepEqual(got, ['page settings', 'page llm', 'other history']);

    // Emptied in place, since the listeners added above still push into this same array.
    got.length = 0;
    page.api.onClipboardHistoryUpdated(() => got.push('page history again'));
    page.api.removeSettingsListener();
    await safeWindowSend(window, 'onClipboardHistoryUpdated', []);
    await safeWindowSend(window, 'onSettingsUpdated', {});
    page.deliver();
    assert.deepEqual(got, ['page history again']);
  });

  test('a failing listener is reported and the others still run; stray events and bad callbacks are refused', async () => {
    const page = makePage(fx, window);
    const got: unknown[] = [];
    // The throwing listener is added first, so the second one can only run if the script catches
    // the error inside its loop.
    page.api.onClipboardPreviewShow(() => {
      throw new Error('render failed');
    });
    page.api.onClipboardPreviewShow((item: unknown) => got.push(item));
    assert.throws(() => page.api.onClipboardPreviewShow('not a function'), /onClipboardPreviewShow takes a function/);
    await safeWindowSend(window, 'onClipboardPreviewShow', { content: 'x' });
    // Both names exist on every ordinary object. The script's table has no prototype and is
    // checked for own keys, so neither name finds a listener list and the event is dropped.
    await safeWindowSend(window, 'toString', 1);
    await safeWindowSend(window, '__proto__', 1);
    page.deliver();
    // An event without a detail can also come from the page's own code; the script must return
    // before reading `detail.event`.
    page.run(`dispatchEvent(new CustomEvent(${JSON.stringify(PAGE_EVENT_NAME)}, { detail: null }))`);
    assert.deepEqual(got, [{ content: 'x' }]);
    assert.equal(page.consoleErrors.length, 1);
    assert.match(page.consoleErrors[0]!, /A host event listener failed: onClipboardPreviewShow/);
  });

  test('page code cannot replace the bridge or its members', () => {
    const page = makePage(fx, window);
    // Strict mode turns a write to a frozen object into an exception, and each attempt has its own
    // `try` so that the first failure does not skip the other two.
    page.run(`'use strict'; try { hostApi.getSettings = () => 1 } catch {} try { hostApi = {} } catch {} try { hostApi.llm.prompt = 1 } catch {}`);
    assert.equal(typeof page.api.getSettings, 'function');
    assert.equal(page.run('typeof hostApi.llm.prompt'), 'function');
    // Compares identity: had `hostApi = {}` taken effect, the page would now hold a different
    // object.
    assert.equal(page.run('hostApi'), page.api);
  });
});
