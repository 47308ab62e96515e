// The create-group dialog.
import type { AppLanguage } from '../../../l10n/app_language';
import type { MutationDialogResult } from '../../../widgets/mutation_dialog_state';
import type { PageFeedback } from '../../../widgets/page_feedback';
import type { GroupServices } from './group_services';
import { groupTexts } from './group_texts';

/**
 * Passed to the dialog as its input limit; the page state's test expects the same 20.
 */
export const groupNameMaxLength = 20;

/** "ok" once a group was created with the trimmed name, "" when cancelled. */
export function DeviceGroupAddPopupDialog(
  feedback: PageFeedback,
  language: AppLanguage,
  services: Pick<GroupServices, 'add'>,
): Promise<MutationDialogResult> {
  const t = groupTexts[language];
  // The caller reloads the groups for any result other than "", so a cancelled dialog must keep
  // resolving to exactly that.
  return feedback.mutationDialog({
    title: t.createTitle,
    inputPlaceholder: t.namePlaceholder,
    maxLength: groupNameMaxLength,
    initialValue: '',
    // The service's promise goes back to the dialog, which can thus wait for its outcome.
    submit: (name) => services.add(name),
  });
}
