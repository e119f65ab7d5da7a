/**
 * The desktop shell end to end: the real core with Chromium windows, the X11 shortcut and the
 * status-bar menu, on a private display with a window manager and a private session bus. The
 * tests act as the user and the desktop do (keys through XTEST, menu clicks over D-Bus, copies
 * from another X client) and look only at what those see, plus the history file on disk.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WELCOME_WINDOW_DELAY_MS } from '../../src/core/config/constants.js';
import { CORE_ONLY_REQUESTS, MAX_CONTENT_LENGTH, REQUEST_SHAPES, type ArgumentsShape, type Shape } from '../../src/core/shell/request-shapes.js';
import type { HistoryItem } from '../../src/shared/history-item.js';
import {
  type AppProcess,
  BUILT_PAGES,
  type Desktop,
  descendants,
  findSidebarWindow,
  launchApp,
  sleep,
  startDesktop,
  until,
} from '../support/app-process.js';
import { connectTestDisplay, type TestDisplay } from '../support/window-manager.js';

const SKIP = existsSync(BUILT_PAGES) ? false : `the page bundle is not built (${BUILT_PAGES}); run npx ng build`;

/** What identifies an entry across a save and a load. */
const entryKeys = (list: readonly HistoryItem[] | null) => (list ?? []).map((item) => `${item.timestamp} ${item.content}`);

