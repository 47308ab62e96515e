import { describe, expect, it } from 'vitest';
import { mainThreadSplit, type TraceEvent } from './main_thread_trace';

const page = 7;
const main = 1;
const x = (name: string, fromMs: number, toMs: number, tid = main): TraceEvent => ({
  name,
  ph: 'X',
  pid: page,
  tid,
  ts: 1_000_000 + fromMs * 1000,
  dur: (toMs - fromMs) * 1000,
});
const blank = 3;
const meta: TraceEvent[] = [
  // The blank page the new one replaces, in a renderer of its own.
  { name: 'thread_name', ph: 'M', pid: blank, tid: blank, ts: 0, args: { name: 'CrRendererMain' } },
  {
    name: 'navigationStart',
    ph: 'R',
    pid: blank,
    tid: blank,
    ts: 900_000,
    args: { data: { documentLoaderURL: '' } },
  },
  { name: 'thread_name', ph: 'M', pid: page, tid: main, ts: 0, args: { name: 'CrRendererMain' } },
  {
    name: 'navigationStart',
    ph: 'R',
    pid: page,
    tid: main,
    ts: 1_000_000,
    args: { data: { documentLoaderURL: 'http://127.0.0.1:5173/' } },
  },
];

describe('the main thread read from a trace', () => {
  it('counts each moment once, for the innermost event, up to the end of the window', () => {
    const split = mainThreadSplit(
      [
        ...meta,
        // A task running a script that lays out inside it.
        x('ThreadControllerImpl::RunTask', 10, 40),
        x('v8.callFunction', 12, 38),
        x('Layout', 20, 30),
        // Tasks that overlap by a moment (it goes to the first), then one the window cuts.
        x('ThreadControllerImpl::RunTask', 50, 60),
        x('ParseHTML', 50, 60),
        x('ThreadControllerImpl::RunTask', 58, 62),
        x('Paint', 58, 62),
        x('ThreadControllerImpl::RunTask', 90, 110),
        x('v8.evaluateModule', 90, 110),
        // Another thread's work and the blank page's are not the page's main thread.
        x('v8.compile', 0, 100, 2),
        { ...x('v8.compile', 0, 100), pid: blank, tid: blank },
      ],
      100,
    );
    expect(split.busy).toBeCloseTo(30 + 12 + 10);
    expect(split.byKind).toEqual({
      script: 26 - 10 + 10,
      'style and layout': 10,
      paint: 2,
      'loading and parsing': 10,
      other: 4,
    });
  });

  it('refuses a trace without the navigation or the page main thread', () => {
    expect(() => mainThreadSplit([x('Layout', 0, 1)], 10)).toThrow('no navigation');
    expect(() => mainThreadSplit([meta[3]], 10)).toThrow('no main thread');
    expect(() => mainThreadSplit(meta.slice(0, 3), 10)).toThrow('no navigation');
  });
});
