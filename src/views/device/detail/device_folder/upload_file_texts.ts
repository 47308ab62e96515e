// Every text of the upload page: its view, toasts, choice and permission dialogs, and the texts of the
// scans and the run it starts, in both languages.
import type { TextTable } from '../../../../l10n/app_language';
import type { OfflineTransportTexts } from './offline_transport_check';
import type { FileTab } from './upload_types';

/**
 * One permission's two dialogs. The rationale pair is shown before the system request, the
 * settings pair only after that request answers 'permanentlyDenied'. requestTabPermission picks
 * the set once and uses it for both, so the two must speak of the same access.
 */
export interface PermissionDialogTexts {
  rationaleTitle: string;
  rationaleText: string;
  settingsTitle: string;
  settingsText: string;
}

/**
 * bluetoothNotConnected and usbNotConnected are inherited from OfflineTransportTexts, which is why
 * both tables end with two keys that are not declared here.
 */
export interface UploadFileTexts extends OfflineTransportTexts {
  title: string;
  /**
   * The Record makes a label compulsory for each FileTab value, so a new tab does not compile
   * until both languages name it.
   */
  tabs: Record<FileTab, string>;
  emptyXvd: string;
  emptyPick: string;
  retry: string;
  pickFiles: string;
  /**
   * Labels such as this one carry their own colon and trailing space in both tables; a translation
   * has to keep them.
   */
  fileSize: string;
  modified: string;
  originalName: string;
  chosen: string;
  choose: string;
  uploadButton: string;
  pickButton: string;
  purpose: string;
  // The progress dialog.
  uploadingTitle: string;
  /**
   * The bytes are all sent at this point but the file is not yet accepted; `uploaded` is the text
   * for success.
   */
  verifying: string;
  progress: string;
  speed: string;
  abortUpload: string;
  // Permissions.
  manageStorage: PermissionDialogTexts;
  /**
   * Used for the picture and video tabs whenever all-files access is not what is asked for.
   * Pictures at SDK 30 request 'storage' and still show these photo texts.
   */
  media: PermissionDialogTexts;
  /**
   * Left for the other tabs, and reached only below SDK 30: archives at 29 get this set, at 30
   * they get manageStorage.
   */
  storage: PermissionDialogTexts;
  /**
   * Chosen by tab alone, unlike the dialogs: videos at SDK 31 ask with the manageStorage dialogs,
   * yet a plain refusal shows this toast.
   */
  mediaDenied: string;
  /**
   * Shown for a plain refusal on the remaining tabs. A declined rationale ends without a toast,
   * and a permanent refusal opens the settings dialog instead.
   */
  storageDenied: string;
  cancel: string;
  continue: string;
  openSettings: string;
  // The choice before an upload.
  existsTitle: string;
  /**
   * A function, so that each language can put the name where its sentence needs it. The tables add
   * the quotation marks; pass the bare name.
   */
  existsMessage: (name: string) => string;
  retransmit: string;
  resumeTitle: string;
  /**
   * The percent arrives already formatted and without its sign, because both tables append "%".
   */
  resumeMessage: (name: string, percent: string) => string;
  /**
   * Gives up the partial data: the temporary file is deleted and the transfer starts from 0,
   * whereas `resume` goes on from the size the device already holds.
   */
  restart: string;
  resume: string;
  // Toasts.
  loadFailed: string;
  chooseOne: string;
  pathMissing: string;
  fileMissing: string;
  busy: string;
  cancelFailed: string;
  cancelled: string;
  connectFailed: string;
  /**
   * The data has arrived but still sits under its temporary .rmcf name, so the text sends the user
   * to that file.
   */
  renameFailed: string;
  uploaded: string;
  /**
   * The failure text without a reason. Offline transfers end with it even if an earlier online one
   * left a refusal status.
   */
  uploadFailed: string;
  /** The upload failed with the reason the device or the library gave. */
  uploadRefused: (reason: string) => string;
  picturesScanFailed: string;
  videosScanFailed: string;
  archivesScanFailed: string;
  chatFilesScanFailed: string;
  pickChatFiles: string;
  xvdFolderMissing: string;
  xvdScanFailed: string;
}

