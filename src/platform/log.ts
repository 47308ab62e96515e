// One sink for every log line of the app, so tests can read what was logged.
import { errorText } from './error_text';

export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

export function log(...parts: unknown[]): void {
  sink(parts.map((p) => (typeof p === 'string' ? p : errorText(p))).join(''));
}

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

/** Collects log lines until `stop()`; the lines also go on to the previous sink when `echo` is set. */
export function captureLogs(echo = false): { lines: string[]; stop(): void } {
  const previous = sink;
  const lines: string[] = [];
  sink = (line) => {
    lines.push(line);
    if (echo) previous(line);
  };
  return {
    lines,
    stop: () => {
      sink = previous;
    },
  };
}

/** Error text with its stack, as log lines of failures print it. */
export function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}
