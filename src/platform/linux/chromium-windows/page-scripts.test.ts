/*
 * Runs the scripts the service puts into pages inside fresh `vm` contexts and checks what they do
 * there. `freshPage` builds the realm and stands in for `page.evaluate`, `checks` holds one check
 * per key of `WindowPageScripts`, and the loop at the end turns them into tests. Checks on
 * messages in parts install the collector first, then put parts, then dispatch or drop them under
 * the same key and id. Values made inside a realm carry that realm's prototypes, so they go
 * through JSON before a strict deep comparison.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import vm from 'node:vm';
import { PAGE_EVENT_NAME } from '../../windows.js';
import type { WindowPageScripts } from '../page-scripts/contract.js';
import { denyOpenScript } from './opener.js';
import { OPENER_PATH } from './page-routes.js';
import { windowPageScripts as scripts } from './page-scripts.js';
import { bindingScript, messageParts, partsCollectorScript, splitMessage } from './page-transport.js';
import { VISIBILITY_EVENT, visibilityScript } from './window.js';

/**
 * A page in a realm of its own, with only the globals a page has. A script that names anything
 * of the module it comes from fails here, as it would in Chromium.
 */
function freshPage(options: { pathname?: string; opener?: object | null; globals?: Record<string, unknown> } = {}) {
  // Calls that got through to the page's own `open`. The argument arrays are made out here, not in
  // the realm, so they compare strictly without the JSON round trip.
  const opened: unknown[][] = [];
  const context = vm.createContext({
    EventTarget,
    Event,
    CustomEvent,
    location: { pathname: options.pathname ?? '/index.html' },
    opener: options.opener ?? null,
    // Answers an object, as a successful `window.open` does, so a null seen by a check can only
    // come from the denying script.
    open: (...args: unknown[]) => {
      opened.push(args);
      return {};
    },
    ...options.globals,
  });
  // The context's global is no EventTarget, so window events go through this one. The methods are
  // bound because page code calls them bare, without a target as `this`.
  const events = new EventTarget();
  context.addEventListener = events.addEventListener.bind(events);
  context.dispatchEvent = events.dispatchEvent.bind(events);
  vm.runInContext('var window = globalThis; class Document extends EventTarget { title = "" }; var document = new Document();', context);
  return {
    opened,
    run: (source: string): unknown => vm.runInContext(source, context),
    /** What `page.evaluate(fn, arg)` does: the function's text called with the argument. */
    evaluate: <A>(fn: (arg: A) => unknown, arg: A): unknown => vm.runInContext(`(${fn.toString()})(${JSON.stringify(arg)})`, context),
    /** The detail of every event of `name` on the page's window from now on. */
    heard(name: string): unknown[] {
      // Filled as events arrive, so a check must call `heard` before it dispatches; earlier events
      // are lost.
      const seen: unknown[] = [];
      events.addEventListener(name, (event) => seen.push((event as CustomEvent).detail));
      return seen;
    },
  };
}

/**
 * `does` continues the script's name in the test title, so it is worded as the rest of that
 * sentence.
 */
type Check = { does: string; check(): void | Promise<void> };

