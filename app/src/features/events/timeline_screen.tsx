// Timeline tab: the compact disclaimer and the entries of EventProvider under its current
// filter, newest first. A plain list until the full timeline (filter bar, cards, new-entry
// button, court export) replaces it.

import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useAppServices } from '../../app/app_services';
import { formatDateTime } from '../../core/utils/date_utils';
import { useAfterFirstFrame } from '../../core/utils/screen_hooks';
import { useListenable } from '../../core/utils/use_listenable';
import { DisclaimerBanner } from '../../widgets/disclaimer_banner';

export function TimelineScreen() {
  const { eventProvider } = useAppServices();
  useListenable(eventProvider);
  // Every new timeline reloads: coming back to this tab shows what changed meanwhile.
  useAfterFirstFrame(() => void eventProvider.load());

  const { events, loading, error } = eventProvider;
  let content;
  if (loading && events.length === 0) {
    content = (
      <div className="app-centered">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  } else if (error !== null) {
    content = <div className="app-centered ion-padding">{'Error: ' + error}</div>;
  } else if (events.length === 0) {
    content = <div className="app-centered ion-padding">No events yet</div>;
  } else {
    content = (
      <IonList aria-label="Events">
        {events.map((event) => (
          <IonItem key={event.id}>
            <IonLabel>
              <h2>{event.title}</h2>
              <p>{formatDateTime(event.eventAt)}</p>
            </IonLabel>
          </IonItem>
        ))}
      </IonList>
    );
  }

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Timeline</IonTitle>
          <IonButtons slot="end">
            <IonButton title="Refresh" aria-label="Refresh" onClick={() => void eventProvider.load()}>
              <IonIcon slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <DisclaimerBanner compact />
        {content}
      </IonContent>
    </>
  );
}
