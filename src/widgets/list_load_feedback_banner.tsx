import { IonButton } from '@ionic/react';
import { pick } from '../l10n/app_localizations';
import { useAppLocalizations } from '../l10n/localizations_context';
import type { ListLoadFeedback } from './list_load_feedback';
import './list_load_feedback_banner.css';

/** Above or instead of the list: nothing while the last load succeeded, else the text and a retry. */
export function LoadFailureBanner(props: { feedback: ListLoadFeedback; onRetry: () => void }) {
  const l10n = useAppLocalizations();
  if (!props.feedback.loadFailed) return null;
  return (
    <div className="list-load-failure" role="alert" data-testid="list-load-failure">
      <p className="list-load-failure__text">
        {pick(l10n, '请求失败，请检查网络后重试', 'Request failed. Check your connection and try again')}
      </p>
      <IonButton size="small" onClick={props.onRetry}>
        {pick(l10n, '重试', 'Retry')}
      </IonButton>
    </div>
  );
}

/** The banner element of a page holding `feedback`; `onRetry` is the page's own reload. */
export function loadFailureBanner(feedback: ListLoadFeedback, onRetry: () => void) {
  return <LoadFailureBanner feedback={feedback} onRetry={onRetry} />;
}
