// How an opener hands the upload page what an address cannot carry (a manager, a session lease, a file
// route, callbacks) and waits for its result.
import { uploadFileLaunchPath } from '../../../app_paths';
import { routeLaunch } from '../../../route_launch';
import type { UploadFilePageArgs, UploadPageResult } from './upload_file_page_state';

export const uploadFileLaunch = routeLaunch<UploadFilePageArgs, UploadPageResult>('upload-file');

/**
 * Opens the upload page with objects of the opener: gives the address to push and the page's result,
 * which settles when the page has closed (null without a result).
 */
export function launchUploadPage(args: UploadFilePageArgs): {
  path: string;
  result: Promise<UploadPageResult | null>;
} {
  const { launch, result } = uploadFileLaunch.open(args);
  return { path: uploadFileLaunchPath(launch), result };
}
