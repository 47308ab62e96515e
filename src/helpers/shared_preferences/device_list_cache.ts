import { log } from '../../platform/log';
import { platform } from '../../platform/platform';
import { DeviceListItemModel } from '../../models/device/device_list_model';
import { FormatException } from '../../models/response/api_response';
import { isJsonObject } from '../../models/response/json_guards';

export const deviceListCacheKeyPrefix = 'device_list_cache_v1_';

function base64UrlOfUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

// Date, optional time (T or blank) with optional fraction, optional zone; no zone means local time.
const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses an ISO-8601 time strictly; the loose forms the engine would also accept are refused. */
export function parseIso8601(text: string): Date {
  const m = isoPattern.exec(text.trim());
  if (!m) throw new RangeError(`Invalid ISO-8601 time: ${JSON.stringify(text)}`);
  const [year, month, day, hour, minute, second] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((v) =>
    v === undefined ? 0 : Number(v),
  );
  const ms = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  const zone = m[8];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    throw new RangeError(`Invalid ISO-8601 time: ${JSON.stringify(text)}`);
  }
  if (zone === undefined) return new Date(year, month - 1, day, hour, minute, second, ms);
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
    if (zone.startsWith('-')) offsetMinutes = -offsetMinutes;
  }
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000);
}

/** A loaded copy: the rows in stored order and when they were saved. */
export class CachedDeviceList {
  constructor(
    readonly devices: DeviceListItemModel[],
    readonly savedAt: Date,
  ) {}
}

/** One stored copy of the device list per API server. */
export class DeviceListCache {
  /** Addresses that differ only in case or surrounding blanks share one copy. */
  static keyFor(apiUrl: string): string {
    return deviceListCacheKeyPrefix + base64UrlOfUtf8(apiUrl.trim().toLowerCase());
  }

  /** Replaces the copy of that server with these rows, saved now. */
  static async save(apiUrl: string, devices: readonly DeviceListItemModel[]): Promise<void> {
    const value = {
      savedAt: new Date(platform().timers.now()).toISOString(),
      devices: devices.map((d) => d.toMap()),
    };
    await platform().preferences.setString(DeviceListCache.keyFor(apiUrl), JSON.stringify(value));
  }

  /** The copy of that server, or null; a damaged copy is removed and never reaches the caller. */
  static async load(apiUrl: string): Promise<CachedDeviceList | null> {
    const prefs = platform().preferences;
    const key = DeviceListCache.keyFor(apiUrl);
    const text = await prefs.getString(key);
    if (text === null || text === '') return null;
    let decoded: CachedDeviceList;
    try {
      decoded = DeviceListCache.decode(text);
    } catch (error) {
      log('DeviceListCache: discarded invalid cache: ', error);
      await prefs.remove(key);
      return null;
    }
    return decoded;
  }

  private static decode(text: string): CachedDeviceList {
    const root: unknown = JSON.parse(text);
    if (!isJsonObject(root)) throw new FormatException('Device cache root is not an object');
    const devices = root['devices'];
    const savedAt = root['savedAt'];
    if (!Array.isArray(devices) || typeof savedAt !== 'string') {
      throw new FormatException('Device cache fields are invalid');
    }
    // Only objects are rows; anything else in the array is skipped.
    const rows = devices.filter(isJsonObject).map((row) => DeviceListItemModel.fromMap(row));
    return new CachedDeviceList(rows, parseIso8601(savedAt));
  }

  static async clearAll(): Promise<void> {
    const prefs = platform().preferences;
    const keys = (await prefs.keys()).filter((k) => k.startsWith(deviceListCacheKeyPrefix));
    for (const key of keys) {
      await prefs.remove(key);
    }
  }
}
