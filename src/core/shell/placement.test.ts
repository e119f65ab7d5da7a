/*
 * Checks the window geometry in placement.js with plain numbers and makes no window. The first
 * table feeds computeSidebarPlacement one row per test, fills the fields a row leaves out with
 * defaults, and compares the window bounds and the arrow offset. The groups after it call the
 * smaller helpers directly: rescuing a stray floating window, centring, the preview corner, the
 * preview height and rounding. Nothing is changed between tests, so they can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DisplayInfo, Rectangle } from '../../platform/windows.js';
import { centredPosition, computeSidebarPlacement, keepOnScreen, previewHeight, previewPosition, roundHalfUp, type IconBounds } from './placement.js';

/**
 * The top 25 px of the screen lie outside this area. Many expected values follow from it: the
 * right sidebar starts at 1920 - 350 = 1570, and without an icon the corner is 1920 - 350 - 10 =
 * 1560 across and 25 + 30 = 55 down. The panel height is min(750, 1055 - 100) = 750.
 */
const WORK: Rectangle = { x: 0, y: 25, width: 1920, height: 1055 };
/** A second screen to the right, with its panel at the bottom. */
const SECOND: DisplayInfo = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 } };
/**
 * keepOnScreen reads only the work area, so the full bounds have no influence on the expected
 * results.
 */
const FIRST: DisplayInfo = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: WORK };
/**
 * The icon's bottom edge at 24 plus the 5 px gap puts a floating panel at y 29; the menubar window
 * starts 10 px higher, at 19, to make room for its arrow.
 */
const ICON_MID: IconBounds = { x: 1000, y: 0, width: 24, height: 24 }; // centre 1012

