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

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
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

/** Text form of a decoded value: texts as they are, numbers in decimal, structures as JSON. */
export function jsonValueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}
