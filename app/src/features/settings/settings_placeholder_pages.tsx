// A plain page behind the "App updates" row until that screen exists, so the row already leads
// somewhere and back.

import { IonBackButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import './settings_screen.css';

function PlaceholderPage({ title, text }: { title: string; text: string }) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p className="settings-placeholder">{text}</p>
      </IonContent>
    </IonPage>
  );
}

export function AppUpdatesPlaceholderPage() {
  return (
    <PlaceholderPage
      title="App updates"
      text="Verified app downloads are not available in this version yet."
    />
  );
}
