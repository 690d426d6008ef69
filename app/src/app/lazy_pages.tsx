// The pages the navigator pushes over the home screen, each fetched on first use (or ahead, once
// the first screen is up). None of them is needed to show the timeline.

import { IonContent } from '@ionic/react';
import type { ComponentType, ReactNode } from 'react';
import { BackPage } from '../widgets/back_page';
import { lazyScreen, type LazyScreen } from './lazy_screen';

// A page whose code could not be fetched still gets a page of its own, with the way back.
function failurePage(content: ReactNode): ReactNode {
  return (
    <BackPage>
      <IonContent className="ion-padding">{content}</IonContent>
    </BackPage>
  );
}

function lazyPage(load: () => Promise<ComponentType>): LazyScreen {
  return lazyScreen(load, { fallback: null, frame: failurePage });
}

export const NewEventPage = lazyPage(() => import('../features/events/event_form_screen').then((m) => m.NewEventPage));
export const EditEventPage = lazyPage(() => import('../features/events/event_form_screen').then((m) => m.EditEventPage));
export const EventDetailPage = lazyPage(() => import('../features/events/event_detail_screen').then((m) => m.EventDetailRoute));
export const ProfilePage = lazyPage(() => import('../features/profile/profile_settings_screen').then((m) => m.ProfileSettingsScreen));
export const CloudAccountPage = lazyPage(() => import('../features/settings/cloud_backup_screen').then((m) => m.CloudBackupScreen));
export const AppUpdatesPage = lazyPage(() => import('../features/settings/update_screen').then((m) => m.UpdateScreen));

/** Every pushed page, for fetching them all ahead. */
export const LAZY_PAGES: readonly LazyScreen[] = [NewEventPage, EditEventPage, EventDetailPage, ProfilePage, CloudAccountPage, AppUpdatesPage];
