// A page pushed over another one: a toolbar with the way back and a title, then the page's body
// (its IonContent, which each page shapes itself). A page that changes state keeps rendering a
// BackPage in every state, so the router outlet keeps animating and tracking one page element.

import { IonBackButton, IonButtons, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode, Ref } from 'react';

export interface BackPageProps {
  title?: ReactNode;
  className?: string;
  pageRef?: Ref<HTMLDivElement>;
  /** While true, the back button does nothing (work under way must not be left half-watched). */
  backDisabled?: boolean;
  /** Buttons at the end of the toolbar. */
  actions?: ReactNode;
  /** False for a state with no header yet (still loading); the page element stays the same. */
  header?: boolean;
  children: ReactNode;
}

export function BackPage({ title, className, pageRef, backDisabled, actions, header = true, children }: BackPageProps) {
  return (
    <IonPage ref={pageRef} className={className}>
      {header && (
        <IonHeader>
          <IonToolbar>
            <IonButtons slot="start">
              <IonBackButton defaultHref="/" disabled={backDisabled} />
            </IonButtons>
            {title !== undefined && <IonTitle>{title}</IonTitle>}
            {actions !== undefined && <IonButtons slot="end">{actions}</IonButtons>}
          </IonToolbar>
        </IonHeader>
      )}
      {children}
    </IonPage>
  );
}
