// First-run set-up: the other parent's name, then "Continue" or "Skip for now" finishes set-up
// and the home screen shows the tabs instead. Counted as an editing screen while it is open.
// Children are added here once the full profile editor arrives.

import { IonButton, IonContent, IonHeader, IonInput, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { useAppServices } from '../../app/app_services';
import { useOpenEditorCount } from '../../core/utils/open_editor_count';
import { useAfterFirstFrame, useMountedRef } from '../../core/utils/screen_hooks';
import { useListenable } from '../../core/utils/use_listenable';
import { errorText } from '../../core/utils/errors';
import './onboarding_screen.css';

export function OnboardingScreen() {
  const { profileProvider, platform } = useAppServices();
  useListenable(profileProvider);
  useOpenEditorCount();
  const mounted = useMountedRef();
  const [name, setName] = useState('');
  const [saving, setSaving] = useState(false);

  useAfterFirstFrame(() => setName(profileProvider.coParentName));

  const finish = async (withSavingFlag: boolean) => {
    if (withSavingFlag) setSaving(true);
    try {
      await profileProvider.setCoParentName(name);
      await profileProvider.completeSetup();
    } catch (error) {
      platform.log.log('OnboardingScreen finishing set-up failed: ' + errorText(error));
    } finally {
      if (withSavingFlag && mounted.current) setSaving(false);
    }
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Profile setup</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="onboarding">
          <p>Set up who this journal is about. You can change this later in Settings.</p>
          <IonInput
            fill="outline"
            labelPlacement="floating"
            label="Other parent's name"
            placeholder="Optional but recommended"
            autocapitalize="words"
            value={name}
            onIonInput={(event) => setName(String(event.detail.value ?? ''))}
          />
          <IonButton expand="block" disabled={saving} onClick={() => void finish(true)}>
            {saving ? 'Saving…' : 'Continue'}
          </IonButton>
          <IonButton expand="block" fill="clear" onClick={() => void finish(false)}>
            Skip for now
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
