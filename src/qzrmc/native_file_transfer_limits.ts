// The library counts sizes and offsets in signed 32-bit ints: what lies beyond is refused before
// anything starts.
import { stackOf } from '../platform/log';
import { errorText } from '../platform/error_text';
import { platform } from '../platform/platform';

/**
 * Decides whether one file of a given size, started at a given offset, can go through the native
 * interface. The check is pure and returns the first issue found or null, and a table turns each
 * issue into text for the user. The async helper reads the real size of a local file, runs the
 * same check with the resume offset and logs any refusal, so callers get a plain yes or no before
 * a native call starts.
 */
export enum NativeFileTransferLimitIssue {
  negativeFileSize = 'negativeFileSize',
  fileTooLarge = 'fileTooLarge',
  negativeResumeOffset = 'negativeResumeOffset',
  resumeOffsetTooLarge = 'resumeOffsetTooLarge',
  resumeOffsetBeyondFile = 'resumeOffsetBeyondFile',
}

export const NATIVE_FILE_TRANSFER_MAX_BYTES = 2147483647;

export function validateNativeFileTransferBounds(
  fileSize: number,
  { resumeOffset = 0 }: { resumeOffset?: number } = {},
): NativeFileTransferLimitIssue | null {
  // Each value is checked alone before the two are compared, so the issue names the value that is
  // wrong. A size of 2147483647 passes and 2147483648 gives fileTooLarge.
  if (fileSize < 0) return NativeFileTransferLimitIssue.negativeFileSize;
  if (fileSize > NATIVE_FILE_TRANSFER_MAX_BYTES) return NativeFileTransferLimitIssue.fileTooLarge;
  if (resumeOffset < 0) return NativeFileTransferLimitIssue.negativeResumeOffset;
  if (resumeOffset > NATIVE_FILE_TRANSFER_MAX_BYTES) return NativeFileTransferLimitIssue.resumeOffsetTooLarge;
  // An offset equal to the size is accepted: size 1000 with offset 1000 gives null, offset 1001
  // gives this issue.
  if (fileSize < resumeOffset) return NativeFileTransferLimitIssue.resumeOffsetBeyondFile;
  return null;
}

const TEXTS: Record<NativeFileTransferLimitIssue, string> = {
  negativeFileSize: '文件大小无效',
  fileTooLarge: '当前设备传输接口仅支持不超过 2 GiB 的单个文件',
  negativeResumeOffset: '设备端断点偏移无效',
  resumeOffsetTooLarge: '设备端断点超过当前传输接口的 2 GiB 上限',
  resumeOffsetBeyondFile: '设备端临时文件大于本地文件，请删除临时文件后重新上传',
};

export function describeNativeFileTransferLimitIssue(issue: NativeFileTransferLimitIssue): string {
  return TEXTS[issue];
}

/** Whether the local file to upload exists and, from `offset`, fits the native bounds; a refusal is logged. */
export async function localUploadFitsNativeBounds(
  localPath: string,
  offset: number,
  log: (line: string) => void,
): Promise<boolean> {
  let length: number;
  try {
    const stat = await platform().files.stat(localPath);
    // Thrown inside the try on purpose, so an absent file and a failing stat share the same log
    // and the same refusal.
    if (!stat || stat.isDirectory) throw new Error(`No file at ${localPath}`);
    length = stat.size;
  } catch (error) {
    log(`读取待上传文件大小失败: ${errorText(error)}\n${stackOf(error)}`);
    return false;
  }
  const issue = validateNativeFileTransferBounds(length, { resumeOffset: offset });
  if (issue !== null) {
    log(
      `拒绝超出 Native 传输边界的上传: ${describeNativeFileTransferLimitIssue(issue)}, size=${length}, offset=${offset}`,
    );
    return false;
  }
  return true;
}
