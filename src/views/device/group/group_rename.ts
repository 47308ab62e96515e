// The rename-group dialog.
import type { AppLanguage } from '../../../l10n/app_language';
import type { MutationDialogResult } from '../../../widgets/mutation_dialog_state';
import type { PageFeedback } from '../../../widgets/page_feedback';
import { groupNameMaxLength } from './group_add';
import type { GroupServices } from './group_services';
import { groupTexts } from './group_texts';

/** "ok" once the group carries the trimmed new name, "" when cancelled. */
export function DeviceGroupRenamePopupDialog(
  feedback: PageFeedback,
  language: AppLanguage,
  services: Pick<GroupServices, 'rename'>,
  groupId: number,
  groupName: string,
): Promise<MutationDialogResult> {
  // The texts are picked once for the given language; a dialog already open keeps them.
  const t = groupTexts[language];
  return feedback.mutationDialog({
    title: t.modifyTitle,
    inputPlaceholder: t.namePlaceholder,
    maxLength: groupNameMaxLength,
    initialValue: groupName,
    // The new name comes from the dialog's input; groupName merely prefills the field. The length
    // limit is the constant from group_add, so changing it there changes renaming too.
    submit: (name) => services.rename(groupId, name),
  });
}
