// The batch upload page in the router, with the account's groups from the cloud.
import { DeviceUpload } from './device_upload_page';
import { accountGroups } from './batch_upload_cloud';

export function BatchUploadRoute() {
  return <DeviceUpload groups={accountGroups} />;
}
