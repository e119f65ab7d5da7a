/*
 * Holds a window service to one set of cases, from making, moving and focusing windows to their
 * pages, pictures, displays and shutdown. Cases act on windows through the service and on the
 * world around them through the driver, then compare what the two report. The cases of a subject
 * share one service: the page hook is added before the first window, nearly all windows are made
 * and closed through `windowsFor`, and the case that shuts the service down comes last.
 */
import assert from 'node:assert/strict';
import { before, it } from 'node:test';
import { type AppWindow, type PageHook, PICTURE_PATH, type Point, type PictureResponse, type WindowOptions, type WindowService } from '../windows.js';
import { type ContractHarness, type ContractSubject, describeSubjects } from './contract-subject.js';
import { eventually, eventuallyEqual } from './eventually.js';

/** One event as the page received it. */
export interface PageEvent {
  event: string;
  /**
   * The value after its way through JSON: a sent `undefined` is found here as `null`, a date as
   * its ISO text.
   */
  value: unknown;
}

/** What a page got for one request of its own origin. */
export interface PageFetch {
  status: number;
  /**
   * Null when the response has no such header.
   */
  contentType: string | null;
  cacheControl: string | null;
  body: Uint8Array;
}

/** The outside world of the windows: the pages in them, the user, the window manager and other applications. */
export interface WindowsDriver {
  /** The window's page requests `path` (path and query) of its own origin with `method`. */
  fetch(window: AppWindow, path: string, method?: string): Promise<PageFetch>;
  /** The events the window's page received, in order. */
  received(window: AppWindow): Promise<PageEvent[]>;
  /** The window's page calls a binding of a page hook, as its scripts would; resolves to what the page gets. */
  callBinding(window: AppWindow, bindingName: string, ...args: unknown[]): Promise<unknown>;
  /** The window's page writes a line to its console. */
  log(window: AppWindow, text: string): Promise<void>;
  /** The user drags the window so that its content's corner is at (x, y). */
  moveByUser(window: AppWindow, x: number, y: number): Promise<void>;
  /** The user closes the focused window through the window manager. */
  closeByUser(window: AppWindow): Promise<void>;
  /** The user brings another application's window to the front; resolves once it has the focus. */
  focusElsewhere(): Promise<void>;
  /** Every other application's window goes, so nothing but ours can take the focus. */
  othersQuit(): Promise<void>;
  /**
   * The point is in screen coordinates, the same space as the display bounds and
   * `cursorScreenPoint`.
   */
  movePointer(point: Point): Promise<void>;
  /** Runs `body` while the window's pages cannot be loaded. */
  withoutPages<T>(window: AppWindow, body: () => Promise<T>): Promise<T>;
  /** Waits as long as the window system takes to act on its own, so that "nothing happened" means something. */
  settle(): Promise<void>;
}

/** Cases a form is known to fail; each is run and reported as to do, with the reason. */
export type WindowsKnownFault = 'focus of hidden windows';

export interface WindowsHarness extends ContractHarness {
  /** Fresh: no window made and no page hook added yet. */
  service: WindowService;
  driver: WindowsDriver;
  /**
   * The key names the case and the value is the reason shown with it; without an entry, a failure
   * of that case counts in full.
   */
  knownFaults?: Partial<Record<WindowsKnownFault, string>>;
}

const BINDING = 'contractCall';

/**
 * Windows start hidden unless a case asks otherwise, so no window takes the focus before the case
 * has its listeners in place.
 */
function options(over: Partial<WindowOptions> = {}): WindowOptions {
  return { width: 200, height: 120, frame: false, alwaysOnTop: false, show: false, ...over };
}

type Name = 'a' | 'b' | 'p';

/**
 * One row of the focus table. `steps` acts on the windows; the test that runs it then compares
 * every event seen and the window that ends up focused.
 */
interface FocusCase {
  name: string;
  /** The windows the case makes: a and b focusable, p not. */
  uses: Name[];
  /**
   * A step that builds on a window having the focus must await `focusOn` first, since `show` may
   * resolve before the window manager has handed the focus over.
   */
  steps(windows: Record<Name, AppWindow>, focusOn: (window: AppWindow) => Promise<void>, driver: WindowsDriver): Promise<void>;
  /**
   * Entries read like `a focus`. The list is exact: a missing event, an extra one or a different
   * order fails the case.
   */
  events: string[];
  /**
   * Null means that none of the case's windows has the focus; another application may well have
   * it.
   */
  focused: Name | null;
}

