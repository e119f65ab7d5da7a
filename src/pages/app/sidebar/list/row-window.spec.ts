/*
 * Runs RowWindowStrategy against a plain object in place of the CDK viewport, so the window
 * arithmetic is tested without a DOM or layout. `attached` joins the two; a test then changes
 * `state`, calls the strategy and reads back the range it set. Changing `state` alone tells the
 * strategy nothing: a new offset takes effect through `onContentScrolled`, a new length through
 * `onDataLengthChanged`.
 */
import type { CdkVirtualScrollViewport } from '@angular/cdk/scrolling';
import type { ListRange } from '@angular/cdk/collections';
import { MIN_BUFFER_PX, RowWindowStrategy } from './row-window';

const ROW = 74;

/** The members of the CDK viewport that a strategy uses, over a list of `length` rows. */
function fakeViewport(length: number, height: number, offset: number) {
  const state = { length, height, offset, range: { start: 0, end: 0 } as ListRange, contentOffset: 0 };
  const viewport = {
    getDataLength: () => state.length,
    getViewportSize: () => state.height,
    measureScrollOffset: () => state.offset,
    getRenderedRange: () => state.range,
    // Copied, so that a range object changed later by the strategy can't alter what was recorded.
    setRenderedRange: (range: ListRange) => (state.range = { ...range }),
    setRenderedContentOffset: (px: number) => (state.contentOffset = px),
    setTotalContentSize: () => undefined,
    scrollToOffset: (px: number) => (state.offset = px),
  };
  return { state, viewport: viewport as unknown as CdkVirtualScrollViewport };
}

function attached(length: number, height: number, offset = 0) {
  const strategy = new RowWindowStrategy(ROW, MIN_BUFFER_PX, 2 * MIN_BUFFER_PX);
  const fake = fakeViewport(length, height, offset);
  strategy.attach(fake.viewport);
  return { strategy, ...fake };
}

describe('RowWindowStrategy', () => {
  // A 370 px view holds 370 / 74 = 5 rows, and one more covers a view that starts partway into a
  // row, hence windows of 6. In the shrunken list row 98 would come first, but the start is held
  // to 100 - 6 = 94; with 3 rows it would be -3 and is held to 0.
  it.each<[string, number, number, number, ListRange]>([
    ['at the top', 1000, 370, 0, { start: 0, end: 6 }],
    ['scrolled to row 10', 1000, 370, 10 * ROW, { start: 10, end: 16 }],
    ['half a row into row 10', 1000, 370, 10 * ROW + ROW / 2, { start: 10, end: 16 }],
    ['scrolled past the end of a list that shrank', 100, 370, 98 * ROW, { start: 94, end: 100 }],
    ['a list shorter than the view', 3, 370, 0, { start: 0, end: 3 }],
    ['an empty list', 0, 370, 0, { start: 0, end: 0 }],
  ])('narrowed %s, builds only the rows in sight', (_name, length, height, offset, range) => {
    const { strategy, state } = attached(length, height, offset);
    strategy.narrow();
    expect(state.range).toEqual(range);
    expect(state.contentOffset).toBe(range.start * ROW);
    expect(strategy.isNarrowed).toBe(true);
  });

  it('builds a buffer beyond the visible rows when attached and after widening', () => {
    const { strategy, state } = attached(1000, 370);
    // Pixels built below the bottom edge of the view. Narrowed at the top this is 6 * 74 - 370 =
    // 74, exactly one row.
    const buffer = () => state.range.end * ROW - (state.offset + state.height);
    expect(buffer()).toBeGreaterThanOrEqual(MIN_BUFFER_PX);
    strategy.narrow();
    expect(buffer()).toBeLessThanOrEqual(ROW);
    strategy.widen();
    expect(strategy.isNarrowed).toBe(false);
    expect(buffer()).toBeGreaterThanOrEqual(MIN_BUFFER_PX);
  });

  it('stays narrow over new data and scrolling until widened, and still fills the view', () => {
    const { strategy, state } = attached(10, 370);
    strategy.narrow();
    expect(state.range).toEqual({ start: 0, end: 6 });
    state.length = 1000;
    strategy.onDataLengthChanged();
    expect(state.range).toEqual({ start: 0, end: 6 });
    // Row 3 comes first now, so the window ends at 9: 9 * 74 = 666 px reaches past the bottom of
    // the view at 222 + 370 = 592.
    state.offset = 3 * ROW;
    strategy.onContentScrolled();
    expect(state.range.end * ROW).toBeGreaterThanOrEqual(state.offset + state.height);
    expect(state.range.end * ROW - (state.offset + state.height)).toBeLessThan(MIN_BUFFER_PX);
    state.length = 4;
    strategy.onDataLengthChanged();
    expect(state.range.end).toBe(4);
  });

  it('does nothing narrowed before it has a viewport', () => {
    const strategy = new RowWindowStrategy(ROW, MIN_BUFFER_PX, 2 * MIN_BUFFER_PX);
    expect(() => strategy.narrow()).not.toThrow();
    expect(() => strategy.widen()).not.toThrow();
  });
});
