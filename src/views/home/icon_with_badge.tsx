import { IonIcon } from '@ionic/react';
import { notificationsOutline } from 'ionicons/icons';
import './home_page.css';

/** The bell of the Messages tab; a red circle at its top right holds the count when it is above 0. */
export function IconWithBadge(props: { count: number; selected?: boolean }) {
  return (
    <span className="icon-with-badge">
      <IonIcon icon={notificationsOutline} aria-hidden="true" />
      {props.count > 0 ? (
        <span className="icon-with-badge__count" data-testid="unread-badge">
          {props.count}
        </span>
      ) : null}
    </span>
  );
}
