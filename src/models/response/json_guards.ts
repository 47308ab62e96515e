// Type checks for decoded JSON values, handed to the parsers that need to know a value's type.
export type JsonObject = Record<string, unknown>;

export type JsonGuard<T> = (value: unknown) => value is T;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isJsonArray(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

export function isString(value: unknown): value is string {
  return typeof value === 'string';
}

/** Integers a double holds exactly; a larger one from the wire has already turned into another number. */
export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

export function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

export function isBoolean(value: unknown): value is boolean {
  return typeof value === 'boolean';
}

/** Accepts any value: for replies whose data is read field by field later. */
export function isUnknown(value: unknown): value is unknown {
  void value;
  return true;
}

/** How deep and how long the text form of a structure from the wire may get. */
export const textFormMaxDepth = 32;
export const textFormMaxLength = 4096;

/**
 * Text form of a decoded value: texts as they are, numbers in decimal, structures as JSON cut at
 * `textFormMaxDepth` levels and `textFormMaxLength` characters ("…" marks a cut), so a reply nested
 * thousands of levels deep or megabytes long neither overflows the stack nor makes a huge text.
 */
export function jsonValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return structureText(value, null);
  return String(value);
}

/** What a log line or a debug text prints in place of a secret. */
export const redactedText = '<redacted>';

// Device passwords ("devicePassword", "activate_password") and login tokens, however a reply nests them.
const secretKeyPattern = /password|passwd|token/i;

/** Whether a value under this key is a secret that no log line or debug text may show. */
export function isSecretKey(key: string): boolean {
  return secretKeyPattern.test(key);
}

/** `isSecretKey` for the records of the offline relay, which also carry the peer's session key as "key". */
export function isRelaySecretKey(key: string): boolean {
  return isSecretKey(key) || key.toLowerCase() === 'key';
}

type SecretKeyTest = (key: string) => boolean;

// A quoted key and its quoted or bare value, in a body that did not decode as JSON.
const keyValueInTextPattern = /"((?:[^"\\]|\\.)*)"(\s*:\s*)("(?:[^"\\]|\\.)*"|[^,{}[\]\s"]+)/g;

/**
 * `jsonValueText` for log lines: every value under a secret key comes out as `redactedText`; in a
 * text (a body that did not decode) the values of quoted secret keys are masked the same way.
 */
export function loggableText(value: unknown): string {
  return loggableTextBy(value, isSecretKey);
}

/** `loggableText` for relay records: "key" is a secret too. */
export function loggableRelayText(value: unknown): string {
  return loggableTextBy(value, isRelaySecretKey);
}

function loggableTextBy(value: unknown, isSecret: SecretKeyTest): string {
  if (typeof value === 'string') {
    return value.replace(keyValueInTextPattern, (whole: string, key: string, colon: string) =>
      isSecret(key) ? `"${key}"${colon}"${redactedText}"` : whole,
    );
  }
  if (typeof value === 'object' && value !== null) return structureText(value, isSecret);
  return String(value);
}

/** `loggableText` of a structure that also leaves out every member under one of `omittedKeys`, at any depth. */
export function loggableTextWithout(value: unknown, omittedKeys: readonly string[]): string {
  if (typeof value === 'object' && value !== null)
    return structureText(value, isSecretKey, new Set(omittedKeys));
  return loggableText(value);
}

const NOTHING_OMITTED: ReadonlySet<string> = new Set();

function structureText(root: object, isSecret: SecretKeyTest | null, omitted = NOTHING_OMITTED): string {
  const out: string[] = [];
  let room = textFormMaxLength;
  let cut = false;
  const push = (text: string): void => {
    if (cut) return;
    if (text.length > room) {
      out.push(text.slice(0, room));
      cut = true;
      return;
    }
    out.push(text);
    room -= text.length;
  };
  const write = (value: unknown, depth: number): void => {
    if (cut) return;
    if (typeof value === 'string') {
      push(JSON.stringify(value.length > room ? value.slice(0, room) : value));
    } else if (typeof value === 'number') {
      push(Number.isFinite(value) ? String(value) : 'null');
    } else if (typeof value === 'boolean') {
      push(String(value));
    } else if (Array.isArray(value)) {
      if (depth >= textFormMaxDepth) return push('[…]');
      push('[');
      for (let i = 0; i < value.length && !cut; i++) {
        if (i > 0) push(',');
        write(value[i], depth + 1);
      }
      push(']');
    } else if (typeof value === 'object' && value !== null) {
      if (depth >= textFormMaxDepth) return push('{…}');
      push('{');
      let first = true;
      for (const key of Object.keys(value)) {
        if (cut) break;
        const item = (value as JsonObject)[key];
        if (item === undefined || omitted.has(key)) continue;
        if (!first) push(',');
        first = false;
        push(JSON.stringify(key.length > room ? key.slice(0, room) : key) + ':');
        if (isSecret && item !== null && isSecret(key)) push(JSON.stringify(redactedText));
        else write(item, depth + 1);
      }
      push('}');
    } else {
      push('null');
    }
  };
  write(root, 0);
  return cut ? out.join('') + '…' : out.join('');
}

const previewLength = 40;

/** A short quote of a value for error texts: the start of a long text and its length. */
export function previewText(value: string): string {
  if (value.length <= previewLength) return JSON.stringify(value);
  return `${JSON.stringify(value.slice(0, previewLength))}… (${value.length} characters)`;
}
