// The frame of a pushed or tab page: header with back and title, then the content.
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { PageBackButton } from './page_back_button';

export interface AppPageProps {
  title: ReactNode;
  testId: string;
  /** Where back goes when the page was opened directly; without it the page has no back button. */
  back?: string;
  /** Toolbar buttons at the end of the header. */
  end?: ReactNode;
  contentColor?: string;
  contentClassName?: string;
  /** The content scrolls unless the page says otherwise (false for pages that scroll inside their own list). */
  scrollY?: boolean;
  children?: ReactNode;
}

export function AppPage(props: AppPageProps) {
  return (
    <IonPage data-testid={props.testId}>
      <IonHeader>
        <IonToolbar>
          {props.back !== undefined && <PageBackButton fallback={props.back} />}
          <IonTitle>{props.title}</IonTitle>
          {props.end}
        </IonToolbar>
      </IonHeader>
      <IonContent
        color={props.contentColor}
        className={props.contentClassName}
        scrollY={props.scrollY ?? true}
      >
        {props.children}
      </IonContent>
    </IonPage>
  );
}