/** One check per script, so a new script cannot be left out. */
const checks: Record<keyof WindowPageScripts, Check> = {
  denyWindowOpen: {
    does: 'takes window.open from every page but the opener, for good',
    check() {
      // The path alone does not make the opener: a page at its address that was itself opened by
      // another window is denied too.
      const cases = [
        { name: 'a page', pathname: '/index.html', opener: null, denied: true },
        { name: 'the opener', pathname: OPENER_PATH, opener: null, denied: false },
        { name: 'a page opened at the opener address', pathname: OPENER_PATH, opener: {}, denied: true },
      ];
      for (const { name, pathname, opener, denied } of cases) {
        const page = freshPage({ pathname, opener });
        page.run(denyOpenScript());
        assert.equal(page.run('open("/index.html", "w", "popup")') === null, denied, name);
        assert.equal(page.opened.length, denied ? 0 : 1, name);
        // The assignment may throw or be ignored, depending on how the property is locked; either
        // way a later bare `open` must still give null.
        if (denied) assert.equal(page.run('try { window.open = () => ({}) } catch {} open("/index.html")'), null, name);
      }
    },
  },
  followVisibility: {
    does: "makes the document's visibility follow what the window tells it",
    check() {
      const page = freshPage();
      page.run(visibilityScript());
      page.run('var changes = []; document.addEventListener("visibilitychange", () => changes.push(document.visibilityState))');
      const states: unknown[] = [];
      // The second 'hidden' changes nothing and must fire no event: three messages, but two
      // entries in `changes`.
      for (const detail of ['hidden', 'hidden', 'visible']) {
        page.evaluate(scripts.dispatchPageEvent, { name: VISIBILITY_EVENT, detail });
        states.push(page.run('[document.visibilityState, document.hidden]'));
      }
      assert.deepEqual(JSON.parse(JSON.stringify(states)), [
        ['hidden', true],
        ['hidden', true],
        ['visible', false],
      ]);
      assert.deepEqual(JSON.parse(JSON.stringify(page.run('changes'))), ['hidden', 'visible']);
    },
  },
  followDragRegions: {
    does: 'tells the service of a primary press on a drag region, never on a control or a no-drag part',
    check() {
      // Plain objects stand in for elements. `region` is what the stubbed `getComputedStyle`
      // reports for that node alone, so the text in the strip, with an empty region, drags only if
      // the script looks at its parents.
      type Node = { tagName: string; parentElement: Node | null; isContentEditable: boolean; region: string };
      const node = (tagName: string, parentElement: Node | null, region = ''): Node => ({ tagName, parentElement, isContentEditable: false, region });
      const body = node('BODY', null);
      const strip = node('DIV', body, 'drag');
      const nodes: Record<string, Node> = {
        strip,
        'text in the strip': node('SPAN', strip),
        'a button in the strip': node('BUTTON', strip),
        'a no-drag part of the strip': node('DIV', strip, 'no-drag'),
        'the page outside the strip': node('MAIN', body),
        'an editable part of the strip': { ...node('DIV', strip), isContentEditable: true },
      };
      const told: unknown[] = [];
      const page = freshPage({
        globals: {
          // Chromium names the property with its prefix only, in some versions.
          getComputedStyle: (element: Node) => ({ getPropertyValue: (name: string) => (name === '-webkit-app-region' ? element.region : '') }),
          dragBegan: (...args: unknown[]) => told.push(args),
        },
      });
      page.evaluate(scripts.followDragRegions, { bindingName: 'dragBegan' });
      const press = (on: string, button = 0, isPrimary = true): unknown[] => {
        const target = nodes[on]!;
        // Dispatching sets an event's target to the EventTarget it is sent on, so the getter is
        // overridden to name the pressed node instead.
        class Press extends Event {
          override get target() {
            return target as unknown as EventTarget;
          }
          readonly button = button;
          readonly isPrimary = isPrimary;
          /**
           * A fraction, as the binding must be told whole numbers: 40.4 and 12 arrive as [40, 12].
           */
          readonly screenX = 40.4;
          readonly screenY = 12;
        }
        // All presses share `told`: it is emptied first, and a copy is returned so that the next
        // press cannot empty an earlier result.
        told.length = 0;
        // The function is fetched from the realm and called here, as an event object cannot be
        // passed in as source text.
        (page.run('dispatchEvent') as (event: Event) => boolean)(new Press('pointerdown'));
        return [...told];
      };
      // Each row gives the node, the button, `isPrimary` and the expected calls. The last two
      // press the strip itself, with the secondary button and with a pointer that is not primary,
      // and must tell nothing.
      const cases: [string, number, boolean, unknown[]][] = [
        ['strip', 0, true, [[40, 12]]],
        ['text in the strip', 0, true, [[40, 12]]],
        ['a button in the strip', 0, true, []],
        ['a no-drag part of the strip', 0, true, []],
        ['an editable part of the strip', 0, true, []],
        ['the page outside the strip', 0, true, []],
        ['strip', 2, true, []],
        ['strip', 0, false, []],
      ];
      for (const [on, button, isPrimary, expected] of cases) assert.deepEqual(press(on, button, isPrimary), expected, `${on}, button ${button}`);
    },
  },
  collectMessageParts: {
    does: 'installs a collector that page code cannot replace',
    check() {
      // Four UTF-16 units per part, so that even the short texts of these checks need several.
      const parts = messageParts(4);
      const page = freshPage();
      page.run(partsCollectorScript(parts));
      page.run(`try { globalThis[${JSON.stringify(parts.key)}] = null } catch {}`);
      assert.equal(page.run(`typeof globalThis[${JSON.stringify(parts.key)}].take`), 'function');
    },
  },
  putMessagePart: {
    does: 'and dispatchPartedEvent hand the page a message in parts as one event',
    check() {
      const parts = messageParts(4);
      const page = freshPage();
      page.run(partsCollectorScript(parts));
      const heard = page.heard(PAGE_EVENT_NAME);
      // In the JSON text the emoji takes units 15 and 16, so a plain cut after every 4 units would
      // fall between its two halves. The value must come out whole all the same.
      const value = { list: ['a', 'b😀'], n: 12 };
      const pieces = splitMessage(JSON.stringify(value), parts.units);
      pieces.forEach((text, index) => page.evaluate(scripts.putMessagePart, { key: parts.key, id: 'm1', index, text }));
      page.evaluate(scripts.dispatchPartedEvent, { key: parts.key, id: 'm1', count: pieces.length, name: PAGE_EVENT_NAME, event: 'update' });
      assert.deepEqual(JSON.parse(JSON.stringify(heard)), [{ event: 'update', value }]);
    },
  },
  dispatchPartedEvent: {
    does: 'fails for a message whose parts are not all there',
    check() {
      const parts = messageParts(4);
      const page = freshPage();
      page.run(partsCollectorScript(parts));
      // One part of the two that `count` announces: the dispatch must throw instead of parsing the
      // incomplete text.
      page.evaluate(scripts.putMessagePart, { key: parts.key, id: 'm1', index: 0, text: '[1,' });
      assert.throws(
        () => page.evaluate(scripts.dispatchPartedEvent, { key: parts.key, id: 'm1', count: 2, name: PAGE_EVENT_NAME, event: 'update' }),
        /lost some of its parts/,
      );
    },
  },
  dropMessage: {
    does: 'forgets the parts of a message, and is harmless in a page without the collector',
    check() {
      const parts = messageParts(4);
      const page = freshPage();
      page.run(partsCollectorScript(parts));
      // This message is complete with its one part, so only the drop can make the dispatch below
      // fail.
      page.evaluate(scripts.putMessagePart, { key: parts.key, id: 'm1', index: 0, text: '[1]' });
      page.evaluate(scripts.dropMessage, { key: parts.key, id: 'm1' });
      assert.throws(() => page.evaluate(scripts.dispatchPartedEvent, { key: parts.key, id: 'm1', count: 1, name: 'x', event: 'x' }), /lost/);
      // A page that never ran the collector script has nothing under the key, and dropping must
      // not throw there.
      assert.doesNotThrow(() => freshPage().evaluate(scripts.dropMessage, { key: parts.key, id: 'm1' }));
    },
  },
  wrapBinding: {
    does: 'gives the caller an answer sent in parts whole, and any other answer as it is',
    async check() {
      const parts = messageParts(4);
      const page = freshPage({
        globals: {
          // Plays the exposed binding. For 'large' it puts the parts into the page before it
          // answers with just the marker, the id and the count, since the wrapper needs them once
          // that answer arrives. The JSON is 34 units long, so it takes at least nine parts.
          // `page` is read only when a call comes, after `freshPage` has returned.
          exposed: (name: string) => {
            if (name !== 'large') return { ok: true, value: name };
            const pieces = splitMessage(JSON.stringify({ ok: true, value: 'large answer' }), parts.units);
            pieces.forEach((text, index) => page.evaluate(scripts.putMessagePart, { key: parts.key, id: 'a1', index, text }));
            return { [parts.marker]: 'a1', parts: pieces.length };
          },
        },
      });
      page.run(partsCollectorScript(parts));
      page.run(bindingScript(parts, 'exposed', 'hostCall'));
      // Both calls are under way together; the small answer carries no marker and must pass
      // through unchanged.
      const answers = await Promise.all([page.run('hostCall("small")'), page.run('hostCall("large")')]);
      assert.deepEqual(JSON.parse(JSON.stringify(answers)), [
        { ok: true, value: 'small' },
        { ok: true, value: 'large answer' },
      ]);
    },
  },
  setTitle: {
    does: "sets the document's title",
    check() {
      const page = freshPage();
      page.evaluate(scripts.setTitle, 'Settings');
      assert.equal(page.run('document.title'), 'Settings');
    },
  },
  dispatchPageEvent: {
    does: "dispatches one event on the page's window",
    check() {
      const page = freshPage();
      const heard = page.heard(PAGE_EVENT_NAME);
      page.evaluate(scripts.dispatchPageEvent, { name: PAGE_EVENT_NAME, detail: { event: 'e', value: [1] } });
      assert.deepEqual(JSON.parse(JSON.stringify(heard)), [{ event: 'e', value: [1] }]);
    },
  },
  openWindow: {
    does: 'opens a window from the opener page',
    check() {
      const page = freshPage({ pathname: OPENER_PATH });
      // Run here too, to show that `openWindow` still works in the opener once the denying script
      // is in place.
      page.run(denyOpenScript());
      page.evaluate(scripts.openWindow, { url: 'https://app.invalid/w', name: 'w1', features: 'popup' });
      assert.deepEqual(page.opened, [['https://app.invalid/w', 'w1', 'popup']]);
    },
  },
};

describe('the window page scripts, each in a realm of its own', () => {
  // The runner awaits what `check` returns, which the asynchronous `wrapBinding` check relies on
  // for its failures to count.
  for (const [name, { does, check }] of Object.entries(checks)) test(`${name} ${does}`, check);
});
