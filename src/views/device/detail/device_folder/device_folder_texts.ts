/*
 * Holds the Chinese and English wording for the folder list page and for the file page with its
 * delete, rename and download dialogs. Fixed wording is stored as strings, while texts that carry
 * a name, a reason or a duration are functions that put the value where the language needs it. A
 * rejected file name travels as a problem code and is turned into its toast here, so the name
 * check itself needs no language. The dialog tests compare toasts with the Chinese wording
 * literally, so changing those strings means changing the tests too.
 */
import type { TextTable } from '../../../../l10n/app_language';
import type { DeviceFileNameProblem } from './device_file_manager';
import type { DeviceFolderTexts } from './device_folder_page_state';

export const deviceFolderTexts: TextTable<DeviceFolderTexts> = {
  zh: {
    title: '设备文件夹',
    empty: '暂无文件夹',
    bluetoothNotConnected: '蓝牙SPP未连接，请先在脱机页面连接蓝牙设备',
    usbNotConnected: 'USB未连接，请先连接USB设备',
  },
  en: {
    title: 'Device Folder',
    empty: 'No folders',
    bluetoothNotConnected:
      'Bluetooth SPP is not connected. Connect the Bluetooth device on the offline page first',
    usbNotConnected: 'USB is not connected. Connect the USB device first',
  },
};

/**
 * One shape for both languages, so the page code reads the same key whichever language is active.
 */
export interface FolderFilesTexts {
  bluetoothNotConnected: string;
  usbNotConnected: string;
  empty: string;
  fileCount: string;
  fileSize: string;
  modified: string;
  listFailed: string;
  download: string;
  rename: string;
  delete: string;
  cancel: string;
  confirm: string;
  /**
   * Shown both when another file operation holds the shared slot and when the manager itself still
   * reports a transfer.
   */
  busy: string;
  deleteTitle: string;
  deleteMessage: (name: string) => string;
  deleteOk: string;
  deleteFailed: string;
  renameTitle: string;
  renamePlaceholder: string;
  renameOk: string;
  renameFailed: string;
  /**
   * This and the following name keys, up to nameTooLong, are picked by fileNameProblemText, one
   * for each problem code.
   */
  nameEmpty: string;
  nameSeparator: string;
  nameDots: string;
  nameNul: string;
  nameControl: string;
  nameBidi: string;
  nameSurrogate: string;
  nameTooLong: string;
  downloadingTitle: string;
  /**
   * For the time between the last byte and the download's return: progress has reached 1, but
   * success is not yet certain.
   */
  verifying: string;
  /**
   * The values of progress, speed, remaining, downloadingTitle and downloaded end in a colon and a
   * space, so a value can follow them directly.
   */
  progress: string;
  speed: string;
  remaining: string;
  abortDownload: string;
  downloadOk: string;
  /**
   * The plain failure, for a download that ended without a device status to explain it.
   */
  downloadFailed: string;
  /** The failure with the text of the native status that ended the transfer. */
  downloadFailedWith: (reason: string) => string;
  downloadCancelled: string;
  /**
   * Shown when the request to stop the transfer failed; the dialog stays open and the user can
   * abort again.
   */
  cancelFailed: string;
  /**
   * This and fileTooLarge are refusals made from the listed size, before a transfer begins.
   */
  negativeFileSize: string;
  fileTooLarge: string;
  downloaded: string;
  open: string;
  openFailed: string;
  /** The labels of the icon-only buttons, for screen readers. */
  upload: string;
  moreActions: string;
  calculating: string;
  /**
   * The three duration forms differ in their units, and choosing between them is left to the
   * caller. Numbers are inserted as given, without rounding or padding.
   */
  seconds: (s: number) => string;
  /**
   * In English, 2 and 5 give "2m 5s", not "2m 05s".
   */
  minutesSeconds: (m: number, s: number) => string;
  /**
   * Seconds are dropped in this form: 1 and 3 give "1h 3m" in English.
   */
  hoursMinutes: (h: number, m: number) => string;
}

/**
 * Both languages must offer functions with the same parameters, because callers pass the values
 * without knowing which language is active.
 */
