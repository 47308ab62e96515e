// The text of a failure as log lines, toasts, dialogs and status lines show it. Both functions read
// what an error class names itself (its `name`, set by the class), never its constructor's name,
// which the minified build shortens to a letter or two.

/**
 * An error's text form: what its `toString()` gives (the class's name and message, or the class's
 * own form, such as a cloud failure's bare message); any other value as `String` gives it. A value
 * that cannot be turned into a text (no prototype, a throwing `toString`) gives its tag, so a
 * failure handler that reports it does not fail itself.
 */
export function errorText(error: unknown): string {
  if (typeof error === 'string') return error;
  try {
    return String(error);
  } catch {
    return tagOf(error);
  }
}

/** The name of an error's type: an error's own `name`; for any other value its `typeof` ("null" for null). */
export function errorTypeName(error: unknown): string {
  if (error === null) return 'null';
  if (!(error instanceof Error)) return typeof error;
  try {
    return typeof error.name === 'string' && error.name !== '' ? error.name : 'Error';
  } catch {
    return 'Error';
  }
}

function tagOf(value: unknown): string {
  try {
    return Object.prototype.toString.call(value);
  } catch {
    return `[${typeof value}]`;
  }
}
