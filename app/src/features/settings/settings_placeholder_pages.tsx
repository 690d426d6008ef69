// Plain pages behind the "Backup & cloud account" and "App updates" rows until those screens
// exist, so the rows already lead somewhere and back.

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

export function CloudAccountPlaceholderPage() {
  return (
    <PlaceholderPage
      title="Backup & cloud account"
      text="Cloud backups and sync across your devices are not available in this version yet. Your journal stays on this device; use the exports in Settings to keep a copy."
    />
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
