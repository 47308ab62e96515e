// The local firmware package page: its title over an empty page.
import { usePageTexts } from '../../l10n/page_texts';
import { AppPage } from '../../widgets/app_page';
import { deviceVersionManagerTexts } from './device_version_manager_texts';
import { profileTabPath } from '../app_paths';

export function DeviceVersionManagerPage() {
  const t = usePageTexts(deviceVersionManagerTexts);
  return <AppPage title={t.title} back={profileTabPath} testId="device-version-manager-page" />;
}
