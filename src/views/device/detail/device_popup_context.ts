// What the detail hub's small popups are shown with: the page's feedback, its language and whether the
// page is still open and on top.
import type { AppLanguage } from '../../../l10n/app_language';
import type { PageFeedback } from '../../../widgets/page_feedback';

export interface DevicePopupContext {
  feedback: Pick<PageFeedback, 'toast' | 'popup' | 'mutationDialog'>;
  language: () => AppLanguage;
  /** The page that opened the popup is mounted and its route is the one shown. */
  isCurrent: () => boolean;
}
