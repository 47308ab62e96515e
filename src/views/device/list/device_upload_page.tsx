// The batch upload page (one file to many devices at once), opened from the device tab's sheet.
import { usePageTexts } from '../../../l10n/page_texts';
import type { TextTable } from '../../../l10n/app_language';
import { AppPage } from '../../../widgets/app_page';
import { devicesTabPath } from '../../home/home_routes';

interface DeviceUploadTexts {
  title: string;
  body: string;
}

const deviceUploadTexts: TextTable<DeviceUploadTexts> = {
  zh: { title: '一键上传', body: '选择文件后可一次上传到多台设备。' },
  en: { title: 'One-Click Upload', body: 'Choose a file to upload it to several devices at once.' },
};

export function DeviceUpload() {
  const t = usePageTexts(deviceUploadTexts);
  return (
    <AppPage title={t.title} testId="device-upload-page" back={devicesTabPath} contentClassName="ion-padding">
      {t.body}
    </AppPage>
  );
}
