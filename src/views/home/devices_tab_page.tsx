import { usePageTexts } from '../../l10n/page_texts';
import { AppPage } from '../../widgets/app_page';
import { DeviceListWidget } from '../device/list/device_list_widget';
import { devicesTabTexts } from './devices_tab_texts';

/** The Devices tab: the account's device list under the tab's title. */
export function DevicesTabPage() {
  const t = usePageTexts(devicesTabTexts);
  return (
    <AppPage title={t.title} testId="devices-tab-page" scrollY={false}>
      <DeviceListWidget />
    </AppPage>
  );
}
