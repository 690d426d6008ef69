// Patterns tab: entry counts by child, category and tag. A plain summary until the charts
// replace it.

import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';

export function PatternsScreen() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Patterns</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>Counts by child, category and tag appear here.</p>
      </IonContent>
    </>
  );
}