/**
 * After the first `show`, the steps wait until that window really has the focus. Without the wait
 * a second window could overtake it, and the `focus` and `blur` of the first would not be certain
 * to occur.
 */
const focusCases: FocusCase[] = [
  {
    name: 'show takes the focus from the other window',
    uses: ['a', 'b'],
    steps: async ({ a, b }, focusOn) => {
      await a.show();
      await focusOn(a);
      // No wait is needed after the last step, because the test itself waits for the expected
      // number of events.
      await b.show();
    },
    events: ['a focus', 'a blur', 'b focus'],
    focused: 'b',
  },
  {
    name: 'an unfocusable window never takes it',
    uses: ['a', 'p'],
    steps: async ({ a, p }, focusOn) => {
      await a.show();
      await focusOn(a);
      await p.show();
      // Showing and an explicit request are both tried; the single `a focus` proves that neither
      // took the focus from `a`.
      await p.focus();
    },
    events: ['a focus'],
    focused: 'a',
  },
  {
    name: 'showInactive leaves the focus where it is',
    uses: ['a', 'b'],
    steps: async ({ a, b }, focusOn) => {
      await a.show();
      await focusOn(a);
      await b.showInactive();
      // Without this check, a `showInactive` that showed nothing at all would pass too.
      assert.equal(b.isVisible(), true);
    },
    events: ['a focus'],
    focused: 'a',
  },
  {
    name: 'focus takes it back for a shown window',
    uses: ['a', 'b'],
    steps: async ({ a, b }, focusOn) => {
      await a.show();
      await focusOn(a);
      await b.show();
      await focusOn(b);
      await a.focus();
    },
    events: ['a focus', 'a blur', 'b focus', 'b blur', 'a focus'],
    focused: 'a',
  },
  {
    name: 'hiding the focused window drops the focus',
    uses: ['a'],
    steps: async ({ a }, focusOn) => {
      await a.show();
      await focusOn(a);
      await a.hide();
    },
    events: ['a focus', 'a blur'],
    focused: null,
  },
  {
    name: 'a hidden window cannot be focused',
    uses: ['a'],
    steps: async ({ a }) => {
      // The window is still hidden, so the call must resolve without showing it or firing an
      // event.
      await a.focus();
    },
    events: [],
    focused: null,
  },
  {
    name: 'another application taking the focus blurs',
    uses: ['a'],
    steps: async ({ a }, focusOn, driver) => {
      await a.show();
      await focusOn(a);
      await driver.focusElsewhere();
    },
    events: ['a focus', 'a blur'],
    focused: null,
  },
  {
    name: 'the user closing the focused window blurs it, then closes it',
    uses: ['b'],
    steps: async ({ b }, focusOn, driver) => {
      await b.show();
      await focusOn(b);
      // The user's close goes to the focused window, so the wait before it also makes sure that
      // the right window is closed.
      await driver.closeByUser(b);
    },
    events: ['b focus', 'b blur', 'b closed'],
    focused: null,
  },
];

/**
 * Registers the cases for each subject. `harness` is a function to be called inside hooks and
 * cases, when the harness has been set up, not while the cases are being registered.
 */