describe('sidebar placement', () => {
  const cases: {
    name: string;
    position: unknown;
    /**
     * Left out, this is WORK. In the row with a 300 px wide area the clamp limits cross: the lower
     * is 100 + 8 = 108, the upper 400 - 350 - 8 = 42, and 108 is taken. The arrow then stands at
     * 310 - 108 = 202.
     */
    work?: Rectangle;
    /**
     * Left out or null, the icon counts as unknown. For the icon at x 1900 the centre is 1910, so
     * the window would start at 1735 but is held at 1920 - 350 - 8 = 1562; the arrow would be at
     * 348 and is held at 330.
     */
    icon?: IconBounds | null;
    floating?: unknown;
    /**
     * Left out, only the first screen exists. That is what strands the stored x of 2500: the
     * window comes back to 1920 - 350 = 1570, and its y of 400 is lowered to 1080 - 750 = 330 so
     * that the whole height fits.
     */
    displays?: DisplayInfo[];
    bounds: Rectangle;
    /**
     * Rows for left, right and floating leave this out, which means that null is expected.
     */
    arrow?: number | null;
  }[] = [
    { name: 'left', position: 'left', bounds: { x: 0, y: 25, width: 350, height: 1055 } },
    { name: 'right', position: 'right', bounds: { x: 1570, y: 25, width: 350, height: 1055 } },
    { name: 'an unknown value is left', position: 'top', bounds: { x: 0, y: 25, width: 350, height: 1055 } },
    { name: 'a missing value is left', position: undefined, bounds: { x: 0, y: 25, width: 350, height: 1055 } },
    { name: 'right on a second screen', position: 'right', work: SECOND.workArea, bounds: { x: 2850, y: 0, width: 350, height: 984 } },
    // 1012 - 175 = 837; body 5 px below the icon, arrow strip above it.
    { name: 'menubar under the icon', position: 'menubar', icon: ICON_MID, bounds: { x: 837, y: 19, width: 350, height: 760 }, arrow: 175 },
    {
      name: 'menubar, icon at the right edge: 8 px inside, arrow to the right',
      position: 'menubar',
      icon: { x: 1900, y: 0, width: 20, height: 24 },
      bounds: { x: 1562, y: 19, width: 350, height: 760 },
      arrow: 330,
    },
    {
      name: 'menubar, icon near the right edge: arrow moves right',
      position: 'menubar',
      icon: { x: 1800, y: 0, width: 20, height: 24 },
      bounds: { x: 1562, y: 19, width: 350, height: 760 },
      arrow: 248,
    },
    {
      name: 'menubar, icon at the left edge: 8 px inside, arrow never below 20',
      position: 'menubar',
      icon: { x: 0, y: 0, width: 10, height: 24 },
      bounds: { x: 8, y: 19, width: 350, height: 760 },
      arrow: 20,
    },
    {
      name: 'menubar, half pixels round upward',
      position: 'menubar',
      icon: { x: 1000, y: 0, width: 25, height: 24 }, // centre 1012.5
      bounds: { x: 838, y: 19, width: 350, height: 760 },
      arrow: 175,
    },
    {
      name: 'menubar, work area narrower than the window: the left clamp wins',
      position: 'menubar',
      work: { x: 100, y: 0, width: 300, height: 900 },
      icon: { x: 300, y: 0, width: 20, height: 20 },
      bounds: { x: 108, y: 15, width: 350, height: 760 },
      arrow: 202,
    },
    { name: 'menubar without icon bounds (Linux)', position: 'menubar', icon: null, bounds: { x: 1560, y: 55, width: 350, height: 760 }, arrow: 175 },
    {
      name: 'menubar on a 700 px work area',
      position: 'menubar',
      work: { x: 0, y: 0, width: 1280, height: 700 },
      icon: null,
      bounds: { x: 920, y: 30, width: 350, height: 610 },
      arrow: 175,
    },
    {
      name: 'floating on a 700 px work area',
      position: 'floating',
      work: { x: 0, y: 0, width: 1280, height: 700 },
      bounds: { x: 920, y: 30, width: 350, height: 600 },
    },
    { name: 'floating, nothing stored, icon known', position: 'floating', icon: ICON_MID, bounds: { x: 837, y: 29, width: 350, height: 750 } },
    { name: 'floating, nothing stored, no icon', position: 'floating', bounds: { x: 1560, y: 55, width: 350, height: 750 } },
    { name: 'floating, stored', position: 'floating', floating: { x: 400, y: 300 }, bounds: { x: 400, y: 300, width: 350, height: 750 } },
    {
      name: 'floating, stored on the second screen',
      position: 'floating',
      floating: { x: 2000, y: 100 },
      displays: [FIRST, SECOND],
      bounds: { x: 2000, y: 100, width: 350, height: 750 },
    },
    {
      name: 'floating, hanging over an edge but reachable, stays',
      position: 'floating',
      floating: { x: 1800, y: 600 },
      bounds: { x: 1800, y: 600, width: 350, height: 750 },
    },
    {
      name: 'floating, stored on a screen since unplugged, comes back',
      position: 'floating',
      floating: { x: 2500, y: 400 },
      bounds: { x: 1570, y: 330, width: 350, height: 750 },
    },
    {
      name: 'floating, stored far above every screen',
      position: 'floating',
      floating: { x: 300, y: -5000 },
      bounds: { x: 300, y: 25, width: 350, height: 750 },
    },
    {
      name: 'floating, fractional stored position',
      position: 'floating',
      floating: { x: 10.5, y: 40.2 },
      bounds: { x: 11, y: 40, width: 350, height: 750 },
    },
    ...[
      ['text coordinates', { x: '400', y: '300' }],
      ['non-finite coordinates', { x: Infinity, y: NaN }],
      ['a list', [400, 300]],
      ['null', null],
      ['a number', 7],
    ].map(([what, floating]) => ({
      name: `floating, ${what as string} stored: default corner`,
      position: 'floating',
      floating,
      bounds: { x: 1560, y: 55, width: 350, height: 750 },
    })),
    {
      name: 'icon bounds that are not numbers count as unknown',
      position: 'menubar',
      icon: { x: NaN, y: 0, width: 20, height: 20 },
      bounds: { x: 1560, y: 55, width: 350, height: 760 },
      arrow: 175,
    },
  ];

  for (const c of cases) {
    it(c.name, () => {
      const placement = computeSidebarPlacement({
        workArea: c.work ?? WORK,
        iconBounds: c.icon ?? null,
        sidebarPosition: c.position,
        floatingWindowPosition: c.floating,
        displays: c.displays ?? [FIRST],
      });
      // The strict deepEqual also fails on an additional key or on a number that arrives as text.
      assert.deepEqual(placement.bounds, c.bounds);
      assert.equal(placement.arrowOffset, c.arrow ?? null);
    });
  }
});

