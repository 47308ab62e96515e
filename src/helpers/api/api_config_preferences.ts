/*
 * Turns the saved server index and custom address into the API address in force. The restore reads
 * both, adopts an older key if the custom address is empty, corrects an index that no longer fits,
 * then resolves the address and hands it to `Config`. With nothing saved it leaves `Config` alone.
 * Store failures reach the caller.
 */
import { Config } from '../../config';
import { log } from '../../platform/log';
import { platform } from '../../platform/platform';

export const selectedServerIndexKey = 'selectedServerIndex';
export const customDomainKey = 'customDomain';
export const customDomainBackupKey = 'customDomain_backup';
export const customDomainBackupTimestampKey = 'customDomain_backup_timestamp';
/**
 * Searched in this order; the first non-empty value wins.
 */
export const legacyCustomDomainKeys = ['custom_domain', 'userCustomDomain', 'server_custom_url'] as const;
export const oldApiUrlKey = 'old_api_url';
export const customServerIndex = 3;

export class ApiConfigPreferences {
  static normalizeCustomDomain(text: string): string {
    if (text === '') return text;
    let value = text.trim();
    if (!value.startsWith('http://') && !value.startsWith('https://')) value = 'https://' + value;
    // Must precede the suffix check, or 'example.com/app-api/' would get a second '/app-api'.
    if (value.endsWith('/')) value = value.slice(0, -1);
    if (!value.endsWith('/app-api')) value += '/app-api';
    return value;
  }

  static resolveApiUrl(index: number, customDomain: string): string {
    const servers = Config.servers;
    if (index === customServerIndex && customDomain.trim() !== '') {
      return ApiConfigPreferences.normalizeCustomDomain(customDomain);
    }
    // Covers a custom index with a blank address too, so the lookup below sees only 0 to 2.
    if (index === customServerIndex || index < 0 || index > 3 || !Number.isInteger(index))
      return servers[0].url;
    return servers[index].url;
  }

  /** At start-up: brings back the server the user chose, migrating older keys on the way. */
  static async restoreSavedApiUrl(): Promise<void> {
    const prefs = platform().preferences;
    const savedIndex = await prefs.getInt(selectedServerIndexKey);
    let customDomain = (await prefs.getString(customDomainKey)) ?? '';

    if (customDomain === '') {
      for (const key of legacyCustomDomainKeys) {
        const legacy = await prefs.getString(key);
        if (legacy !== null && legacy !== '') {
          // Written before the old key is removed, so a failure in between does not lose the
          // address.
          await prefs.setString(customDomainKey, legacy);
          await prefs.remove(key);
          log('ApiConfigPreferences: migrated legacy custom API url from ', key);
          customDomain = legacy;
          break;
        }
      }
    }

    // A custom address of blanks only is no address.
    const hasCustomDomain = customDomain.trim() !== '';
    if (savedIndex === null && !hasCustomDomain) return;

    // A custom address without an index resolves to entry 0, and no index is stored.
    let index = savedIndex ?? 0;
    if (index === customServerIndex && !hasCustomDomain) {
      await prefs.setInt(selectedServerIndexKey, 0);
      Config.setApiUrl(Config.servers[0].url);
      log('ApiConfigPreferences: custom server is empty, reset to default server');
      return;
    }
    // A custom address beside index 2 marks an older numbering of the custom entry.
    if (index === 2 && hasCustomDomain) {
      await prefs.setInt(selectedServerIndexKey, customServerIndex);
      index = customServerIndex;
    } else if (index < 0 || index > 3) {
      await prefs.setInt(selectedServerIndexKey, 0);
      index = 0;
    }
    const url = ApiConfigPreferences.resolveApiUrl(index, customDomain);
    Config.setApiUrl(url);
    log(
      'ApiConfigPreferences: restored apiUrl=',
      url,
      ', serverIndex=',
      index,
      ', hasCustomDomain=',
      hasCustomDomain,
    );
  }
}
