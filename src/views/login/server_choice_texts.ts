// Every text of the server choice on the sign-in page, in both languages.
import type { TextTable } from '../../l10n/app_language';

export interface ServerChoiceTexts {
  serverAddress: string;
  sheetTitle: string;
  cancel: string;
  /** Display names by server index; any other index shows the first. */
  serverNames: readonly [string, string, string, string];
  /** Followed by the example address and ")". */
  customHint: string;
}

export const serverChoiceTexts: TextTable<ServerChoiceTexts> = {
  zh: {
    serverAddress: '服务器地址',
    sheetTitle: '选择服务器地址',
    cancel: '取消',
    serverNames: ['中国', '阿联酋', '新加坡', '自定义域名'],
    customHint: '请输入自定义域名 (例: ',
  },
  en: {
    serverAddress: 'Server Address',
    sheetTitle: 'Select Server Address',
    cancel: 'Cancel',
    serverNames: ['China', 'UAE', 'Singapore', 'Custom Domain'],
    customHint: 'Please enter custom domain (e.g: ',
  },
};

/** Display name of a server index. */
export function serverDisplayName(index: number, texts: ServerChoiceTexts): string {
  return texts.serverNames[index] ?? texts.serverNames[0];
}
