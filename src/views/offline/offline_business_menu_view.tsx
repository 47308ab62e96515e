// The offline page's menu of businesses.
import { IonIcon, IonItem, IonLabel, IonList } from '@ionic/react';
import { arrowUpCircleOutline, folderOutline, refreshOutline, swapVerticalOutline } from 'ionicons/icons';
import { log } from '../../platform/log';
import {
  _handleOfflineMenuTap,
  offlineBusinessMenuLabels,
  type OfflineBusinessMenuLabel,
} from './offline_business_menu';
import type { _OfflinePageState } from './offline_page_state';

/**
 * The Record type demands one icon for every label in the union, so a label added to the menu's
 * list without an entry here fails the type check instead of rendering a row with no icon.
 */
const icons: Record<OfflineBusinessMenuLabel, string> = {
  脱机远程: swapVerticalOutline,
  脱机文件管理: folderOutline,
  脱机重启: refreshOutline,
  脱机升级: arrowUpCircleOutline,
};

/**
 * Rows follow the order of the label list, and the label doubles as React key, so labels must stay
 * unique. The click handler discards the promise with void; the catch before it turns a rejection
 * into a log line instead of an unhandled rejection.
 */
export function OfflineBusinessMenu(props: { page: _OfflinePageState }) {
  return (
    <IonList data-testid="offline-menu">
      {offlineBusinessMenuLabels.map((label) => (
        <IonItem
          key={label}
          button
          detail
          data-testid="offline-menu-item"
          onClick={() =>
            void _handleOfflineMenuTap(props.page, label).catch((e: unknown) => log('脱机业务入口失败: ', e))
          }
        >
          <IonIcon slot="start" icon={icons[label]} aria-hidden="true" />
          <IonLabel>{label}</IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}