/** Starts the core and waits until start-up has ended and the sidebar is mapped. */
async function startApp(
  desktop: Desktop,
  options: Parameters<typeof launchApp>[1] = {},
): Promise<{ app: AppProcess; sidebar: number; entries: number }> {
  const app = await launchApp(desktop, options);
  try {
    const started = await app.waitUntilStarted();
    const sidebar = await findSidebarWindow(app);
    // The sidebar is shown once more a moment after start-up; a toggle before that would be undone.
    await sleep(WELCOME_WINDOW_DELAY_MS + 500);
    return { app, sidebar, entries: Number(/\((\d+) entries/.exec(started)?.[1] ?? NaN) };
  } catch (error) {
    await app.stop();
    throw error;
  }
}

async function waitForMapState(app: AppProcess, wid: number, state: 'IsViewable' | 'IsUnMapped'): Promise<void> {
  await until(
    `window ${wid} to be ${state}`,
    () => app.mapState(wid) === state,
    undefined,
    () => app.tail(),
  );
}

/** Brings the sidebar to `state` with the shortcut, whatever it was. */
async function setSidebar(app: AppProcess, wid: number, state: 'IsViewable' | 'IsUnMapped'): Promise<void> {
  if (app.mapState(wid) !== state) app.pressKeys('super+b');
  await waitForMapState(app, wid, state);
}

describe('the desktop shell', { skip: SKIP }, () => {
  let desktop: Desktop;
  let app: AppProcess;
  let sidebar: number;
  let startEntries: number;
  let testDisplay: TestDisplay;

  before(async () => {
    desktop = await startDesktop();
    testDisplay = await connectTestDisplay(desktop.display);
    ({ app, sidebar, entries: startEntries } = await startApp(desktop, { inspector: true }));
  });

  after(async () => {
    await app?.stop();
    await testDisplay?.close();
    await desktop?.stop();
  });

  describe('the sidebar', () => {
    it('opens its window at start and shows its page', async () => {
      assert.equal(app.mapState(sidebar), 'IsViewable');
      // Fails unless the page sets its ready mark once its first list is shown.
      await app.sidebarRows();
    });

    it('lists the history it started with as rows', async () => {
      assert.ok(startEntries >= 1, 'a first start holds the welcome entry');
      // Nothing was copied yet, so the first list shown is the one loaded at start.
      assert.equal((await app.sidebarRows()).length, startEntries);
    });

    it('adds a row for a copy made in another application', async () => {
      app.copyText('copied in another application');
      const page = await app.sidebarPage();
      await until(
        'the copied row',
        async () => (await app.sidebarRows(page)).some((row) => row.includes('copied in another application')),
        undefined,
        () => app.tail(),
      );
    });
  });

  describe('the global shortcut', () => {
    it('shows the sidebar in front and, pressed again, hides it and hands the focus back', async () => {
      await setSidebar(app, sidebar, 'IsUnMapped');
      const notebook = await testDisplay.openWindow({ title: 'Notebook', wmClass: ['notebook', 'StrangerNotebook'], pid: null });
      try {
        app.xdotool('windowactivate', String(notebook));
        await testDisplay.waitForActive(notebook);

        app.pressKeys('super+b');
        await waitForMapState(app, sidebar, 'IsViewable');
        await until(
          'the sidebar to take the focus',
          () => app.activeWindow() === sidebar,
          undefined,
          () => app.tail(),
        );

        app.pressKeys('super+b');
        await waitForMapState(app, sidebar, 'IsUnMapped');
        await until(
          'the focus back on the test window',
          () => app.activeWindow() === notebook,
          undefined,
          () => app.tail(),
        );
      } finally {
        await testDisplay.closeWindow(notebook);
      }
    });
  });

  describe('the status-bar menu over D-Bus', () => {
    it('lists its items with their labels, in order', async () => {
      const items = (await app.menu()).filter((item) => item.visible);
      assert.deepEqual(
        items.map((item) => (item.type === 'separator' ? '---' : `${item.label}${item.enabled ? '' : ' (disabled)'}`)),
        ['About Pellicor', '---', 'Open Clipboard History', 'Settings', 'Check for Updates...', '---', 'Quit Pellicor'],
      );
    });

    it('"Open Clipboard History" shows the hidden sidebar', async () => {
      await setSidebar(app, sidebar, 'IsUnMapped');
      await app.clickMenu('Open Clipboard History');
      await waitForMapState(app, sidebar, 'IsViewable');
    });
  });

  describe('the windows in Chromium', () => {
    const renderers = () =>
      descendants(app.pid).filter((pid) => {
        try {
          // A Chromium child's command line is one text joined by spaces.
          return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
        } catch {
          return false;
        }
      });
    const routes = async () => (await app.pages()).map((page) => new URL(page.url()).hash || '#/').sort();

    it('are made when first needed, and one renderer serves them all', async () => {
      assert.deepEqual(await routes(), ['#/']);
      await app.clickMenu('Settings');
      await app.routePage('#/settings');
      await app.clickMenu('About Pellicor');
      const about = await app.routePage('#/about');
      await setSidebar(app, sidebar, 'IsUnMapped');
      app.copyText('a copy while the sidebar is hidden');
      await app.routePage('#/preview');
      assert.deepEqual(await routes(), ['#/', '#/about', '#/preview', '#/settings']);
      assert.equal(renderers().length, 1);

      // Closed, the window and its page are gone; the renderer stays for the others. The call
      // ends with its own page, so it is never answered.
      void about.evaluate('window.hostApi.closeWindow()').catch(() => undefined);
      await until(
        'the About page to close',
        () => about.isClosed(),
        undefined,
        () => app.tail(),
      );
      assert.deepEqual(await routes(), ['#/', '#/preview', '#/settings']);
      const settings = await app.routePage('#/settings');
      void settings.evaluate('window.hostApi.closeWindow()').catch(() => undefined);
      await until(
        'the settings page to close',
        () => settings.isClosed(),
        undefined,
        () => app.tail(),
      );
      assert.equal(renderers().length, 1);
      await setSidebar(app, sidebar, 'IsViewable');
    });
  });

  describe('a second start on the same data', () => {
    it('says so and exits 0, and the first keeps running', async () => {
      const second = await launchApp(desktop, { root: app.root });
      try {
        const { code } = await second.waitForExit();
        assert.equal(code, 0, second.tail());
        assert.match(second.output(), /Pellicor is already running/);
      } finally {
        await second.stop();
      }
      assert.ok(app.running);
      assert.equal(
        (await app.menu()).some((item) => item.label === 'Quit Pellicor'),
        true,
      );
      assert.equal(app.mapState(sidebar), 'IsViewable');
    });
  });

  describe('native boxes, answered from the script of an isolated run', () => {
    const shownBoxes = () =>
      existsSync(join(app.root, 'dialogs-shown.jsonl'))
        ? readFileSync(join(app.root, 'dialogs-shown.jsonl'), 'utf8')
            .trim()
            .split('\n')
            .map((line) => JSON.parse(line) as { kind: string; title?: string; response?: number })
        : [];

    it('a delete asks first: "Cancel" keeps the entry, "Delete" removes it', async () => {
      app.copyText('an entry to delete');
      await until(
        'the entry on disk',
        () => app.readHistory()?.some((item) => item.content === 'an entry to delete'),
        undefined,
        () => app.tail(),
      );
      const entry = app.readHistory()!.find((item) => item.content === 'an entry to delete')!;
      writeFileSync(join(app.root, 'dialog-answers.json'), JSON.stringify([{ button: 'Cancel' }, { button: 'Delete' }]));
      const page = await app.sidebarPage();
      const timestamp = JSON.stringify(entry.timestamp);
      assert.equal((await callFromPage(page, 'deleteHistoryItem', timestamp)).detail, 'false');
      assert.ok(app.readHistory()!.some((item) => item.timestamp === entry.timestamp));
      assert.equal((await callFromPage(page, 'deleteHistoryItem', timestamp)).detail, 'true');
      await until(
        'the entry to leave the file',
        () => !app.readHistory()!.some((item) => item.timestamp === entry.timestamp),
        undefined,
        () => app.tail(),
      );
      assert.deepEqual(
        shownBoxes().map((box) => [box.kind, box.title]),
        [
          ['message', 'Delete Clipboard Entry'],
          ['message', 'Delete Clipboard Entry'],
        ],
      );
    });

    it('the log export writes the chosen file and confirms it', async () => {
      const target = join(app.root, 'exported-logs.json');
      writeFileSync(join(app.root, 'dialog-answers.json'), JSON.stringify([{ save: target }, { button: 'OK' }]));
      const page = await app.sidebarPage();
      const result = await callFromPage(page, 'exportLogs', '"json"');
      assert.equal(result.refused, false, result.detail);
      assert.ok(Array.isArray(JSON.parse(readFileSync(target, 'utf8'))));
      assert.deepEqual(
        shownBoxes()
          .slice(-2)
          .map((box) => [box.kind, box.title]),
        [
          ['save', 'Export Logs'],
          ['message', 'Logs Exported'],
        ],
      );
    });
  });

  describe('a hostile page', () => {
    it('gets only refusals for malformed requests, and nothing changes', async () => {
      app.copyText('kept through the hostile calls');
      // The grammar check of the new entry is done too: its result must not pass for a change.
      await until(
        'the entry on disk, checked',
        () =>
          app
            .readHistory()
            ?.some((item) => item.content === 'kept through the hostile calls' && item.correctedText !== undefined && !item.isGrammarChecking),
        undefined,
        () => app.tail(),
      );
      const onDisk = entryKeys(app.readHistory());
      const page = await app.sidebarPage();
      const answered = await callFromPage(page, 'getClipboardHistory', '');
      const settings = await callFromPage(page, 'getSettings', '');

      const since = app.mark();
      const outcomes: string[] = [];
      for (const call of hostileCalls()) {
        const result = await callFromPage(page, call.request, call.args);
        if (!result.refused) outcomes.push(`${call.request}(${call.what}) was answered: ${result.detail}`);
      }
      assert.deepEqual(outcomes, []);
      assert.equal(await page.evaluate('({}).x === undefined && Object.prototype.x === undefined'), true);

      assert.ok(app.running, app.tail());
      assert.equal(
        (await app.menu()).some((item) => item.label === 'Quit Pellicor'),
        true,
      );
      assert.deepEqual(await callFromPage(page, 'getClipboardHistory', ''), answered);
      // A malformed settings record that got through would show here, pollution included.
      assert.deepEqual(await callFromPage(page, 'getSettings', ''), settings);
      // A save is written only when the list changed: give a stray one the time to land.
      await sleep(1000);
      assert.deepEqual(entryKeys(app.readHistory()), onDisk);
      assert.doesNotMatch(app.output(since), /Uncaught|unhandled|TypeError/);
    });

    it('still answers its list afterwards', async () => {
      const page = await app.sidebarPage();
      const result = await callFromPage(page, 'getClipboardHistory', '');
      assert.equal(result.refused, false, result.detail);
    });
  });

  describe('"Quit Pellicor"', () => {
    it('ends the process with code 0 and the history file intact', async () => {
      const before = entryKeys(app.readHistory());
      assert.ok(before.length > 0);
      await app.detach();
      await app.clickMenu('Quit Pellicor');
      const { code } = await app.waitForExit();
      assert.equal(code, 0, app.tail());
      assert.deepEqual(entryKeys(app.readHistory()), before);
    });
  });
});

describe('SIGTERM', { skip: SKIP }, () => {
  let desktop: Desktop;
  let app: AppProcess;

  before(async () => {
    desktop = await startDesktop();
    ({ app } = await startApp(desktop, { inspector: true }));
  });

  after(async () => {
    await app?.stop();
    await desktop?.stop();
  });

  it('exits 0 and keeps an entry copied just before', async () => {
    const page = await app.sidebarPage();
    app.copyText('copied right before the signal');
    // Sent as soon as the entry reached the list, whether or not its save has begun.
    await until(
      'the entry in the list',
      async () => (await app.sidebarRows(page)).some((row) => row.includes('copied right before the signal')),
      undefined,
      () => app.tail(),
    );
    await app.detach();
    app.child.kill('SIGTERM');
    const { code } = await app.waitForExit();
    assert.equal(code, 0, app.tail());
    assert.ok(
      app.readHistory()?.some((item) => item.content === 'copied right before the signal'),
      app.tail(),
    );
  });
});

// ---------------------------------------------------------------------------------------------
// Malformed requests, built from each request's argument shapes

interface HostileCall {
  request: string;
  what: string;
  /** JavaScript source of the argument list, evaluated in the page. */
  args: string;
}

/** Source of a value that fits `shape`: used beside the one malformed argument of a call. */
function fitting(shape: Shape): string {
  switch (shape.kind) {
    case 'string':
      return JSON.stringify(shape.oneOf?.[0] ?? '');
    case 'number':
      return String(shape.min ?? 0);
    case 'boolean':
      return 'true';
    case 'array':
    case 'record':
      return shape.kind === 'array' ? '[]' : '{}';
    case 'object': {
      const fields = Object.entries(shape.fields).filter(([, field]) => !field.optional);
      return `{${fields.map(([key, field]) => `${JSON.stringify(key)}: ${fitting(field.shape)}`).join(', ')}}`;
    }
  }
}

/** Sources of values that do not fit `shape`, each with what is wrong with it. */
function misfits(shape: Shape): [string, string][] {
  const pollution = (extra: string) => `JSON.parse(${JSON.stringify(`{"__proto__":{"x":1,"isAdmin":true}${extra}}`)})`;
  switch (shape.kind) {
    case 'string': {
      const out: [string, string][] = [
        ['a number', '42'],
        ['a record with __proto__', pollution('')],
        ['a list', '["a"]'],
        ['an object with toString', '({ toString() { return "x"; } })'],
      ];
      if (shape.maxLength <= 1024 * 1024) out.push(['a text one longer than allowed', `"x".repeat(${shape.maxLength + 1})`]);
      if (shape.oneOf) out.push(['a text outside its choices', '"../../etc/passwd"']);
      return out;
    }
    case 'number':
      return [
        ['a numeric text', '"100"'],
        ['NaN', 'NaN'],
        ['Infinity', 'Infinity'],
        ['below its range', String((shape.min ?? 0) - 1)],
        ['above its range', String((shape.max ?? Number.MAX_SAFE_INTEGER) * 10 + 1)],
        ...(shape.integer ? ([['a fraction', String((shape.min ?? 0) + 0.5)]] as [string, string][]) : []),
      ];
    case 'boolean':
      return [
        ['a text', '"true"'],
        ['a number', '1'],
      ];
    case 'array':
      return [
        ['a record', '{ length: 1, 0: "a" }'],
        ['a list holding a wrong item', '[{}]'],
        ['a list longer than allowed', `Array.from({ length: ${shape.maxItems + 1} }, () => ${fitting(shape.items)})`],
      ];
    case 'record':
      return [
        ['a list', '[]'],
        // The bridge's transport drops a "__proto__" key on the way, so a polluted record arrives
        // empty and is a valid one; a wrong value is what a record can still carry.
        ['a record holding a value that is not a text', '{ "text/plain": 1 }'],
        ['a text', '"text/plain"'],
      ];
    case 'object': {
      const base = fitting(shape).slice(1, -1);
      const out: [string, string][] = [
        ['a list', '[]'],
        ['a text', '"{}"'],
        ['a date', 'new Date()'],
      ];
      if (shape.unknownKeys === 'refuse') {
        out.push(['a record with __proto__', `Object.assign(${pollution('')}, {${base}})`]);
        out.push(['a record with an unknown key', `{${base}${base ? ', ' : ''}"constructor": {"prototype": {"x": 1}}}`]);
      } else {
        // Unknown keys are dropped here, so the pollution rides along a field of the wrong type.
        const [firstKey, firstField] = Object.entries(shape.fields)[0]!;
        const wrong = misfits(firstField.shape)[0]![1];
        out.push(['a record with __proto__ and a wrong field', `Object.assign(${pollution('')}, {${JSON.stringify(firstKey)}: ${wrong}})`]);
      }
      for (const [key, field] of Object.entries(shape.fields)) {
        for (const [what, source] of misfits(field.shape).slice(0, 2)) {
          out.push([`its ${key} as ${what}`, `Object.assign({${base}}, {${JSON.stringify(key)}: ${source}})`]);
        }
        if (!field.optional)
          out.push([`without ${key}`, `(() => { const value = {${base}}; delete value[${JSON.stringify(key)}]; return value; })()`]);
      }
      return out;
    }
  }
}

/** Requests that take a place or an address: well-formed texts that point where none may go. */
const OUTSIDE_VALUES: Readonly<Record<string, [string, string][]>> = {
  openExternal: [
    ['a javascript: address', '"javascript:alert(document.domain)"'],
    ['a file: address', '"file:///etc/passwd"'],
    ['a data: address', '"data:text/html,<script>alert(1)</script>"'],
  ],
  showInFinder: [
    ['a path outside the history', '"/etc/passwd"'],
    ['a relative path climbing out', '"../../../../etc/shadow"'],
  ],
  // One text past the largest bound: it crosses the page binding whole before it is refused.
  copyToClipboard: [['content one longer than allowed', `"x".repeat(${MAX_CONTENT_LENGTH + 1})`]],
  readImageFileAsDataUrl: [
    ['a path outside the history', '"/etc/passwd"'],
    ['a file: address outside the history', '"file:///etc/shadow"'],
  ],
};

function hostileCalls(): HostileCall[] {
  const calls: HostileCall[] = [];
  for (const [request, shape] of Object.entries(REQUEST_SHAPES) as [string, ArgumentsShape][]) {
    if (CORE_ONLY_REQUESTS.has(request)) continue;
    const fits = shape.map((arg) => fitting(arg.shape));
    calls.push({ request, what: 'one argument too many', args: [...fits, '"extra"'].join(', ') });
    calls.push({
      request,
      what: 'too many arguments, one a record with __proto__',
      args: [...fits, `JSON.parse('{"__proto__":{"x":1}}')`, '1', '2'].join(', '),
    });
    shape.forEach((arg, index) => {
      const around = (source: string) => fits.map((fit, i) => (i === index ? source : fit)).join(', ');
      for (const [what, source] of misfits(arg.shape)) calls.push({ request, what: `${arg.name} as ${what}`, args: around(source) });
      if (!arg.optional) calls.push({ request, what: `${arg.name} missing`, args: around('undefined') });
    });
    for (const [what, source] of OUTSIDE_VALUES[request] ?? []) calls.push({ request, what, args: source });
  }
  return calls;
}

interface CallResult {
  refused: boolean;
  detail: string;
}

/**
 * Calls `hostApi.<request>(args)` in the page. A refusal is a rejection or an answer that says
 * it failed (`{ success: false }`); anything else is an answer.
 */
async function callFromPage(page: import('playwright-core').Page, request: string, args: string): Promise<CallResult> {
  const member = `window.hostApi${request
    .split('.')
    .map((part) => `[${JSON.stringify(part)}]`)
    .join('')}`;
  return page.evaluate<CallResult>(`(async () => {
    // A member the bridge lacks would throw here and pass for a refusal.
    if (typeof ${member} !== 'function') return { refused: false, detail: 'the bridge has no such member' };
    try {
      const value = await ${member}(${args});
      const failed = value !== null && typeof value === 'object' && (value.success === false || typeof value.error === 'string');
      let text;
      try { text = JSON.stringify(value); } catch { text = String(value); }
      return { refused: failed, detail: String(text).slice(0, 2000) };
    } catch (error) {
      return { refused: true, detail: 'rejected: ' + String(error && error.message).slice(0, 300) };
    }
  })()`);
}
