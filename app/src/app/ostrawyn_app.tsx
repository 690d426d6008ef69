// The app root: hands the shared objects (made once by `createAppServices`) to every screen
// through one context, starts them, disposes them when it goes, and holds the navigator. The lock gate and the live-support overlay wrap
// the toolkit's app element, so every page and every dialog (dialogs are attached to that
// element) sits inside them.

import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useRef } from 'react';
import { Redirect, Route } from 'react-router-dom';
import { HomeShell, LAZY_TABS } from '../features/home/home_shell';
import { AppLockGate, LiveSupportOverlay, UpdateNotice } from '../features/home/wrappers';
import { bindScreenSecurity } from '../features/settings/screen_security_sync';
import { AppServicesContext, disposeAppServices, startAppServices, type AppServices } from './app_services';
import { afterFirstScreen } from './first_screen';
import { AppUpdatesPage, CloudAccountPage, EditEventPage, EventDetailPage, LAZY_PAGES, NewEventPage, ProfilePage } from './lazy_pages';

const mountCounts = new WeakMap<AppServices, number>();

export interface OstrawynAppProps {
  /** Made by `createAppServices`, with the settings already loaded. */
  services: AppServices;
  /** Called once the first screen is up (see `afterFirstScreen`), for work that can wait. */
  onFirstScreen?: () => void;
}

const firstScreenDone = new WeakSet<AppServices>();

export function OstrawynApp({ services, onFirstScreen }: OstrawynAppProps) {
  const { settings, platform } = services;
  const onFirstScreenRef = useRef(onFirstScreen);

  useEffect(() => {
    if (firstScreenDone.has(services)) return;
    return afterFirstScreen(() => {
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
