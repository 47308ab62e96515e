// What the offline page hands the folder pages with a managed file route: the route session and its
// callbacks, under a launch number that the pages' addresses carry.
import type { OfflineFileRouteSession } from '../../../../controllers/offline/session/offline_file_route_session';
import { routeLaunch } from '../../../route_launch';

export interface DeviceFolderLaunch {
  fileRouteSession: OfflineFileRouteSession;
  registerNativeTeardown: (teardown: () => Promise<void>) => void;
  closeManagedFileRoute: () => Promise<unknown>;
  retireManagedResponsePath: () => Promise<unknown>;
}

/** Open while the offline page's file route is: the folder page and its files pages read the same one. */
export const deviceFolderLaunch = routeLaunch<DeviceFolderLaunch>('device-folder');
