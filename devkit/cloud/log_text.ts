// Client-supplied values inside the cloud's and the host's log lines. A value is written so that it can
// neither end the line nor make it read otherwise: line breaks, controls and bidirectional marks come
// out as escapes ("\n", "\u202e"), and a backslash as "\\", so an escape in the input stays tellable.

// C0 and C1 controls, DEL, the line and paragraph separators and the bidirectional marks and overrides.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\\\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const SHORT: Readonly<Record<string, string>> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** The value as it may stand inside one log line. */
export function logValue(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  return text.replace(UNSAFE, (c) => SHORT[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
