import { platform } from '../../platform/platform';

export const deviceListCacheKeyPrefix = 'device_list_cache_v1_';

function base64UrlOfUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

/** One stored copy of the device list per API server. */
export class DeviceListCache {
  /** Addresses that differ only in case or surrounding blanks share one copy. */
  static keyFor(apiUrl: string): string {
    return deviceListCacheKeyPrefix + base64UrlOfUtf8(apiUrl.trim().toLowerCase());
  }

  static async clearAll(): Promise<void> {
    const prefs = platform().preferences;
    const keys = (await prefs.keys()).filter((k) => k.startsWith(deviceListCacheKeyPrefix));
    for (const key of keys) {
      await prefs.remove(key);
    }
  }
}
