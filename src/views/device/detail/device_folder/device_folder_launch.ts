// What the offline page hands the folder pages with a managed file route. The route session and its
// callbacks are objects, so they stay here under a launch number that the pages' addresses carry.
import type { OfflineFileRouteSession } from '../../../../controllers/offline/session/offline_file_route_session';
import { defineOwner } from '../../../../helpers/lifecycle/owners';

export interface DeviceFolderLaunch {
  fileRouteSession: OfflineFileRouteSession;
  registerNativeTeardown: (teardown: () => Promise<void>) => void;
  closeManagedFileRoute: () => Promise<unknown>;
  retireManagedResponsePath: () => Promise<unknown>;
}

class DeviceFolderLaunches {
  private next = 1;
  private readonly launches = new Map<number, DeviceFolderLaunch>();

  register(launch: DeviceFolderLaunch): number {
    const id = this.next++;
    this.launches.set(id, launch);
    return id;
  }

  get(id: number): DeviceFolderLaunch | null {
    return this.launches.get(id) ?? null;
  }

  end(id: number): void {
    this.launches.delete(id);
  }
}

export const deviceFolderLaunches = defineOwner(() => new DeviceFolderLaunches());
