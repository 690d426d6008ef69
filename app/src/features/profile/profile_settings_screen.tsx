// The family profile, opened from the settings screen: the other parent's name and the children,
// each child edited in its own dialog. Counted as an editing screen while it is open, so the
// two-way sync applies nothing underneath it.

import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonSpinner,
} from '@ionic/react';
import { add, createOutline, happyOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useAppServices } from '../../app/app_services';
import { errorText } from '@ostrawyn/journal/errors';
import { useOpenEditorCount } from '../../app/use_open_editor_count';
import { useMountedRef } from '../../app/screen_hooks';
import { useListenable } from '../../app/use_listenable';
import type { Child } from '@ostrawyn/journal/child';
import { ChildDialog, type ChildDialogRequest, type ChildDialogResult } from './child_dialog';
import { BackPage } from '../../widgets/back_page';
import { useMessageBar } from '../../widgets/message_bar';
import { profileChildSubtitle, profileTexts } from './profile_texts';
import './profile_settings_screen.css';

export function ProfileSettingsScreen() {
  const { profileProvider, openEditors } = useAppServices();
  useListenable(profileProvider);
  useOpenEditorCount(openEditors);
  // Opened straight from its address (a reload on this page), the screen can come up before the
  // profile has been read: its name field would start empty, and saving it would erase the
  // stored name. The form waits for the profile instead.
  // One page element in both states: the router outlet animates and tracks that element.
  return (
    <BackPage className="profile-settings" title="Family profile">
      {profileProvider.loaded ? (
        <ProfileSettingsForm />
      ) : (
        <IonContent>
          <div className="app-centered">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        </IonContent>
      )}
    </BackPage>
  );
}

function ProfileSettingsForm() {
  const { profileProvider, platform } = useAppServices();
  useListenable(profileProvider);
  const mounted = useMountedRef();
  const [name, setName] = useState(() => profileProvider.coParentName);
  const [dialog, setDialog] = useState<ChildDialogRequest | null>(null);
  const messageBar = useMessageBar();
  // A second tap while the name is being stored is ignored, not queued.
  const savingName = useRef(false);

  // The profile calls' failures are not the user's to handle here: the screen stays as it was
  // and the debug log says why.
  const logFailure = (what: string) => (error: unknown) =>
    platform.log.log(`ProfileSettingsScreen ${what} failed: ` + errorText(error));

  const saveName = async () => {
    if (savingName.current) return;
    savingName.current = true;
    try {
      await profileProvider.setCoParentName(name);
      if (mounted.current) void messageBar.show(profileTexts.coParentSaved);
    } catch (error) {
      logFailure('saving the co-parent name')(error);
    } finally {
      savingName.current = false;
    }
  };

  const editChild = (child: Child | null) => {
    if (dialog === null) setDialog({ child });
  };

  const onDialogClosed = (request: ChildDialogRequest, result: ChildDialogResult | null) => {
    setDialog(null);
    if (result === null || !mounted.current) return;
    const trimmed = result.name.trim();
    if (trimmed === '') return;
    const { child } = request;
    if (child === null) {
      void profileProvider.addChild(trimmed, result.dateOfBirth, result.notes).catch(logFailure('adding a child'));
    } else {
      const changed = child.copyWith({
        name: trimmed,
        notes: result.notes,
        dateOfBirth: result.dateOfBirth,
        clearDateOfBirth: result.dateOfBirth === null,
      });
      void profileProvider.updateChild(changed).catch(logFailure('updating a child'));
    }
  };

  const deleteChild = (child: Child) =>
    profileProvider.deleteChild(child.id).catch((error: unknown) => {
      logFailure('deleting a child')(error);
      throw error;
    });

  const children = profileProvider.children;

  return (
    <IonContent className="ion-padding">
      <div className="profile-settings__body">
        <form
          className="profile-settings__name"
          noValidate
          onSubmit={(event) => {
            event.preventDefault();
            void saveName();
          }}
        >
          <IonInput
            fill="outline"
            labelPlacement="floating"
            label="Other parent's name"
            autocapitalize="words"
            enterkeyhint="done"
            value={name}
            onIonInput={(event) => setName(String(event.detail.value ?? ''))}
          />
          <IonButton type="submit" fill="solid" className="app-tonal-button">
            Save co-parent name
          </IonButton>
        </form>
        <hr className="profile-settings__divider" />
        <div className="profile-settings__children-header">
          <h2 className="profile-settings__heading" id="profile-settings-children">
            Children
          </h2>
          <IonButton fill="clear" title="Add child" aria-label="Add child" onClick={() => editChild(null)}>
            <IonIcon slot="icon-only" icon={add} aria-hidden="true" />
          </IonButton>
        </div>
        {children.length === 0 ? (
          <p className="profile-settings__empty">Add children so events can be linked to them.</p>
        ) : (
          <IonList lines="none" className="profile-settings__children" aria-labelledby="profile-settings-children">
            {children.map((child) => {
              const subtitle = profileChildSubtitle(child);
              return (
                <IonItem key={child.id} button detail={false} className="profile-settings__child" onClick={() => editChild(child)}>
                  <IonIcon slot="start" icon={happyOutline} aria-hidden="true" />
                  <IonLabel>
                    <h3>{child.name}</h3>
                    {subtitle !== null && <p>{subtitle}</p>}
                  </IonLabel>
                  <IonIcon slot="end" icon={createOutline} aria-hidden="true" />
                </IonItem>
              );
            })}
          </IonList>
        )}
      </div>
      <ChildDialog
        request={dialog}
        onDelete={deleteChild}
        onClosed={(result) => {
          if (dialog !== null) onDialogClosed(dialog, result);
        }}
      />
    </IonContent>
  );
}