describe('keeping a floating window on screen', () => {
  // The window's centre is at x -2825, which is 2825 px from the first work area and 4745 px from
  // the second. Only x has to change, since y 200 already fits.
  it('moves a window left of every screen into the nearest work area', () => {
    const bounds = keepOnScreen({ x: -3000, y: 200, width: 350, height: 750 }, [FIRST, SECOND]);
    assert.deepEqual(bounds, { x: 0, y: 200, width: 350, height: 750 });
  });
  // The centre at x 3675 is 475 px beyond the second work area, which ends at 3200, and 1755 px
  // beyond the first. The new x is 3200 - 350 = 2850.
  it('picks the nearer of two screens', () => {
    const bounds = keepOnScreen({ x: 3500, y: 200, width: 350, height: 750 }, [FIRST, SECOND]);
    assert.deepEqual(bounds, { x: 2850, y: 200, width: 350, height: 750 });
  });
  // With an empty list there is no nearest display to pick, so the bounds must come back before
  // the search starts.
  it('leaves the window alone when no display is known', () => {
    assert.deepEqual(keepOnScreen({ x: -3000, y: 0, width: 350, height: 750 }, []), { x: -3000, y: 0, width: 350, height: 750 });
  });
});

describe('centred framed windows', () => {
  // Each row holds the name, work area, width, height and expected corner. For settings, (1920 -
  // 665) / 2 = 627.5 rounds to 628, and 25 + (1055 - 605) / 2 gives 250.
  const cases: [string, Rectangle, number, number, { x: number; y: number }][] = [
    ['settings', WORK, 665, 605, { x: 628, y: 250 }],
    ['about, halves round upward', { x: 0, y: 0, width: 1921, height: 1001 }, 300, 425, { x: 811, y: 288 }],
    ['on a second screen', SECOND.workArea, 420, 625, { x: 2350, y: 180 }],
  ];
  for (const [name, work, width, height, expected] of cases) {
    it(name, () => assert.deepEqual(centredPosition(work, width, height), expected));
  }
});

describe('quick-preview corner', () => {
  // With a 370 by 160 window and an 8 px margin, right is 1920 - 370 - 8 = 1542 and bottom is 1080
  // - 160 - 8 = 912. A missing corner counts as top-left, while an unknown value ends up bottom
  // right.
  const cases: [unknown, { x: number; y: number }][] = [
    ['top-left', { x: 8, y: 33 }],
    ['top-right', { x: 1542, y: 33 }],
    ['bottom-left', { x: 8, y: 912 }],
    ['bottom-right', { x: 1542, y: 912 }],
    [undefined, { x: 8, y: 33 }],
    ['center', { x: 1542, y: 912 }],
    [42, { x: 1542, y: 912 }],
  ];
  for (const [corner, expected] of cases) {
    it(String(corner), () => assert.deepEqual(previewPosition(WORK, 370, 160, corner), expected));
  }
});

describe('quick-preview height', () => {
  // Pairs of requested and granted height. Both limits, 80 and 600, are themselves allowed; the
  // infinities go to the limit on their side, and only NaN gives the default of 160.
  const cases: [number, number][] = [
    [30, 80],
    [1000, 600],
    [200.4, 200],
    [199.5, 200],
    [80, 80],
    [600, 600],
    [-5, 80],
    [NaN, 160],
    [Infinity, 600],
    [-Infinity, 80],
  ];
  for (const [asked, expected] of cases) {
    it(`${asked} gives ${expected}`, () => assert.equal(previewHeight(asked), expected));
  }
});

it('rounds halves upward, also below zero', () => {
  // Strict deepEqual tells 0 from -0, so the last value also rules out Math.round, which gives -0
  // for -0.5.
  assert.deepEqual([2.5, -2.5, 1.49, -0.5].map(roundHalfUp), [3, -2, 1, 0]);
});
