// The delete-group dialog.
import type { AppLanguage } from '../../../l10n/app_language';
import type { MutationDialogResult } from '../../../widgets/mutation_dialog_state';
import type { PageFeedback } from '../../../widgets/page_feedback';
import type { GroupServices } from './group_services';
import { groupTexts } from './group_texts';

/**
 * Asks for confirmation with the group's name in the message and returns the dialog's result,
 * which the caller uses to decide on a reload.
 */
export function DeviceGroupDeletePopupDialog(
  feedback: PageFeedback,
  language: AppLanguage,
  services: Pick<GroupServices, 'delete'>,
  groupId: number,
  groupName: string,
): Promise<MutationDialogResult> {
  const t = groupTexts[language];
  return feedback.mutationDialog({
    title: t.deleteTitle,
    message: t.deleteMessage(groupName),
    // A closure, so building the dialog's options deletes nothing by itself.
    submit: () => services.delete(groupId),
  });
}