/**
 * Both languages fill the same shape, so a key is added to the interface and to both tables
 * together. The upload run's tests compare toasts with the zh wording literally; changing such a
 * text there means changing the expectation too.
 */
export const uploadFileTexts: TextTable<UploadFileTexts> = {
  zh: {
    title: '上传文件',
    tabs: { images: '图片', videos: '视频', compressed: '压缩包', wechat: '微信', xvd: '砾川物联' },
    emptyXvd: '暂无文件或权限不足',
    emptyPick: '点击选择文件',
    retry: '重试',
    pickFiles: '选择文件',
    fileSize: '文件大小: ',
    modified: '修改时间: ',
    originalName: '原始文件名: ',
    chosen: '已选择',
    choose: '选择',
    uploadButton: '上传文件',
    pickButton: '选择文件',
    purpose: '用于将本地文件上传到设备中使用',
    uploadingTitle: '正在上传: ',
    verifying: '数据上传 100%，正在校验文件完整性…',
    progress: '进度: ',
    speed: '速度: ',
    abortUpload: '中止上传',
    manageStorage: {
      rationaleTitle: '需要所有文件访问权限',
      rationaleText: '为了访问视频、压缩包、微信文件等，请在下一步权限弹窗中选择"允许访问所有文件"',
      settingsTitle: '所有文件访问权限被禁用',
      settingsText: '请前往：设置 > 应用管理 > 本应用 > 权限管理 > 文件和媒体，选择"允许访问所有文件"。',
    },
    media: {
      rationaleTitle: '需要访问相册',
      rationaleText: '请允许访问相册以选择图片或视频。',
      settingsTitle: '相册权限被禁用',
      settingsText: '请前往设置 > 隐私 > 照片，启用权限。',
    },
    storage: {
      rationaleTitle: '需要访问存储',
      rationaleText: '请允许访问存储以选择文件。',
      settingsTitle: '存储权限被禁用',
      settingsText: '请前往设置，启用存储权限。',
    },
    mediaDenied: '需要相册权限以选择图片或视频',
    storageDenied: '需要存储权限以选择文件',
    cancel: '取消',
    continue: '继续',
    openSettings: '前往设置',
    existsTitle: '文件已存在',
    // The name 'clip.mp4' gives 设备上已存在文件"clip.mp4"，是否重新传输？
    existsMessage: (name) => `设备上已存在文件"${name}"，是否重新传输？`,
    retransmit: '重新传输',
    resumeTitle: '检测到未完成的上传',
    resumeMessage: (name, percent) => `设备上存在未完成的文件"${name}"，已上传 ${percent}%，是否继续上传？`,
    restart: '重新开始',
    resume: '继续上传',
    loadFailed: '加载文件失败，请重试',
    chooseOne: '请选择一个文件',
    pathMissing: '文件路径不存在',
    fileMissing: '文件不存在',
    busy: '请等待当前操作完成',
    cancelFailed: '取消上传失败，请重试',
    cancelled: '上传已取消',
    connectFailed: '连接失败，请重试',
    renameFailed: '上传完成但重命名失败，请在设备上检查 .rmcf 文件',
    uploaded: '上传完成',
    uploadFailed: '上传失败',
    // The reason follows a full-width colon without a space: '数据长度溢出' gives '上传失败：数据长度溢出', as the
    // run's test expects.
    uploadRefused: (reason) => `上传失败：${reason}`,
    picturesScanFailed: '扫描图片失败，请重试',
    videosScanFailed: '扫描视频失败，请重试',
    archivesScanFailed: '扫描压缩包失败，请重试',
    chatFilesScanFailed: '扫描微信文件失败，请重试',
    pickChatFiles: '请手动选择微信文件',
    xvdFolderMissing: '砾川物联目录不存在',
    xvdScanFailed: '扫描XVD文件失败，请重试',
    bluetoothNotConnected: '蓝牙SPP未连接，请先在脱机页面连接蓝牙设备',
    usbNotConnected: 'USB未连接，请先连接USB设备',
  },
  en: {
    title: 'Upload File',
    tabs: {
      images: 'Pictures',
      videos: 'Videos',
      compressed: 'Archives',
      wechat: 'Chat Files',
      xvd: 'QuellmarIOT',
    },
    emptyXvd: 'No files, or no permission to read them',
    emptyPick: 'Tap to select files',
    retry: 'Retry',
    pickFiles: 'Select Files',
    fileSize: 'File size: ',
    modified: 'Modified: ',
    originalName: 'Original name: ',
    chosen: 'Selected',
    choose: 'Select',
    uploadButton: 'Upload File',
    pickButton: 'Select File',
    purpose: 'Used to upload local files to the device',
    uploadingTitle: 'Uploading: ',
    verifying: 'Data uploaded 100%, verifying the file...',
    progress: 'Progress: ',
    speed: 'Speed: ',
    abortUpload: 'Abort Upload',
    manageStorage: {
      rationaleTitle: 'Access to All Files Needed',
      rationaleText:
        'To reach videos, archives, chat files and more, choose "Allow access to all files" in the next permission dialog',
      settingsTitle: 'Access to All Files Is Off',
      settingsText:
        'Go to Settings > Apps > this app > Permissions > Files and media and choose "Allow access to all files".',
    },
    media: {
      rationaleTitle: 'Access to Photos Needed',
      rationaleText: 'Please allow access to your photos to select pictures or videos.',
      settingsTitle: 'Photo Access Is Off',
      settingsText: 'Go to Settings > Privacy > Photos and turn the permission on.',
    },
    storage: {
      rationaleTitle: 'Access to Storage Needed',
      rationaleText: 'Please allow access to storage to select files.',
      settingsTitle: 'Storage Access Is Off',
      settingsText: 'Go to Settings and turn the storage permission on.',
    },
    mediaDenied: 'Photo access is needed to select pictures or videos',
    storageDenied: 'Storage access is needed to select files',
    cancel: 'Cancel',
    continue: 'Continue',
    openSettings: 'Open Settings',
    existsTitle: 'File Already Exists',
    existsMessage: (name) => `The device already has the file "${name}". Transfer it again?`,
    retransmit: 'Transfer Again',
    resumeTitle: 'Unfinished Upload Found',
    // For 300 of 1000 bytes the percent could be '30', which reads as "30% uploaded"; passing
    // '30%' would double the sign.
    resumeMessage: (name, percent) =>
      `The device holds an unfinished file "${name}", ${percent}% uploaded. Continue the upload?`,
    restart: 'Start Over',
    resume: 'Continue Upload',
    loadFailed: 'Could not load the files, please try again',
    chooseOne: 'Please select a file',
    pathMissing: 'The file path does not exist',
    fileMissing: 'The file does not exist',
    busy: 'Please wait for the current operation to finish',
    cancelFailed: 'Could not cancel the upload, please try again',
    cancelled: 'Upload cancelled',
    connectFailed: 'Connection failed, please try again',
    renameFailed: 'Uploaded, but the rename failed: check the .rmcf file on the device',
    uploaded: 'Upload complete',
    uploadFailed: 'Upload failed',
    // Unlike the zh text this one needs a half-width colon and a space before the reason.
    uploadRefused: (reason) => `Upload failed: ${reason}`,
    picturesScanFailed: 'Could not scan the pictures, please try again',
    videosScanFailed: 'Could not scan the videos, please try again',
    archivesScanFailed: 'Could not scan the archives, please try again',
    chatFilesScanFailed: 'Could not scan the chat files, please try again',
    pickChatFiles: 'Please pick the chat files yourself',
    xvdFolderMissing: 'The QuellmarIOT folder does not exist',
    xvdScanFailed: 'Could not scan the XVD files, please try again',
    bluetoothNotConnected: 'Bluetooth SPP is not connected: connect the device on the offline page first',
    usbNotConnected: 'USB is not connected: connect the USB device first',
  },
};
