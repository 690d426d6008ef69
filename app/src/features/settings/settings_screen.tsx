// Settings tab. Holds the full disclaimer until the settings list (profile, lock, exports,
// backups, about) replaces it.

import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { DisclaimerBanner } from '../../widgets/disclaimer_banner';

export function SettingsScreen() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <DisclaimerBanner />
      </IonContent>
    </>
  );
}
