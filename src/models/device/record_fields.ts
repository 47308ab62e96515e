// Field readers and the debug text shared by the cloud records.
import { isJsonObject, jsonValueText, type JsonObject } from '../response/json_guards';

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a floating number';
  if (typeof value === 'string') return `a text ${JSON.stringify(value)}`;
  if (typeof value === 'boolean') return `a truth value ${String(value)}`;
  return `a ${typeof value}`;
}

/**
 * Reads each field from its one wire key and insists on its JSON type: one value of another type
 * fails the whole record (and so the whole reply), so a half-read record never reaches a page.
 */
export class StrictReader {
  constructor(
    readonly map: JsonObject,
    private readonly record: string,
  ) {}

  private mismatch(key: string, expected: string, value: unknown): TypeError {
    return new TypeError(`${this.record}: "${key}" must be ${expected}, got ${kindOf(value)}`);
  }

  int(key: string): number | null {
    const value = this.map[key];
    if (value === undefined || value === null) return null;
    if (typeof value === 'number' && Number.isInteger(value)) return value;
    throw this.mismatch(key, 'an integer', value);
  }

  text(key: string): string | null {
    const value = this.map[key];
    if (value === undefined || value === null) return null;
    if (typeof value === 'string') return value;
    throw this.mismatch(key, 'a text', value);
  }

  object(key: string): JsonObject | null {
    const value = this.map[key];
    if (value === undefined || value === null) return null;
    if (isJsonObject(value)) return value;
    throw this.mismatch(key, 'an object', value);
  }
}

/** First non-blank text under the keys, numbers in decimal; never fails. */
export function lenientText(map: JsonObject, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = map[key];
    if (value === undefined || value === null) continue;
    const text = jsonValueText(value).trim();
    if (text !== '') return text;
  }
  return null;
}

/** First usable integer under the keys: integers, truncated floats, integer texts; never fails. */
export function lenientInt(map: JsonObject, keys: readonly string[]): number | null {
  for (const key of keys) {
    const value = map[key];
    if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
    if (typeof value === 'string') {
      const text = value.trim();
      if (/^[+-]?\d+$/.test(text)) return Number.parseInt(text, 10);
    }
  }
  return null;
}

const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** First usable coordinate under the keys: numbers and decimal texts; never fails. */
export function lenientCoordinate(map: JsonObject, keys: readonly string[]): number | null {
  for (const key of keys) {
    const value = map[key];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string') {
      const text = value.trim();
      if (decimalPattern.test(text)) return Number(text);
    }
  }
  return null;
}

/** "Name(field: value, field: value)"; nested records print their own text form. */
export function debugText(className: string, fields: ReadonlyArray<readonly [string, unknown]>): string {
  const parts = fields.map(
    ([name, value]) => `${name}: ${value === null || value === undefined ? 'null' : String(value)}`,
  );
  return `${className}(${parts.join(', ')})`;
}

/** Objects of a JSON array in order; elements of any other kind are skipped. */
export function objectsOf(list: readonly unknown[]): JsonObject[] {
  return list.filter(isJsonObject);
}
