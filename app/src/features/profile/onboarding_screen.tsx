// First-run set-up: the other parent's name and the children, then "Continue" or "Skip for now"
// finishes set-up and the home screen shows the tabs instead. Children are stored the moment
// they are added, however the screen is left. Counted as an editing screen while it is open, so
// the two-way sync applies nothing underneath it.

import { IonButton, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonLabel, IonList, IonTitle, IonToolbar } from '@ionic/react';
import { happyOutline, trashOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useAppServices } from '../../app/app_services';
import { useScreenPaintedMark } from '../../app/first_screen';
import { errorText } from '@ostrawyn/journal/errors';
import { useOpenEditorCount } from '../../app/use_open_editor_count';
import { useAfterFirstFrame, useMountedRef } from '../../app/screen_hooks';
import { useListenable } from '../../app/use_listenable';
import { onboardingChildSubtitle } from './profile_texts';
import './onboarding_screen.css';

export function OnboardingScreen() {
  const { profileProvider, platform, openEditors } = useAppServices();
  useListenable(profileProvider);
  useOpenEditorCount(openEditors);
  useScreenPaintedMark();
  const mounted = useMountedRef();
  const [name, setName] = useState('');
  const [childName, setChildName] = useState('');
  const [saving, setSaving] = useState(false);

  useAfterFirstFrame(() => setName(profileProvider.coParentName));

  // Failures stay unhandled by the screen (the debug log gets them): the profile is as it was,
  // and after a failed "Continue" the button keeps showing "Saving…" while "Skip for now" stays
  // available to try again.
  const logFailure = (what: string) => (error: unknown) =>
    platform.log.log(`OnboardingScreen ${what} failed: ` + errorText(error));

  const finishWithSaving = async () => {
    setSaving(true);
    await profileProvider.setCoParentName(name);
    await profileProvider.completeSetup();
    if (mounted.current) setSaving(false);
  };

  const skip = async () => {
    await profileProvider.setCoParentName(name);
    await profileProvider.completeSetup();
  };

  // A second tap while the first child is being stored would add the same name twice.
  const adding = useRef(false);
  /** `typed`: the field's text as it is now, for an Enter that comes before the last key is drawn. */
  const addChild = async (typed: string = childName) => {
    const trimmed = typed.trim();
    if (trimmed === '' || adding.current) return;
    adding.current = true;
    try {
      await profileProvider.addChild(trimmed);
      if (mounted.current) setChildName('');
    } finally {
      adding.current = false;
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
          <p className="onboarding__intro">Set up who this journal is about. You can change this later in Settings.</p>
          <IonInput
            fill="outline"
            labelPlacement="floating"
            label="Other parent's name"
            placeholder="Optional but recommended"
            autocapitalize="words"
            value={name}
            onIonInput={(event) => setName(String(event.detail.value ?? ''))}
          />
          <h2 className="onboarding__heading">Children</h2>
          {profileProvider.children.length > 0 && (
            <IonList lines="none" className="onboarding__children" aria-label="Children">
              {profileProvider.children.map((child) => {
                const subtitle = onboardingChildSubtitle(child);
                return (
                  <IonItem key={child.id} className="onboarding__child">
                    <IonIcon slot="start" icon={happyOutline} aria-hidden="true" />
                    <IonLabel>
                      <h3>{child.name}</h3>
                      {subtitle !== null && <p>{subtitle}</p>}
                    </IonLabel>
                    <IonButton
                      slot="end"
                      fill="clear"
                      color="medium"
                      title={`Delete ${child.name}`}
                      aria-label={`Delete ${child.name}`}
                      onClick={() => void profileProvider.deleteChild(child.id).catch(logFailure('deleting a child'))}
                    >
                      <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
                    </IonButton>
                  </IonItem>
                );
              })}
            </IonList>
          )}
          <form
            className="onboarding__add"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              void addChild().catch(logFailure('adding a child'));
            }}
            // The toolkit's button keeps its native button in its own shadow tree, outside this
            // form, so Enter in the field does not submit by itself.
            onKeyDown={(event) => {
              if (event.key !== 'Enter' || event.repeat || !(event.target as Element).closest('ion-input')) return;
              event.preventDefault();
              void addChild((event.target as HTMLInputElement).value ?? childName).catch(logFailure('adding a child'));
            }}
          >
            <IonInput
              className="onboarding__child-name"
              fill="outline"
              labelPlacement="floating"
              label="Child name"
              placeholder="Add at least one child"
              autocapitalize="words"
              enterkeyhint="done"
              value={childName}
              onIonInput={(event) => setChildName(String(event.detail.value ?? ''))}
            />
            <IonButton type="submit" fill="solid">
              Add
            </IonButton>
          </form>
          <IonButton expand="block" disabled={saving} onClick={() => void finishWithSaving().catch(logFailure('finishing set-up'))}>
            {saving ? 'Saving…' : 'Continue'}
          </IonButton>
          <IonButton expand="block" fill="clear" onClick={() => void skip().catch(logFailure('skipping set-up'))}>
            Skip for now
          </IonButton>
        </div>
      </IonContent>
    </>
  );
}
