/*
 * Holds the mutation dialog's wording per language; the dialog state looks a text up when it needs
 * it, using the language current then.
 */
import type { TextTable } from '../l10n/app_language';

export interface MutationDialogTexts {
  requiredFields: string;
  submitFailed: string;
  cancel: string;
  confirm: string;
}

export const mutationDialogTexts: TextTable<MutationDialogTexts> = {
  zh: { requiredFields: '请填写所有必填字段', submitFailed: '提交失败', cancel: '取消', confirm: '确定' },
  en: {
    requiredFields: 'Please fill in all required fields',
    submitFailed: 'Submit failed',
    cancel: 'Cancel',
    confirm: 'Confirm',
  },
};
