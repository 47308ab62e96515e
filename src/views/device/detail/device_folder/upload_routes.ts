// How an opener hands the upload page what an address cannot carry (a manager, a session lease, a file route, callbacks) and waits for its result.
import { defineOwner } from '../../../../helpers/lifecycle/owners';
import type { UploadFilePageArgs, UploadPageResult } from './upload_file_page_state';
import { uploadFileLaunchPath } from '../../../app_paths';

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
  return { path: uploadFileLaunchPath(Number(visit)), result };
}

/** The launch of a visit, or null for an opening by address alone. */
export function findUploadLaunch(launch: number | null): Launch | null {
  return launch === null ? null : (launches().open.get(String(launch)) ?? null);
}

/** The page of the visit has closed: its opener gets the result, once. */
export function settleUploadLaunch(visit: string, result: UploadPageResult | null): void {
  const launch = launches().open.get(visit);
  if (!launch) return;
  launches().open.delete(visit);
  launch.resolve(result);
}
