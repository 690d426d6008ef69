// A plain page behind the "App updates" row until that screen exists, so the row already leads
// somewhere and back.

import { IonContent } from '@ionic/react';
import { BackPage } from '../../widgets/back_page';
import './settings_screen.css';

function PlaceholderPage({ title, text }: { title: string; text: string }) {
  return (
    <BackPage title={title}>
      <IonContent className="ion-padding">
        <p className="settings-placeholder">{text}</p>
      </IonContent>
    </BackPage>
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
