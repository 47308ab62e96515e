// Field tables of the cloud records: each field is written once, with its wire key and how it is
// read; the reader, the writer, the debug text and the record's type all come from the table.
//
// `JSON.parse` cannot tell 5.0 from 5, so a strict integer field accepts 5.0 as the envelope's
// code does. Integers beyond `Number.isSafeInteger` are refused: the wire value has already
// turned into a neighbouring number, and an `id` names the record that detail and delete act on.
import {
  isJsonObject,
  isSecretKey,
  jsonValueText,
  loggableText,
  previewText,
  redactedText,
  type JsonObject,
} from '../response/json_guards';

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) return 'a floating number';
    return Number.isSafeInteger(value) ? 'an integer' : 'an integer beyond the safe range';
  }
  if (typeof value === 'string') return `a text ${previewText(value)}`;
  if (typeof value === 'boolean') return `a truth value ${String(value)}`;
  return `a ${typeof value}`;
}

function mismatch(record: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${record}: "${key}" must be ${expected}, got ${kindOf(value)}`);
}

/** One field of a record: the key it is written back under, how it is read and how written. */
export type FieldKind =
  | 'int'
  | 'text'
  | 'record'
  | 'recordList'
  | 'any'
  | 'lenientText'
  | 'lenientInt'
  | 'coordinate'
  | 'firmwareInt'
  | 'firmwareText'
  | 'manifest';

export interface Field<V> {
  readonly kind: FieldKind;
  readonly key: string;
  /** Strict fields throw a `TypeError` naming the record; lenient ones never fail. */
  read(map: JsonObject, record: string): V | null;
  write(value: V | null): unknown;
}

const plain = <V>(value: V | null): unknown => value;

/**
 * Reads the field from its one wire key and insists on its JSON type: one value of another type
 * fails the whole record (and so the whole reply), so a half-read record never reaches a page.
 */
export function intField(key: string): Field<number> {
  return {
    kind: 'int',
    key,
    read(map, record) {
      const value = map[key];
      if (value === undefined || value === null) return null;
      if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
      throw mismatch(record, key, 'an integer', value);
    },
    write: plain,
  };
}

export function textField(key: string): Field<string> {
  return {
    kind: 'text',
    key,
    read(map, record) {
      const value = map[key];
      if (value === undefined || value === null) return null;
      if (typeof value === 'string') return value;
      throw mismatch(record, key, 'a text', value);
    },
    write: plain,
  };
}

/** A nested record: an object under the key, read whole by its own table. */
export function recordField<R extends { toMap(): JsonObject }>(
  key: string,
  fromMap: (map: JsonObject) => R,
): Field<R> {
  return {
    kind: 'record',
    key,
    read(map, record) {
      const value = map[key];
      if (value === undefined || value === null) return null;
      if (isJsonObject(value)) return fromMap(value);
      throw mismatch(record, key, 'an object', value);
    },
    write: (value) => value?.toMap() ?? null,
  };
}

/** A JSON array of objects under the key, each read whole by its own table; any other element fails. */
export function recordListField<R extends { toMap(): JsonObject }>(
  key: string,
  fromMap: (map: JsonObject) => R,
): Field<readonly R[]> {
  return {
    kind: 'recordList',
    key,
    read(map, record) {
      const value = map[key];
      if (value === undefined || value === null) return null;
      if (!Array.isArray(value)) throw mismatch(record, key, 'an array of objects', value);
      return value.map((element, i) => {
        if (!isJsonObject(element)) throw mismatch(record, `${key}[${i}]`, 'an object', element);
        return fromMap(element);
      });
    },
    write: (value) => value?.map((r) => r.toMap()) ?? null,
  };
}

/** Any JSON value under the key, kept and written back as it came; never fails. */
export function anyField(key: string): Field<unknown> {
  return {
    kind: 'any',
    key,
    read: (map) => map[key] ?? null,
    write: plain,
  };
}

/** First non-blank text under the keys, numbers in decimal; written back under the first key. */
export function lenientTextField(keys: readonly [string, ...string[]]): Field<string> {
  return { kind: 'lenientText', key: keys[0], read: (map) => lenientText(map, keys), write: plain };
}

/** First usable integer under the keys; written back under the first key. */
export function lenientIntField(keys: readonly [string, ...string[]]): Field<number> {
  return { kind: 'lenientInt', key: keys[0], read: (map) => lenientInt(map, keys), write: plain };
}

/** First usable coordinate under the keys; written back under the first key. */
export function coordinateField(keys: readonly [string, ...string[]]): Field<number> {
  return { kind: 'coordinate', key: keys[0], read: (map) => lenientCoordinate(map, keys), write: plain };
}

/** The value under the first key that holds one (not null); later keys are not looked at. */
export function firstPresent(map: JsonObject, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * The firmware catalog's integer: the first present value of the chain, integers as they are,
 * floats truncated, anything else by its text form (blanks allowed); what does not parse is null.
 */
export function firmwareIntField(keys: readonly [string, ...string[]]): Field<number> {
  return {
    kind: 'firmwareInt',
    key: keys[0],
    read(map) {
      const value = firstPresent(map, keys);
      if (typeof value === 'number') {
        const whole = Math.trunc(value);
        return Number.isSafeInteger(whole) ? whole : null;
      }
      const text = (value === undefined ? '' : jsonValueText(value)).trim();
      if (!/^[+-]?\d+$/.test(text)) return null;
      const whole = Number.parseInt(text, 10);
      return Number.isSafeInteger(whole) ? whole : null;
    },
    write: plain,
  };
}

/** The firmware catalog's text: the first present value of the chain as trimmed text, empty as null. */
export function firmwareTextField(keys: readonly [string, ...string[]]): Field<string> {
  return {
    kind: 'firmwareText',
    key: keys[0],
    read(map) {
      const value = firstPresent(map, keys);
      if (value === undefined) return null;
      const text = jsonValueText(value).trim();
      return text === '' ? null : text;
    },
    write: plain,
  };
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
    if (typeof value === 'number' && Number.isFinite(value)) {
      const whole = Math.trunc(value);
      if (Number.isSafeInteger(whole)) return whole;
    } else if (typeof value === 'string') {
      const text = value.trim();
      if (/^[+-]?\d+$/.test(text)) {
        const whole = Number.parseInt(text, 10);
        if (Number.isSafeInteger(whole)) return whole;
      }
    }
  }
  return null;
}

const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** First usable coordinate under the keys: finite numbers and decimal texts ("1e999" is none); never fails. */
export function lenientCoordinate(map: JsonObject, keys: readonly string[]): number | null {
  for (const key of keys) {
    const value = map[key];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string') {
      const text = value.trim();
      if (decimalPattern.test(text)) {
        const number = Number(text);
        if (Number.isFinite(number)) return number;
      }
    }
  }
  return null;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type FieldTable = Record<string, Field<any>>;

/** The values of a table's fields, each one absent as null. */
export type FieldValues<T extends FieldTable> = {
  readonly [K in keyof T]: T[K] extends Field<infer V> ? V | null : never;
};

/** What a constructor takes: any of the fields, left out or null for absent. */
export type FieldInit<T extends FieldTable> = {
  readonly [K in keyof T]?: T[K] extends Field<infer V> ? V | null : never;
};

export interface RecordMethods {
  /** The map form, keys in table order: what replies carry and the device list cache stores. */
  toMap(): JsonObject;
  /** The JSON text of `toMap`, secrets (passwords, tokens) masked: the form log lines print. */
  toJson(): string;
  /** "Name(field: value, field: value)"; nested records print their own text form, secrets masked. */
  toString(): string;
}

export interface RecordClass<T extends FieldTable> {
  new (init?: FieldInit<T>): FieldValues<T> & RecordMethods;
  readonly fields: T;
  /** Reads every field in table order; the first value of a wrong type fails the record. */
  readFields(map: JsonObject): FieldValues<T>;
  fromMap<R>(this: new (init: FieldInit<T>) => R, map: JsonObject): R;
}

function valueOf(record: object, name: string): unknown {
  return (record as { [name: string]: unknown })[name];
}

/**
 * The base class of a record with this field table. `recordName` names the record in the errors of
 * its strict fields; `debugName` starts its debug text.
 */
export function recordClass<T extends FieldTable>(
  recordName: string,
  fields: T,
  debugName = recordName,
): RecordClass<T> {
  const names = Object.keys(fields);
  class TableRecord implements RecordMethods {
    static readonly fields = fields;

    constructor(init: FieldInit<T> = {}) {
      const self = this as unknown as TableRecord & { [name: string]: unknown };
      const given = init as { [name: string]: unknown };
      for (const name of names) self[name] = given[name] ?? null;
    }

    static readFields(map: JsonObject): FieldValues<T> {
      const values: { [name: string]: unknown } = {};
      for (const name of names) values[name] = fields[name]!.read(map, recordName);
      return values as FieldValues<T>;
    }

    static fromMap<R>(this: new (init: FieldInit<T>) => R, map: JsonObject): R {
      return new this(TableRecord.readFields(map) as FieldInit<T>);
    }

    toMap(): JsonObject {
      const map: JsonObject = {};
      for (const name of names) {
        const field = fields[name]!;
        map[field.key] = field.write(valueOf(this, name));
      }
      return map;
    }

    toJson(): string {
      return JSON.stringify(this.toMap(), (key, value: unknown) =>
        key !== '' && value !== null && isSecretKey(key) ? redactedText : value,
      );
    }

    toString(): string {
      const parts = names.map((name) => `${name}: ${debugValue(fields[name]!.key, valueOf(this, name))}`);
      return `${debugName}(${parts.join(', ')})`;
    }
  }
  return TableRecord as unknown as RecordClass<T>;
}

function isRecordValue(value: unknown): value is RecordMethods {
  return typeof value === 'object' && value !== null && typeof (value as RecordMethods).toMap === 'function';
}

function debugValue(key: string, value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (isSecretKey(key)) return redactedText;
  // A nested record prints its own text form; a kept JSON structure its (masked) JSON text.
  if (Array.isArray(value) && value.length > 0 && value.every(isRecordValue)) {
    return `[${value.map((r) => r.toString()).join(', ')}]`;
  }
  if (Array.isArray(value) || (isJsonObject(value) && Object.getPrototypeOf(value) === Object.prototype)) {
    return loggableText(value);
  }
  return String(value);
}

/** Objects of a JSON array in order; elements of any other kind are skipped. */
export function objectsOf(list: readonly unknown[]): JsonObject[] {
  return list.filter(isJsonObject);
}
