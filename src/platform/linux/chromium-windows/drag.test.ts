/*
 * Runs `followDrag` against a scripted pointer and records the corners it asks for, so no display
 * or real window is involved. `drag` feeds the states in order and hands back the result, the
 * moves and the number of pointer queries. The table covers where a drag is measured from and how
 * a release ends it; the last test covers the end through `goesOn`. The waits between queries are
 * real timers.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Point } from '../../windows.js';
import type { PointerState } from '../chromium-x11.js';
import { followDrag } from './drag.js';

/**
 * Spans x from 100 up to but not including 400, and y from 50 up to 250, so a press at (120, 60)
 * is inside and sits 20, 10 from the corner.
 */
const WINDOW = { x: 100, y: 50, width: 300, height: 200 };

/** Follows a drag over the pointer states given, one per query; the last is repeated. */
async function drag(pressedAt: Point | null, states: PointerState[], goesOn = () => true) {
  const moves: Point[] = [];
  let queries = 0;
  const moved = await followDrag(WINDOW, pressedAt, {
    // The index stops at the last state, so a list ending with the button down needs a `goesOn`
    // that turns false, or the drag would not end.
    pointer: async () => states[Math.min(queries++, states.length - 1)]!,
    moveTo: async (corner) => void moves.push(corner),
    goesOn,
  });
  return { moved, moves, queries };
}

const down = (x: number, y: number): PointerState => ({ x, y, pressed: true });
const up = (x: number, y: number): PointerState => ({ x, y, pressed: false });

describe('following a drag', () => {
  const cases: { name: string; pressedAt: Point | null; states: PointerState[]; moves: Point[] }[] = [
    { name: 'a button already released moves nothing', pressedAt: { x: 120, y: 60 }, states: [up(300, 300)], moves: [] },
    {
      name: 'the corner follows the pointer from the press, and the release ends it',
      pressedAt: { x: 120, y: 60 },
      states: [down(120, 60), down(130, 65), down(130, 65), down(200, 90), up(210, 100)],
      moves: [
        { x: 110, y: 55 },
        { x: 180, y: 80 },
        { x: 190, y: 90 },
      ],
    },
    {
      // The pointer moved on before the service heard of the press: the press is where it began.
      name: 'a pointer already past the press moves the window at once',
      pressedAt: { x: 120, y: 60 },
      states: [down(125, 60), up(125, 60)],
      moves: [{ x: 105, y: 50 }],
    },
    {
      name: 'a press outside the window (a page that lies) counts from the pointer',
      pressedAt: { x: 5_000, y: -40 },
      states: [down(120, 60), up(150, 70)],
      moves: [{ x: 130, y: 60 }],
    },
    {
      name: 'a press whose place the page did not give counts from the pointer',
      pressedAt: null,
      states: [down(120, 60), up(121, 61)],
      moves: [{ x: 101, y: 51 }],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { moved, moves } = await drag(c.pressedAt, c.states);
      assert.deepEqual(moves, c.moves);
      // An empty list of moves must go with a false result.
      assert.equal(moved, c.moves.length > 0);
    });
  }

  test('a window hidden or closed during the drag ends it, with the button still down', async () => {
    let going = true;
    // True once, then false: the second state moves the corner to 100 + 140 - 120 = 120, and the
    // third is not asked for.
    const { moves, queries } = await drag({ x: 120, y: 60 }, [down(120, 60), down(140, 60), down(160, 60)], () => {
      const was = going;
      going = false;
      return was;
    });
    assert.deepEqual([moves, queries], [[{ x: 120, y: 50 }], 2]);
  });
});
