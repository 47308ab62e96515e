import { usePageTexts } from '../../l10n/page_texts';
import { AppPage } from '../../widgets/app_page';
import { offlinePageTexts } from './offline_page_texts';

/** The offline-mode tab: its title over an empty page. */
export function OfflinePage() {
  const t = usePageTexts(offlinePageTexts);
  return <AppPage title={t.title} testId="offline-page" contentClassName="ion-padding" />;
}
