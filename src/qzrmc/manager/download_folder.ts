// The local download folder and where a download may write: a plain path inside the download
// folder or the UI cache, and a device file's name only when it is one plain file name.
import { joinPath } from '../../platform/files';
import { platform } from '../../platform/platform';
import { isSafeDeviceFileName, shownFileName } from '../device_file_names';
import type { NativeSessionPort } from './native_session_port';

/** Whether a local path climbs nowhere: no "." or ".." segment and no NUL. */
export function isPlainLocalPath(path: string): boolean {
  if (path === '' || path.includes('\u0000')) return false;
  return path.split('/').every((segment) => segment !== '.' && segment !== '..');
}

/**
 * Whether a download may write to `localPath`: a plain path inside the download folder or the device
 * UI file cache, never anywhere else the app can write.
 */
export async function isDownloadTargetPath(localPath: string): Promise<boolean> {
  if (!isPlainLocalPath(localPath)) return false;
  const documents = (await platform().files.documentsDirectory()).replace(/\/+$/, '');
  return [`${documents}/download/`, `${documents}/ui/`].some(
    (root) => localPath.startsWith(root) && localPath.length > root.length,
  );
}

export type DownloadFolderPort = Pick<NativeSessionPort, 'events'>;

export class DownloadFolder {
  constructor(private readonly port: DownloadFolderPort) {}

  private _log(line: string): void {
    this.port.events.safeLog(line);
  }

  /** The local download folder, created when missing. */
  async getDownPath(): Promise<string> {
    const files = platform().files;
    const path = `${await files.documentsDirectory()}/download`;
    if (!(await files.exists(path))) {
      await files.mkdirs(path);
      this._log(`Created download directory: ${path}`);
    }
    return path;
  }

  /**
   * Where a device file of this name is downloaded to, inside the download folder; null for a name
   * that is not one plain file name (a separator, "." or "..", a control or bidirectional mark, a lone
   * surrogate, more than 255 UTF-8 bytes, or nothing).
   */
  async downloadTargetFor(deviceFileName: string): Promise<string | null> {
    if (!isSafeDeviceFileName(deviceFileName)) {
      this._log(`拒绝不安全的设备文件名: "${shownFileName(deviceFileName)}"`);
      return null;
    }
    return joinPath(await this.getDownPath(), deviceFileName);
  }
}
