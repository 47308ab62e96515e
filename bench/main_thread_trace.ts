// Where a page's main thread spends a cold load, read from a Chromium trace: its busy and idle time
// from the navigation to a moment, and the busy time by kind of work.
import type { Page } from 'playwright-core';

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { url?: string; documentLoaderURL?: string } };
}

/** The trace events of each kind of work, by name or by the start of their name. */
const eventsOfKind: Record<
  'script' | 'style and layout' | 'paint' | 'loading and parsing',
  { prefixes: string[]; names: string[] }
> = {
  script: {
    prefixes: ['v8.', 'V8.'],
    names: [
      'FunctionCall',
      'EvaluateScript',
      'RunMicrotasks',
      'FireAnimationFrame',
      'TimerFire',
      'EventDispatch',
      'FireIdleCallback',
      'MinorGC',
      'MajorGC',
      'BlinkScheduler_PerformMicrotaskCheckpoint',
    ],
  },
  'style and layout': {
    prefixes: [],
    names: [
      'Layout',
      'UpdateLayoutTree',
      'RecalculateStyles',
      'ScheduleStyleRecalculation',
      'InvalidateLayout',
      'ParseAuthorStyleSheet',
    ],
  },
  paint: {
    prefixes: [],
    names: [
      'Paint',
      'PrePaint',
      'Layerize',
      'UpdateLayer',
      'CompositeLayers',
      'Commit',
      'PaintImage',
      'RasterTask',
    ],
  },
  'loading and parsing': {
    prefixes: [
      'ParseHTML',
      'DocumentLoader',
      'NavigationBodyLoader',
      'ResourceReceivedData',
      'ResourceFinish',
      'SimpleWatcher',
    ],
    names: [],
  },
};

/** A kind of main-thread work; what no kind names is 'other'. */
export type WorkKind = keyof typeof eventsOfKind | 'other';
export const workKinds = [...Object.keys(eventsOfKind), 'other'] as WorkKind[];

export interface MainThreadSplit {
  /** From the navigation's start to the end of the traced window, ms. */
  window: number;
  /** The main thread's work within it, ms (what runs inside a task counted once). */
  busy: number;
  /** The busy time by kind: each event's own time, without the events inside it. */
  byKind: Record<WorkKind, number>;
}

const categories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8',
  'v8.execute',
  'loading',
  'toplevel',
  'blink.user_timing',
].join(',');

function kindOf(name: string): WorkKind {
  for (const [kind, { prefixes, names }] of Object.entries(eventsOfKind)) {
    if (names.includes(name) || prefixes.some((prefix) => name.startsWith(prefix))) return kind as WorkKind;
  }
  return 'other';
}

/** Starts a trace of `page`'s renderer; the returned function ends it and reads the split up to `untilMs`. */
export async function traceMainThread(page: Page): Promise<(untilMs: number) => Promise<MainThreadSplit>> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (batch) => {
    events.push(...(batch.value as unknown as TraceEvent[]));
  });
  await cdp.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  return async (untilMs) => {
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
    return mainThreadSplit(events, untilMs);
  };
}

export function mainThreadSplit(events: TraceEvent[], untilMs: number): MainThreadSplit {
  // A new page starts in a renderer of its own beside the blank one it replaces.
  const navigation = events.find(
    (e) => e.name === 'navigationStart' && /^https?:/.test(e.args?.data?.documentLoaderURL ?? ''),
  );
  if (!navigation) throw new Error('the trace has no navigation');
  // The renderer's main thread of the navigated page.
  const main = events.find(
    (e) =>
      e.ph === 'M' &&
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      e.pid === navigation.pid,
  );
  if (!main) throw new Error('the trace has no main thread of the page');
  const start = navigation.ts;
  const end = start + untilMs * 1000;
  const mine = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => e.ts < end && e.ts + (e.dur ?? 0) > start)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));

  // Each moment of work goes to the innermost event running then: an event's own time is its span
  // less the spans of the events inside it. An event that starts inside another and outlasts it is
  // taken from the other's end (the trace's clocks overlap by a moment).
  const byKind = Object.fromEntries(workKinds.map((kind) => [kind, 0])) as Record<WorkKind, number>;
  const stack: { name: string; from: number; to: number; own: number }[] = [];
  const pop = () => {
    const done = stack.pop()!;
    byKind[kindOf(done.name)] += done.own;
  };
  let busy = 0;
  for (const event of mine) {
    let from = Math.max(start, event.ts);
    const to = Math.min(end, event.ts + (event.dur ?? 0));
    while (stack.length > 0 && stack[stack.length - 1].to < to) {
      from = Math.max(from, stack[stack.length - 1].to);
      pop();
    }
    const parent = stack[stack.length - 1];
    if (parent) from = Math.max(from, parent.from);
    if (to <= from) continue;
    if (parent) parent.own -= to - from;
    else busy += to - from;
    stack.push({ name: event.name, from, to, own: to - from });
  }
  while (stack.length > 0) pop();

  const ms = (us: number) => us / 1000;
  return {
    window: untilMs,
    busy: ms(busy),
    byKind: Object.fromEntries(Object.entries(byKind).map(([kind, us]) => [kind, ms(us)])) as Record<
      WorkKind,
      number
    >,
  };
}
