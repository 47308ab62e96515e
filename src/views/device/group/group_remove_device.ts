// The dialog that takes one device out of its group.
import type { AppLanguage } from '../../../l10n/app_language';
import type { MutationDialogResult } from '../../../widgets/mutation_dialog_state';
import type { PageFeedback } from '../../../widgets/page_feedback';
import type { GroupServices } from './group_services';
import { groupTexts } from './group_texts';

/**
 * Confirms the removal through the shared mutation dialog and returns its result; the group page
 * reloads on "ok".
 */
export function GroupRemoveDevicePopupDialog(
  feedback: PageFeedback,
  language: AppLanguage,
  services: Pick<GroupServices, 'removeDevice'>,
  equipmentId: string,
): Promise<MutationDialogResult> {
  const t = groupTexts[language];
  return feedback.mutationDialog({
    title: t.removeTitle,
    message: t.removeMessage,
    // Only the device's ID is sent, no group ID, so the caller need not say which group it leaves.
    submit: () => services.removeDevice(equipmentId),
  });
}
