// The app root: creates the shared objects once, in dependency order, hands them to every screen
// through one context, and holds the navigator. The lock gate and the live-support overlay wrap
// the toolkit's app element, so every page and every dialog (dialogs are attached to that
// element) sits inside them.

import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useRef, useState } from 'react';
import { Redirect, Route } from 'react-router-dom';
import { ExifService } from '../core/exif/exif_service';
import { LiveSupport } from '../core/security/live_support';
import { errorText } from '@ostrawyn/journal/errors';
import { DatabaseHelper } from '../data/database/database_helper';
import { AutoBackupService } from '../data/repositories/auto_backup_service';
import { EventRepository } from '../data/repositories/event_repository';
import { ProfileRepository } from '../data/repositories/profile_repository';
import { EventProvider } from '../features/events/event_provider';
import { HomeShell, LAZY_TABS } from '../features/home/home_shell';
import { AppLockGate, LiveSupportOverlay, UpdateNotice } from '../features/home/wrappers';
import { ProfileProvider } from '../features/profile/profile_provider';
import { bindScreenSecurity } from '../features/settings/screen_security_sync';
import type { SettingsProvider } from '../features/settings/settings_provider';
import type { Platform } from '../platform/platform';
import { AppServicesContext, type AppServices } from './app_services';
import { afterFirstScreen } from './first_screen';
import { AppUpdatesPage, CloudAccountPage, EditEventPage, EventDetailPage, LAZY_PAGES, NewEventPage, ProfilePage } from './lazy_pages';

/** Builds the shared objects in their registration order. Nothing is loaded or started here. */
export function createAppServices(platform: Platform, settings: SettingsProvider): AppServices {
  const liveSupport = new LiveSupport(settings);
  const database = DatabaseHelper.instance;
  const eventRepository = new EventRepository(
    database,
    platform.files,
    new ExifService({ files: platform.files, log: platform.log }),
    platform.log,
  );
  const profileRepository = new ProfileRepository(database);
  const eventProvider = new EventProvider(eventRepository);
  const profileProvider = new ProfileProvider(profileRepository);
  // After the sync has applied remote changes: the timeline first, then the profile.
  const autoBackup = new AutoBackupService({
    onChanged: async () => {
      await eventProvider.load();
      await profileProvider.load();
    },
  });
  return { platform, settings, liveSupport, eventRepository, profileRepository, eventProvider, profileProvider, autoBackup };
}

const started = new WeakSet<AppServices>();
const mountCounts = new WeakMap<AppServices, number>();

/** The first profile load (which opens the database) and the sync service, neither awaited. */
function startAppServices(services: AppServices): void {
  if (started.has(services)) return;
  started.add(services);
  services.profileProvider
    .load()
    .catch((error: unknown) => services.platform.log.log('ProfileProvider first load failed: ' + errorText(error)));
  services.autoBackup
    .start()
    .catch((error: unknown) => services.platform.log.log('AutoBackupService start failed: ' + errorText(error)));
}

/** Disposes what the root owns; the settings holder lives on with the process. */
function disposeAppServices(services: AppServices): void {
  services.autoBackup.dispose();
  services.profileProvider.dispose();
  services.eventProvider.dispose();
  services.liveSupport.dispose();
}

export interface OstrawynAppProps {
  /** The settings holder, already loaded. */
  settings: SettingsProvider;
  platform: Platform;
  /** Called once the first screen is up (see `afterFirstScreen`), for work that can wait. */
  onFirstScreen?: () => void;
}

const firstScreenDone = new WeakSet<AppServices>();

export function OstrawynApp({ settings, platform, onFirstScreen }: OstrawynAppProps) {
  const [services] = useState(() => createAppServices(platform, settings));
  const onFirstScreenRef = useRef(onFirstScreen);

  useEffect(() => {
    if (firstScreenDone.has(services)) return;
    return afterFirstScreen(services.eventProvider, () => {
      firstScreenDone.add(services);
      // The other screens' code, so that opening one does not wait for the network.
      for (const page of [...LAZY_PAGES, ...LAZY_TABS]) void page.preload();
      onFirstScreenRef.current?.();
    });
  }, [services]);

  // Screen capture is blocked for as long as a PIN is set.
  useEffect(() => bindScreenSecurity(settings, platform), [settings, platform]);

  useEffect(() => {
    startAppServices(services);
    mountCounts.set(services, (mountCounts.get(services) ?? 0) + 1);
    return () => {
      mountCounts.set(services, (mountCounts.get(services) ?? 1) - 1);
      // Deferred: a development re-mount runs this cleanup and the effect again at once and must
      // keep the same objects; only a real unmount disposes them.
      setTimeout(() => {
        if (mountCounts.get(services) === 0) disposeAppServices(services);
      }, 0);
    };
  }, [services]);

  return (
    <AppServicesContext.Provider value={services}>
      <AppLockGate>
        <LiveSupportOverlay>
          <IonApp>
            <IonReactRouter>
              <IonRouterOutlet>
                {/* Pages opened later (entry form, entry detail, profile, account, update) go here. */}
                <Route exact path="/events/:id/edit" component={EditEventPage.Screen} />
                <Route exact path="/profile" component={ProfilePage.Screen} />
                <Route exact path="/settings/cloud" component={CloudAccountPage.Screen} />
                <Route exact path="/settings/updates" component={AppUpdatesPage.Screen} />
                <Route exact path="/events/:id" component={EventDetailPage.Screen} />
                {/* The outlet takes the last route that matches, so this one follows the id pattern. */}
                <Route exact path="/events/new" component={NewEventPage.Screen} />
                <Route
                  exact
                  path="/"
                  render={() => (
                    <UpdateNotice>
                      <HomeShell />
                    </UpdateNotice>
                  )}
                />
                <Route render={() => <Redirect to="/" />} />
              </IonRouterOutlet>
            </IonReactRouter>
          </IonApp>
        </LiveSupportOverlay>
      </AppLockGate>
    </AppServicesContext.Provider>
  );
}