export const folderFilesTexts: TextTable<FolderFilesTexts> = {
  zh: {
    bluetoothNotConnected: '蓝牙SPP未连接，请先在脱机页面连接蓝牙设备',
    usbNotConnected: 'USB未连接，请先连接USB设备',
    empty: '暂无文件',
    fileCount: '文件数量',
    fileSize: '文件大小',
    modified: '修改时间',
    listFailed: '读取文件列表失败',
    download: '下载',
    rename: '重命名',
    delete: '删除',
    cancel: '取消',
    confirm: '确定',
    busy: '请等待当前操作完成',
    deleteTitle: '确认删除',
    deleteMessage: (name) => `确定要删除文件 "${name}" 吗？`,
    deleteOk: '删除成功',
    deleteFailed: '删除失败',
    renameTitle: '重命名',
    renamePlaceholder: '请输入新文件名',
    renameOk: '重命名成功',
    renameFailed: '重命名失败，状态码: ',
    nameEmpty: '文件名不能为空',
    nameSeparator: '文件名不能包含 / 或 \\',
    nameDots: '文件名不能是 . 或 ..',
    nameNul: '文件名不能包含空字符',
    nameControl: '文件名不能包含控制字符',
    nameBidi: '文件名不能包含文字方向控制符',
    nameSurrogate: '文件名包含无效的字符',
    nameTooLong: '文件名不能超过 255 字节',
    downloadingTitle: '正在下载: ',
    verifying: '数据下载 100%，正在校验文件完整性…',
    progress: '进度: ',
    speed: '速度: ',
    remaining: '预计剩余时间: ',
    abortDownload: '中止下载',
    downloadOk: '下载完成',
    downloadFailed: '下载失败',
    // The reason is inserted as it comes, after a full-width colon, so it has to be in the right
    // language already.
    downloadFailedWith: (reason) => `下载失败：${reason}`,
    downloadCancelled: '下载已取消',
    cancelFailed: '取消下载失败，请重试',
    negativeFileSize: '文件大小无效',
    fileTooLarge: '当前设备传输接口仅支持不超过 2 GiB 的单个文件',
    downloaded: '已下载: ',
    open: '打开',
    openFailed: '无法打开文件',
    upload: '上传文件',
    moreActions: '更多操作',
    calculating: '计算中...',
    seconds: (s) => `${s}秒`,
    minutesSeconds: (m, s) => `${m}分${s}秒`,
    hoursMinutes: (h, m) => `${h}小时${m}分`,
  },
  en: {
    bluetoothNotConnected:
      'Bluetooth SPP is not connected. Connect the Bluetooth device on the offline page first',
    usbNotConnected: 'USB is not connected. Connect the USB device first',
    empty: 'No files',
    fileCount: 'File Count',
    fileSize: 'File Size',
    modified: 'Modified',
    listFailed: 'Could not read the file list',
    download: 'Download',
    rename: 'Rename',
    delete: 'Delete',
    cancel: 'Cancel',
    confirm: 'OK',
    busy: 'Please wait for the current operation to finish',
    deleteTitle: 'Confirm Delete',
    deleteMessage: (name) => `Delete the file "${name}"?`,
    deleteOk: 'Deleted',
    deleteFailed: 'Delete failed',
    renameTitle: 'Rename',
    renamePlaceholder: 'Enter a new file name',
    renameOk: 'Renamed',
    renameFailed: 'Rename failed',
    nameEmpty: 'The file name cannot be empty',
    nameSeparator: 'The file name cannot contain / or \\',
    nameDots: 'The file name cannot be . or ..',
    nameNul: 'The file name cannot contain a NUL character',
    nameControl: 'The file name cannot contain control characters',
    nameBidi: 'The file name cannot contain text direction marks',
    nameSurrogate: 'The file name contains an invalid character',
    nameTooLong: 'The file name cannot be longer than 255 bytes',
    downloadingTitle: 'Downloading: ',
    verifying: 'Data 100% downloaded, verifying file integrity...',
    progress: 'Progress: ',
    speed: 'Speed: ',
    remaining: 'Time remaining: ',
    abortDownload: 'Abort Download',
    downloadOk: 'Download complete',
    downloadFailed: 'Download failed',
    downloadFailedWith: (reason) => `Download failed: ${reason}`,
    downloadCancelled: 'Download cancelled',
    cancelFailed: 'Could not cancel the download, please try again',
    negativeFileSize: 'Invalid file size',
    fileTooLarge: 'The device transfer interface only supports single files of at most 2 GiB',
    downloaded: 'Downloaded: ',
    open: 'Open',
    openFailed: 'Could not open the file',
    upload: 'Upload File',
    moreActions: 'More actions',
    calculating: 'Calculating...',
    seconds: (s) => `${s}s`,
    minutesSeconds: (m, s) => `${m}m ${s}s`,
    hoursMinutes: (h, m) => `${h}h ${m}m`,
  },
};

/** The toast for a name that cannot be one device file name. */
export function fileNameProblemText(t: FolderFilesTexts, problem: DeviceFileNameProblem): string {
  // The Record type demands an entry for each problem code, so a new code without a text fails to
  // compile instead of giving an undefined toast. For example, tooLong with the English table
  // gives the 255-byte message.
  const texts: Record<DeviceFileNameProblem, string> = {
    empty: t.nameEmpty,
    nul: t.nameNul,
    control: t.nameControl,
    separator: t.nameSeparator,
    dots: t.nameDots,
    bidi: t.nameBidi,
    surrogate: t.nameSurrogate,
    tooLong: t.nameTooLong,
  };
  return texts[problem];
}
