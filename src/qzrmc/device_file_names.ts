// The device file names the app lists, offers, writes locally and shows: the device's own rule for a
// plain name, so a name no device stores never reaches a page or a local path, and a shown name
// reads as it is stored.

/** Longest file name a device's file system takes, in UTF-8 bytes. */
export const MAX_DEVICE_FILE_NAME_BYTES = 255;

/** Why a text cannot be one device file name. */
export type DeviceFileNameProblem =
  'empty' | 'nul' | 'control' | 'separator' | 'dots' | 'bidi' | 'surrogate' | 'tooLong';

// C0 and C1 controls and DEL.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
// The marks, embeddings, overrides and isolates that make a name read in another order.
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;
const BIDI_ALL = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// A lone surrogate has no UTF-8 form.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const LONE_SURROGATE_ALL = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
// eslint-disable-next-line no-control-regex
const CONTROL_ALL = /[\u0000-\u001f\u007f-\u009f]/g;

/** The first reason why `name` is not a plain file name, or null when it is one. */
export function deviceFileNameProblem(name: string): DeviceFileNameProblem | null {
  if (name === '') return 'empty';
  if (name.includes('\u0000')) return 'nul';
  if (CONTROL.test(name)) return 'control';
  if (name.includes('/') || name.includes('\\')) return 'separator';
  if (name === '.' || name === '..') return 'dots';
  if (BIDI.test(name)) return 'bidi';
  if (LONE_SURROGATE.test(name)) return 'surrogate';
  if (new TextEncoder().encode(name).length > MAX_DEVICE_FILE_NAME_BYTES) return 'tooLong';
  return null;
}

/** A name directly inside a folder that the device would also take. */
export function isSafeDeviceFileName(name: string): boolean {
  return deviceFileNameProblem(name) === null;
}

const escaped = (char: string) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;

/**
 * A name as a page or a log line shows it: bidirectional marks, controls and lone surrogates are
 * written out as "\u202e" and the like, so "photo\u202egpj.exe" cannot read as "photoexe.jpg".
 */
export function shownFileName(name: string): string {
  return name.replace(BIDI_ALL, escaped).replace(CONTROL_ALL, escaped).replace(LONE_SURROGATE_ALL, escaped);
}
