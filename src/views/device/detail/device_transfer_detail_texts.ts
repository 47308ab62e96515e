// Texts of the two transfer record pages a message opens.
import type { TextTable } from '../../../l10n/app_language';

export interface MessageTransferDetailTexts {
  transferTitle: string;
  jurisdictionTitle: string;
  record: string;
  notFound: string;
}

export const messageTransferDetailTexts: TextTable<MessageTransferDetailTexts> = {
  zh: {
    transferTitle: '设备转让详情',
    jurisdictionTitle: '权限转让详情',
    record: '转让记录',
    notFound: '未找到该转让记录',
  },
  en: {
    transferTitle: 'Device Transfer Details',
    jurisdictionTitle: 'Rights Transfer Details',
    record: 'Transfer record',
    notFound: 'Transfer record not found',
  },
};
