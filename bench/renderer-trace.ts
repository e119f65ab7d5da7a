/**
 * Where a page's main thread spends its time, from Chromium's performance trace: the self time
 * of each kind of trace event (script, style, layout, paint, garbage collection) on the
 * renderer's main thread while a body runs.
 */
import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

/** SIDEBAR_BENCH_TRACE_FILE=path keeps each trace's renderer main thread in path.1, path.2, …, for a closer look. */
const TRACE_FILE = process.env.SIDEBAR_BENCH_TRACE_FILE;
let traces = 0;

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel', 'v8'].join(',');

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Trace events that only wrap others: their self time is the scheduler's, not the page's. */
const WRAPPERS = new Set(['ThreadControllerImpl::RunTask', 'RunTask']);

/** Self time in ms by event name, over the complete events of one thread. */
export function selfTimes(events: readonly TraceEvent[]): Map<string, number> {
  const complete = events.filter((event) => event.ph === 'X' && typeof event.dur === 'number').sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: { event: TraceEvent; end: number; children: number }[] = [];
  const close = (upTo: number) => {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= upTo) {
      const done = stack.pop()!;
      const own = done.event.dur! - done.children;
      self.set(done.event.name, (self.get(done.event.name) ?? 0) + own / 1000);
      if (stack.length > 0) stack[stack.length - 1]!.children += done.event.dur!;
    }
  };
  for (const event of complete) {
    close(event.ts);
    stack.push({ event, end: event.ts + event.dur!, children: 0 });
  }
  close(Infinity);
  return self;
}

/** Runs `body` while Chromium traces; answers the renderer main thread's self times and the top-level task time. */
export async function traced<T>(cdp: CDPSession, body: () => Promise<T>): Promise<{ result: T; self: Map<string, number>; tasks: number }> {
  const events: TraceEvent[] = [];
  const collect = (data: { value: object[] }) => events.push(...(data.value as unknown as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', { categories: CATEGORIES, transferMode: 'ReportEvents' });
  const result = await body();
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', collect);
  // Every renderer has a main thread (a spare one, another window's): the page's is the busiest.
  const mains = events.filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const threadOf = (main: TraceEvent) => events.filter((event) => event.pid === main.pid && event.tid === main.tid);
  const busy = (list: TraceEvent[]) => list.reduce((sum, event) => sum + (event.ph === 'X' ? (event.dur ?? 0) : 0), 0);
  const thread = mains.map(threadOf).reduce<TraceEvent[]>((best, list) => (busy(list) > busy(best) ? list : best), []);
  if (TRACE_FILE) writeFileSync(`${TRACE_FILE}.${++traces}`, JSON.stringify(thread));
  const self = selfTimes(thread);
  const tasks = thread.filter((event) => event.ph === 'X' && WRAPPERS.has(event.name)).reduce((sum, event) => sum + event.dur! / 1000, 0);
  for (const name of WRAPPERS) self.delete(name);
  return { result, self, tasks };
}

/** The heaviest entries of `self`, as one line. */
export function traceSummary(self: Map<string, number>, tasks: number, per: number, count = 14): string {
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);
  return `tasks ${(tasks / per).toFixed(1)} ms each; ${top.map(([name, ms]) => `${name} ${(ms / per).toFixed(1)}`).join(', ')}`;
}
