// Where the upload pages live in the router, and how an opener hands the upload page what an address
// cannot carry (a manager, a session lease, a file route, callbacks) and waits for its result.
import { defineOwner } from '../../../../helpers/lifecycle/owners';
import type { UploadFilePageArgs, UploadPageResult } from './upload_file_page_state';
import { FILE_TABS, FileTab } from './upload_types';

/** Routes of the tabs' outlet, below "/home". */
export const uploadFileRelative = 'device/upload-file/:visit';
export const batchUploadRelative = 'device/batch-upload';
export const batchUploadPath = '/home/device/batch-upload';

/** The plain form of an opening: what the address says. */
export interface UploadFileRouteArgs {
  ip: string;
  deviceId: string;
  /** The device folder the file goes into. */
  folder: string;
  tab: FileTab;
}

interface Launch {
  args: UploadFilePageArgs;
  resolve(result: UploadPageResult | null): void;
}

class UploadLaunches {
  private visits = 0;
  readonly open = new Map<string, Launch>();

  nextVisit(): string {
    this.visits += 1;
    return String(this.visits);
  }
}

const launches = defineOwner(() => new UploadLaunches());

export function uploadFilePath(args: UploadFileRouteArgs): string {
  const query = new URLSearchParams({
    ip: args.ip,
    deviceId: args.deviceId,
    folder: args.folder,
    tab: args.tab,
  });
  return `/home/device/upload-file/${launches().nextVisit()}?${query.toString()}`;
}

/**
 * Opens the upload page with objects of the opener: gives the address to push and the page's result,
 * which settles when the page has closed (null without a result).
 */
export function launchUploadPage(args: UploadFilePageArgs): {
  path: string;
  result: Promise<UploadPageResult | null>;
} {
  const visit = launches().nextVisit();
  let resolve: (result: UploadPageResult | null) => void = () => {};
  const result = new Promise<UploadPageResult | null>((r) => (resolve = r));
  launches().open.set(visit, { args, resolve });
  return { path: `/home/device/upload-file/${visit}?launch=1`, result };
}

/** The launch of a visit, or null for an opening by address alone. */
export function findUploadLaunch(visit: string, search: string): Launch | null {
  if (new URLSearchParams(search).get('launch') !== '1') return null;
  return launches().open.get(visit) ?? null;
}

/** The page of the visit has closed: its opener gets the result, once. */
export function settleUploadLaunch(visit: string, result: UploadPageResult | null): void {
  const launch = launches().open.get(visit);
  if (!launch) return;
  launches().open.delete(visit);
  launch.resolve(result);
}

export function parseUploadFileRouteArgs(search: string): UploadFileRouteArgs {
  const query = new URLSearchParams(search);
  const tab = query.get('tab') as FileTab | null;
  return {
    ip: query.get('ip') ?? '',
    deviceId: query.get('deviceId') ?? '',
    folder: query.get('folder') ?? '',
    tab: tab !== null && FILE_TABS.includes(tab) ? tab : FileTab.xvd,
  };
}
