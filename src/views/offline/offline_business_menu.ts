// The four businesses of the offline page's menu.
import type { _OfflinePageState } from './offline_page_state';

/** The entries in menu order; the labels are the same in both languages. */
export const offlineBusinessMenuLabels = ['脱机远程', '脱机文件管理', '脱机重启', '脱机升级'] as const;
export type OfflineBusinessMenuLabel = (typeof offlineBusinessMenuLabels)[number];

export async function _handleOfflineMenuTap(
  _page: _OfflinePageState,
  _label: OfflineBusinessMenuLabel,
): Promise<void> {}
