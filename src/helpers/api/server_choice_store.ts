// The sign-in page's stored server choice and last account: load with migration, backup recovery,
// clean-up and the saves, all on the preference keys of the server choice.
import { Config } from '../../config';
import { log } from '../../platform/log';
import { platform } from '../../platform/platform';
import {
  ApiConfigPreferences,
  customDomainBackupKey,
  customDomainBackupTimestampKey,
  customDomainKey,
  customServerIndex,
  legacyCustomDomainKeys,
  oldApiUrlKey,
  selectedServerIndexKey,
} from './api_config_preferences';

export const phoneNumberKey = 'phoneNumber';
export const emailKey = 'email';
export const appVersionWhenSavedKey = 'app_version_when_saved';

const dayMs = 86_400_000;
const backupMaxAgeDays = 30;

/** What the sign-in page shows of the stored choice, and what it saves. */
export interface ServerChoice {
  phone: string;
  email: string;
  serverIndex: number;
  /** The custom-domain field as shown. */
  customDomain: string;
}

export class ServerChoiceStore {
  /** Reads the saved inputs and choice, migrating older keys and indexes on the way. */
  static async load(): Promise<ServerChoice> {
    const prefs = platform().preferences;
    const phone = (await prefs.getString(phoneNumberKey)) ?? '';
    const email = (await prefs.getString(emailKey)) ?? '';
    let customDomain = (await prefs.getString(customDomainKey)) ?? '';
    let index = (await prefs.getInt(selectedServerIndexKey)) ?? 0;

    if (customDomain.trim() === '') {
      let legacy: string | null = null;
      for (const key of legacyCustomDomainKeys) {
        const value = await prefs.getString(key);
        if (value !== null && value !== '') {
          legacy = value;
          break;
        }
      }
      if (legacy !== null) {
        customDomain = legacy;
        await prefs.setString(customDomainKey, legacy);
        for (const key of legacyCustomDomainKeys) await prefs.remove(key);
        log('已迁移旧版本自定义域名数据: ', legacy);
      }
    }
    const hasCustom = customDomain.trim() !== '';

    if (index === 2 && hasCustom) {
      index = customServerIndex;
      await prefs.setInt(selectedServerIndexKey, index);
      log('已迁移旧版本 selectedServerIndex=2 到新版本自定义域名 index=3');
    }
    if (index < 0 || index > 3 || (index === customServerIndex && !hasCustom)) {
      index = 0;
      await prefs.setInt(selectedServerIndexKey, 0);
    }
    if (index === customServerIndex) {
      const normalized = ApiConfigPreferences.normalizeCustomDomain(customDomain);
      if (normalized !== customDomain) await prefs.setString(customDomainKey, normalized);
      customDomain = normalized;
    }
    return { phone, email, serverIndex: index, customDomain };
  }

  /** A loaded custom server becomes the API address. */
  static applyLoaded(choice: ServerChoice): void {
    if (choice.serverIndex !== customServerIndex || choice.customDomain.trim() === '') return;
    Config.setApiUrl(choice.customDomain);
    log('已恢复自定义域名配置: ', choice.customDomain);
  }

  /**
   * Brings an emptied custom address back from its backup, then cleans up. Resolves with the
   * address to show when the custom server is the saved choice, else null.
   */
  static async recoverFromBackup(): Promise<string | null> {
    const prefs = platform().preferences;
    const backup = (await prefs.getString(customDomainBackupKey)) ?? '';
    const current = (await prefs.getString(customDomainKey)) ?? '';
    let shown: string | null = null;
    // A custom address of blanks is no address, here as everywhere else in the choice.
    if (backup.trim() !== '' && current.trim() === '') {
      log('检测到当前自定义域名为空，准备从备份恢复');
      await prefs.setString(customDomainKey, backup);
      const index = (await prefs.getInt(selectedServerIndexKey)) ?? 0;
      if (index === customServerIndex) {
        const normalized = ApiConfigPreferences.normalizeCustomDomain(backup);
        shown = backup;
        Config.setApiUrl(normalized);
        log('已从备份恢复自定义域名: ', normalized);
      }
    }
    await ServerChoiceStore.cleanUp();
    return shown;
  }

  /** Drops a backup older than 30 whole days and every legacy key still present. */
  static async cleanUp(): Promise<void> {
    const prefs = platform().preferences;
    const savedAt = await prefs.getInt(customDomainBackupTimestampKey);
    if (savedAt !== null && Math.floor((platform().timers.now() - savedAt) / dayMs) > backupMaxAgeDays) {
      await prefs.remove(customDomainBackupKey);
      await prefs.remove(customDomainBackupTimestampKey);
      log('已清理过期的自定义域名备份数据');
    }
    for (const key of [...legacyCustomDomainKeys, oldApiUrlKey]) {
      if (await prefs.containsKey(key)) {
        await prefs.remove(key);
        log('已清理旧版本字段: ', key);
      }
    }
  }

  /** The custom entry was picked: stored at once, before any address is. */
  static async saveCustomIndex(): Promise<void> {
    await platform().preferences.setInt(selectedServerIndexKey, customServerIndex);
  }

  /**
   * Stores a typed custom address with its backup and makes it the API address. `onNormalized`
   * hears the normalised text once it is stored, before the backup is written.
   */
  static async saveCustomDomain(
    text: string,
    onNormalized: (normalized: string) => void = () => {},
  ): Promise<void> {
    const prefs = platform().preferences;
    const normalized = ApiConfigPreferences.normalizeCustomDomain(text.trim());
    if (normalized === '') {
      await prefs.setString(customDomainKey, '');
      return;
    }
    await prefs.setInt(selectedServerIndexKey, customServerIndex);
    await prefs.setString(customDomainKey, normalized);
    onNormalized(normalized);
    await prefs.setString(customDomainBackupKey, normalized);
    await prefs.setInt(customDomainBackupTimestampKey, platform().timers.now());
    Config.setApiUrl(normalized);
    log('已保存并应用自定义域名: ', normalized);
  }

  /**
   * Stores the inputs and the choice after a sign-in or a built-in server pick. `onNormalized`
   * hears the custom text to show, trimmed and normalised, when there is one.
   */
  static async save(
    choice: ServerChoice,
    onNormalized: (normalized: string) => void = () => {},
  ): Promise<void> {
    const prefs = platform().preferences;
    await prefs.setString(phoneNumberKey, choice.phone);
    await prefs.setString(emailKey, choice.email);
    let custom = choice.customDomain.trim();
    if (custom !== '') {
      custom = ApiConfigPreferences.normalizeCustomDomain(custom);
      onNormalized(custom);
    }
    let index = choice.serverIndex;
    if (index === customServerIndex && custom === '') index = 0;
    await prefs.setInt(selectedServerIndexKey, index);
    await prefs.setString(customDomainKey, custom);
    if (index === customServerIndex && custom !== '') {
      await prefs.setString(customDomainBackupKey, custom);
      await prefs.setInt(customDomainBackupTimestampKey, platform().timers.now());
      log('已备份自定义域名: ', custom);
    }
    await prefs.setString(appVersionWhenSavedKey, '1.0.0');
  }

  /** The address of what the page shows: the entry's, or the custom field's (entry 0 when blank). */
  static currentApiUrl(serverIndex: number, customField: string): string {
    const servers = Config.servers;
    if (serverIndex !== customServerIndex) return (servers[serverIndex] ?? servers[0]).url;
    const custom = customField.trim();
    return custom === '' ? servers[0].url : ApiConfigPreferences.normalizeCustomDomain(custom);
  }
}
