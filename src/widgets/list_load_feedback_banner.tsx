import { IonButton } from '@ionic/react';
import { usePageTexts } from '../l10n/page_texts';
import type { ListLoadFeedback } from './list_load_feedback';
import { listLoadFeedbackTexts } from './list_load_feedback_texts';
import './list_load_feedback_banner.css';

/** Above or instead of the list: nothing while the last load succeeded, else the text and a retry. */
export function LoadFailureBanner(props: { feedback: ListLoadFeedback; onRetry: () => void }) {
  const t = usePageTexts(listLoadFeedbackTexts);
  if (!props.feedback.loadFailed) return null;
  return (
    <div className="list-load-failure" role="alert" data-testid="list-load-failure">
      <p className="list-load-failure__text">{t.failed}</p>
      <IonButton size="small" onClick={props.onRetry}>
        {t.retry}
      </IonButton>
    </div>
  );
}

/** The banner element of a page holding `feedback`; `onRetry` is the page's own reload. */
export function loadFailureBanner(feedback: ListLoadFeedback, onRetry: () => void) {
  return <LoadFailureBanner feedback={feedback} onRetry={onRetry} />;
}
