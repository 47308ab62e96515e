// What the upload page offers and hands on: its tabs and the local file entries.
import type { PickedFile } from '../../../../platform/file_picker';

export type { PickedFile };

export enum FileTab {
  images = 'images',
  videos = 'videos',
  compressed = 'compressed',
  wechat = 'wechat',
  xvd = 'xvd',
}

/** The tab row's order. */
export const FILE_TABS: readonly FileTab[] = [
  FileTab.images,
  FileTab.videos,
  FileTab.compressed,
  FileTab.wechat,
  FileTab.xvd,
];

/** The tab's text form in log lines. */
export function fileTabText(tab: FileTab): string {
  return `FileTab.${tab}`;
}

/** The tabs that load by themselves when the page opens on them. */
export function loadsOnOpen(tab: FileTab): boolean {
  return tab === FileTab.images || tab === FileTab.videos || tab === FileTab.xvd;
}

/** A local file offered for upload; shared with the batch upload page. */
export interface ExtendedPlatformFile {
  file: PickedFile;
  /** Milliseconds since the epoch. */
  lastModified: number;
  originalName: string;
}

/** Newest first, at millisecond precision. */
export function sortNewestFirst(entries: ExtendedPlatformFile[]): ExtendedPlatformFile[] {
  return entries.sort((a, b) => b.lastModified - a.lastModified);
}

/** "B", "KB", "MB" or "GB" with two decimals. */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(2)} KB`;
  if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(2)} GB`;
  return `${(bytes / 1_048_576).toFixed(2)} MB`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm". */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** POSIX join of a device folder and a file name. */
export function joinDevicePath(folder: string, name: string): string {
  if (folder === '') return name;
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}