export function windowsContract(subjects: readonly ContractSubject<WindowsHarness>[]): void {
  describeSubjects('WindowService', subjects, (harness) => {
    // Shared by all cases of a subject, so a case that compares the list must empty it first.
    const hookCalls: { window: number; args: unknown[] }[] = [];
    const hook: PageHook = {
      initScript: '',
      bindingName: BINDING,
      // Sends the arguments back so that a case can check the way in and the way out with one
      // call. The argument `fail` is the cue to throw.
      handle: (window, ...args) => {
        hookCalls.push({ window: window.id, args });
        if (args[0] === 'fail') throw new Error('the handler failed');
        return { answered: args };
      },
    };
    before(async () => {
      // A hook is refused once a window exists, so this has to run ahead of every case.
      await harness().service.addPageHook(hook);
    });

    /**
     * Makes windows for one case and closes them after it, whatever the case left. As on a
     * desktop, the user works in another application when they are made.
     */
    async function windowsFor<T>(specs: WindowOptions[], body: (windows: AppWindow[]) => Promise<T>, { desktop = true } = {}): Promise<T> {
      // Filled one window at a time: if making the third fails, the first two are still closed.
      const made: AppWindow[] = [];
      try {
        // Takes the focus away from our windows first, so a later `focus` event comes from the
        // case's own steps.
        if (desktop) await harness().driver.focusElsewhere();
        for (const spec of specs) made.push(await harness().service.createWindow(spec));
        return await body(made);
      } finally {
        // A case may have closed its windows already; closing one again must do nothing, which a
        // case further down checks.
        for (const window of made) await window.close();
      }
    }

    // Polls, because the window manager grants the focus in its own time after the call that asked
    // for it.
    const focusOn = (window: AppWindow) => eventually(`window ${window.id} to have the focus`, () => window.isFocused());

    it('makes windows with ids of their own, hidden or shown as asked; a shown one takes the focus', async () => {
      await windowsFor([options(), options({ show: true, frame: true, title: 'Shown' })], async ([hidden, shown]) => {
        assert.notEqual(hidden!.id, shown!.id);
        assert.deepEqual([hidden!.isVisible(), shown!.isVisible()], [false, true]);
        assert.deepEqual([hidden!.isDestroyed(), shown!.isDestroyed()], [false, false]);
        await focusOn(shown!);
        // Compares identity: the service must hand out the very object that `createWindow`
        // returned, not an equal one.
        assert.equal(harness().service.focusedWindow(), shown);
        const listed = harness().service.windows();
        assert.ok(listed.includes(hidden!) && listed.includes(shown!));
      });
    });

    const unmakeable: [string, Partial<WindowOptions>][] = [
      ['no width', { width: 0 }],
      ['a height that is no number', { height: Number.NaN }],
      ['an endless position', { x: Infinity, y: 0 }],
    ];
    for (const [name, over] of unmakeable) {
      it(`refuses to make a window with ${name}`, async () => {
        const before = harness().service.windows().length;
        // The wording is left to each service, but the rejection must be an `Error` with some
        // message.
        await assert.rejects(harness().service.createWindow(options(over)), (error: unknown) => error instanceof Error && error.message.length > 0);
        // A refused window must not stay behind in the service's list.
        assert.equal(harness().service.windows().length, before);
      });
    }

    it('bounds: as made, changed in the fields given and rounded, kept while hidden; a value that is no number is refused', async () => {
      await windowsFor([options({ x: 40, y: 60, width: 300, height: 200, frame: true, show: true })], async ([window]) => {
        assert.deepEqual(await window!.getBounds(), { x: 40, y: 60, width: 300, height: 200 });
        // Only x and width are given: 50.4 becomes 50 and 260.6 becomes 261, while y stays 60 and
        // height 200.
        await window!.setBounds({ x: 50.4, width: 260.6 });
        assert.deepEqual(await window!.getBounds(), { x: 50, y: 60, width: 261, height: 200 });
        // One bad field refuses the whole change, so the bounds read next are still the old ones.
        await assert.rejects(window!.setBounds({ height: Number.NaN }), /finite/);
        assert.deepEqual(await window!.getBounds(), { x: 50, y: 60, width: 261, height: 200 });
        await window!.hide();
        // Bounds set while hidden must be reported at once and must survive the `show` that
        // follows, when a window manager might place the window anew.
        await window!.setBounds({ x: 80, y: 90 });
        assert.deepEqual(await window!.getBounds(), { x: 80, y: 90, width: 261, height: 200 });
        await window!.show();
        assert.deepEqual(await window!.getBounds(), { x: 80, y: 90, width: 261, height: 200 });
      });
    });

    // The places do not overlap: `a` spans x from 20 to 220, `b` starts at 260, and `p` starts at
    // y 260, below the end of `a` at 150.
    const specs: Record<Name, WindowOptions> = {
      a: options({ x: 20, y: 30 }),
      b: options({ x: 260, y: 30 }),
      p: options({ x: 20, y: 260, focusable: false }),
    };
    for (const { name, uses, steps, events, focused } of focusCases) {
      it(`focus: ${name}`, async () => {
        await windowsFor(
          uses.map((use) => specs[use]),
          async (made) => {
            // Only the windows in `uses` are made; a step that reaches for another one fails on it.
            const windows = Object.fromEntries(uses.map((use, i) => [use, made[i]!])) as Record<Name, AppWindow>;
            // One list for all windows, so the order between them counts as well: `a blur` has to
            // come before `b focus`.
            const seen: string[] = [];
            for (const [label, window] of Object.entries(windows)) {
              // The listeners are attached while the windows are still hidden, before the steps
              // can cause an event.
              for (const event of ['focus', 'blur', 'closed'] as const) window.on(event, () => seen.push(`${label} ${event}`));
            }
            await steps(windows, focusOn, harness().driver);
            // The events arrive when the window manager acts; then it gets its chance to add one too many.
            await eventually(`the events ${JSON.stringify(events)}`, () => seen.length >= events.length).catch(() => undefined);
            await harness().driver.settle();
            // A wait that ran out was swallowed above, so that this comparison can show which
            // events are missing.
            assert.deepEqual(seen, events);
            // Turns the focused window back into its name; a null focus or a window from outside
            // the case gives null.
            const focusedName =
              (Object.entries(windows) as [Name, AppWindow][]).find(([, window]) => window === harness().service.focusedWindow())?.[0] ?? null;
            assert.equal(focusedName, focused);
          },
        );
      });
    }

    it('with nothing else to take the focus, a window hidden, or made hidden after it, is not reported focused', async (t) => {
      const fault = harness().knownFaults?.['focus of hidden windows'];
      if (fault) t.todo(fault);
      const { service, driver } = harness();
      // As long as another application's window exists, it could take the focus from the hidden
      // window, and the situation under test would not arise. For the same reason both
      // `windowsFor` calls turn `desktop` off, which would open such a window again.
      await driver.othersQuit();
      await windowsFor(
        [options({ x: 20, y: 30 })],
        async ([shown]) => {
          await shown!.show();
          await focusOn(shown!);
          await shown!.hide();
          await driver.settle();
          assert.equal(shown!.isFocused(), false, 'the hidden window');
          // Nested, so that the first window still exists, hidden, while the second one is made.
          await windowsFor(
            [options({ x: 260, y: 30 })],
            async ([made]) => {
              await driver.settle();
              assert.equal(made!.isFocused(), false, 'the window made hidden');
              assert.equal(service.focusedWindow(), null);
            },
            { desktop: false },
          );
        },
        { desktop: false },
      );
    });

    it("a move by the user is reported once and kept; the service's own setBounds is no move", async () => {
      await windowsFor([options({ x: 100, y: 100, width: 180, height: 120, show: true })], async ([window]) => {
        let moves = 0;
        window!.on('move', () => moves++);
        // The window was at (100, 100), so both coordinates change.
        await harness().driver.moveByUser(window!, 300, 250);
        await eventually('the move to be reported', async () => moves > 0);
        assert.deepEqual(await window!.getBounds(), { x: 300, y: 250, width: 180, height: 120 });
        await window!.setBounds({ x: 120, y: 110 });
        // Gives a wrongly reported move time to arrive; without the wait, a count of 1 would prove
        // little about `setBounds`.
        await harness().driver.settle();
        assert.equal(moves, 1);
        assert.deepEqual(await window!.getBounds(), { x: 120, y: 110, width: 180, height: 120 });
      });
    });

    it('send delivers each value to the page in order, as JSON; what JSON cannot carry answers false', async () => {
      await windowsFor([options()], async ([window]) => {
        // The page must be loaded first, because it records nothing before its listener exists.
        await window!.loadRoute('');
        const cyclic: Record<string, unknown> = {};
        cyclic.self = cyclic;
        // Each row holds the event, the value and what `send` should answer. The two values that
        // fail stand between good ones, to show that a failure does not hold up what follows.
        const sent: [string, unknown, boolean][] = [
          ['object', { n: 1, list: [1, 'two'] }, true],
          ['text', 'two', true],
          ['nothing', undefined, true],
          ['date', { when: new Date(0), gone: undefined }, true],
          ['cyclic', cyclic, false],
          ['big', 10n, false],
          ['null', null, true],
        ];
        // Sent without waiting: the order of arrival must still be the order sent, also to a hidden window.
        const results = await Promise.all(sent.map(([event, value]) => window!.send(event, value)));
        // `Promise.all` keeps the order of the calls, so each answer lines up with its row.
        assert.deepEqual(
          results,
          sent.map(([, , delivered]) => delivered),
        );
        // Five of the seven arrive. JSON turns the date into text and drops the undefined field
        // `gone`; a bare `undefined` comes as null.
        assert.deepEqual(await harness().driver.received(window!), [
          { event: 'object', value: { n: 1, list: [1, 'two'] } },
          { event: 'text', value: 'two' },
          { event: 'nothing', value: null },
          { event: 'date', value: { when: '1970-01-01T00:00:00.000Z' } },
          { event: 'null', value: null },
        ]);
      });
    });

    it('a page hook reaches every window, naming the window whose page called; a failing handler fails the call', async () => {
      await windowsFor([options(), options()], async ([first, second]) => {
        // Different routes, so the hook is shown to work wherever the window's page starts.
        await Promise.all([first!.loadRoute(''), second!.loadRoute('#/settings')]);
        // Drops calls that pages of earlier cases may have made.
        hookCalls.length = 0;
        // The second window calls first, so ids that merely followed the order of creation would
        // not match.
        assert.deepEqual(await harness().driver.callBinding(second!, BINDING, 'ping', 2), { answered: ['ping', 2] });
        assert.deepEqual(await harness().driver.callBinding(first!, BINDING, { nested: [true] }), { answered: [{ nested: [true] }] });
        assert.deepEqual(hookCalls, [
          { window: second!.id, args: ['ping', 2] },
          { window: first!.id, args: [{ nested: [true] }] },
        ]);
        // The handler's error must travel back to the page as a rejected call, not as an answer.
        await assert.rejects(harness().driver.callBinding(first!, BINDING, 'fail'));
        // Two windows are open by now, so the service must refuse another hook.
        await assert.rejects(harness().service.addPageHook({ initScript: '', bindingName: 'late', handle: () => null }), /before the first window/);
      });
    });

    it('pictures: not found until a handler serves them; then what it answers, for GET under the picture path only', async () => {
      await windowsFor([options()], async ([window]) => {
        await window!.loadRoute('');
        const { driver, service } = harness();
        const path = `${PICTURE_PATH}${'ab'.repeat(32)}?size=96`;
        // No handler has been set yet, so even a path of the right form is not found.
        assert.equal((await driver.fetch(window!, path)).status, 404);

        const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 255]);
        const seen: string[] = [];
        // What the handler does for each name that follows the picture path: a picture, nothing,
        // an error, and a content type that is no image.
        const answers: Record<string, () => PictureResponse | null> = {
          good: () => ({ body: png, contentType: 'image/png', cacheControl: 'private, max-age=60' }),
          none: () => null,
          fails: () => {
            throw new Error('the handler failed');
          },
          html: () => ({ body: new TextEncoder().encode('<script>1</script>'), contentType: 'text/html', cacheControl: 'no-store' }),
        };
        service.servePictures(async (asked) => {
          // Noted before answering, so the list shows each request that reached the handler,
          // whatever became of it.
          seen.push(asked);
          // Cuts off the picture path and the query: `good?size=96` gives `good`. A name without
          // an entry is answered with null.
          const answer = answers[asked.slice(PICTURE_PATH.length).split('?')[0]!];
          return answer ? answer() : null;
        });
        const good = await driver.fetch(window!, `${PICTURE_PATH}good?size=96`);
        assert.deepEqual(
          { ...good, body: [...good.body] },
          { status: 200, contentType: 'image/png', cacheControl: 'private, max-age=60', body: [...png] },
        );
        // To the page, no answer, a failing handler and an answer that is not an image all look
        // the same: not found.
        for (const refused of ['none', 'fails', 'html'])
          assert.equal((await driver.fetch(window!, `${PICTURE_PATH}${refused}`)).status, 404, refused);
        assert.equal((await driver.fetch(window!, `${PICTURE_PATH}good`, 'POST')).status, 404, 'POST');
        // Paths beside the picture path, or that leave it once resolved, never reach the handler.
        for (const beside of ['/.pellicor/picturesgood', `${PICTURE_PATH}../good`]) await driver.fetch(window!, beside);
        // The query reaches the handler unchanged. The POST and the two paths beside the picture
        // path leave no entry, so four requests remain of seven.
        assert.deepEqual(seen, [`${PICTURE_PATH}good?size=96`, `${PICTURE_PATH}none`, `${PICTURE_PATH}fails`, `${PICTURE_PATH}html`]);
      });
    });

    it('console lines of the page reach its listeners until they are removed', async () => {
      await windowsFor([options()], async ([window]) => {
        await window!.loadRoute('');
        const lines: string[] = [];
        const stop = window!.onConsole((line) => lines.push(line));
        await harness().driver.log(window!, 'first line');
        // The line may arrive after `log` has resolved, so it is waited for.
        await eventually('the line', () => lines.includes('first line'));
        stop();
        await harness().driver.log(window!, 'after the end');
        // Time for a late line to arrive, so that its absence shows the listener is gone.
        await harness().driver.settle();
        assert.equal(lines.includes('after the end'), false);
      });
    });

    it('loadRoute rejects when the page cannot be loaded, and loads once it can', async () => {
      await windowsFor([options()], async ([window]) => {
        await harness().driver.withoutPages(window!, () =>
          assert.rejects(window!.loadRoute('#/settings'), (error: unknown) => error instanceof Error && error.message.length > 0),
        );
        // The same window is used again: a failed load must not spoil it for the next one.
        await window!.loadRoute('#/settings');
      });
    });

    it('a closed window fires closed once and answers as closed; its operations do nothing', async () => {
      await windowsFor([options({ show: true })], async ([window]) => {
        // With the focus confirmed first, the later `isFocused()` of false is a change brought
        // about by closing.
        await focusOn(window!);
        let closed = 0;
        window!.on('closed', () => closed++);
        await window!.close();
        // The second call must resolve and fire no further event, which `windowsFor` relies on
        // when it closes the window once more.
        await window!.close();
        assert.equal(closed, 1);
        assert.deepEqual([window!.isDestroyed(), window!.isVisible(), window!.isFocused()], [true, false, false]);
        for (const operation of [
          () => window!.show(),
          () => window!.showInactive(),
          () => window!.focus(),
          () => window!.hide(),
          () => window!.setBounds({ x: 5 }),
        ]) {
          // Each operation must resolve; a rejection would fail the case here.
          await operation();
        }
        // Sending to a closed window answers false, as for a value that was not delivered, and
        // does not reject.
        assert.equal(await window!.send('late', 1), false);
        assert.equal(harness().service.windows().includes(window!), false);
        assert.notEqual(harness().service.focusedWindow(), window);
        // Checked again after the operations: `show` has not brought the window back, and `closed`
        // has not fired a second time.
        assert.deepEqual([window!.isVisible(), closed], [false, 1]);
      });
    });

    it('displays: each work area lies in its screen; the nearest display of any point; the pointer where the user put it', async () => {
      const { service, driver } = harness();
      const displays = await service.displays();
      assert.ok(displays.length > 0);
      // A set drops repeated ids, so equal sizes mean that each display has an id of its own.
      assert.equal(new Set(displays.map((display) => display.id)).size, displays.length);
      for (const { bounds, workArea } of displays) {
        assert.ok(workArea.width > 0 && workArea.height > 0, JSON.stringify(workArea));
        assert.ok(workArea.x >= bounds.x && workArea.y >= bounds.y, JSON.stringify({ bounds, workArea }));
        // The far edges are compared as sums because a display need not start at 0.
        assert.ok(
          workArea.x + workArea.width <= bounds.x + bounds.width && workArea.y + workArea.height <= bounds.y + bounds.height,
          JSON.stringify({ bounds, workArea }),
        );
      }
      const first = displays[0]!;
      const inside = { x: first.bounds.x + 10, y: first.bounds.y + 10 };
      assert.deepEqual(await service.displayNearestPoint(inside), first);
      // A point far outside the screens must still get one of the listed displays, not null or an
      // error.
      const far = await service.displayNearestPoint({ x: -100_000, y: -100_000 });
      assert.ok(displays.some((display) => display.id === far.id));
      // Taken from the display's own corner, so the point fits wherever that display lies.
      const pointer = { x: first.bounds.x + 123, y: first.bounds.y + 77 };
      await driver.movePointer(pointer);
      await eventuallyEqual('the pointer', () => service.cursorScreenPoint(), pointer);
    });

    // Last: the harness's service stays shut down.
    it('shutdown closes every window once; no window is made afterwards', async () => {
      const { service } = harness();
      // One hidden and one shown window, made without `windowsFor`, since `shutdown` itself is to
      // close them.
      const windows = [await service.createWindow(options()), await service.createWindow(options({ show: true }))];
      const closed: number[] = [];
      for (const window of windows) window.on('closed', () => closed.push(window.id));
      await service.shutdown();
      // The order of closing is left open, so both lists are sorted. A window that fired twice
      // would make the first list longer and fail here.
      assert.deepEqual(closed.sort(), windows.map((window) => window.id).sort());
      assert.deepEqual(service.windows(), []);
      assert.ok(windows.every((window) => window.isDestroyed()));
      // After shutdown the service must refuse with an error and not start up again.
      await assert.rejects(service.createWindow(options()), (error: unknown) => error instanceof Error && error.message.length > 0);
    });
  });
}
