// The home screen: waits for the settings and the profile, shows onboarding until set-up is
// done, then the selected tab above the bottom navigation bar. Only the selected tab's screen is
// mounted, so switching tabs starts the new one afresh. The disclaimer dialog comes up once,
// after the first frame, over whatever is shown then. The patterns and settings tabs are fetched on
// first use (or ahead, once the timeline is up), as the first screen never needs them.

import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useRef, useState } from 'react';
import { useAppServices } from '../../app/app_services';
import { lazyScreen, type LazyScreen } from '../../app/lazy_screen';
import { useAfterFirstFrame } from '../../app/screen_hooks';
import { useListenable } from '../../app/use_listenable';
import { errorText } from '@ostrawyn/journal/errors';
import { TimelineScreen } from '../events/timeline_screen';
import { OnboardingScreen } from '../profile/onboarding_screen';
import { useDisclaimerDialog } from './disclaimer_dialog';
import { HomeNavigationBar } from './home_navigation_bar';
import { UpdateBannerSlot } from './update_notice';

// While a tab's code is fetched, an empty content area keeps the navigation bar in its place.
const tabFallback = <IonContent />;
const PatternsTab = lazyScreen(() => import('../patterns/patterns_screen').then((m) => m.PatternsScreen), {
  fallback: tabFallback,
  frame: (content) => <IonContent className="ion-padding">{content}</IonContent>,
});
const SettingsTab = lazyScreen(() => import('../settings/settings_screen').then((m) => m.SettingsScreen), {
  fallback: tabFallback,
  frame: (content) => <IonContent className="ion-padding">{content}</IonContent>,
});

/** The tabs fetched on first use, for fetching them ahead. */
export const LAZY_TABS: readonly LazyScreen[] = [PatternsTab, SettingsTab];

function TabScreen({ index }: { index: number }) {
  switch (index) {
    case 1:
      return <PatternsTab.Screen />;
    case 2:
      return <SettingsTab.Screen />;
    default:
      return <TimelineScreen />;
  }
}

export function HomeShell() {
  const { settings, profileProvider, platform } = useAppServices();
  useListenable(settings);
  useListenable(profileProvider);
  const [selectedTab, setSelectedTab] = useState(0);
  const disclaimerShown = useRef(false);
  const showDisclaimerDialog = useDisclaimerDialog();

  useAfterFirstFrame(() => {
    if (settings.disclaimerAccepted || disclaimerShown.current) return;
    disclaimerShown.current = true;
    void showDisclaimerDialog()
      .then(() => settings.acceptDisclaimer())
      .catch((error: unknown) => platform.log.log('HomeShell disclaimer acceptance failed: ' + errorText(error)));
  });

  let body;
  if (!settings.loaded || !profileProvider.loaded) {
    body = (
      <IonContent>
        <div className="app-centered">
          <IonSpinner name="circular" aria-label="Loading" />
        </div>
      </IonContent>
    );
  } else if (!profileProvider.setupDone) {
    body = <OnboardingScreen />;
  } else {
    body = (
      <>
        <TabScreen key={selectedTab} index={selectedTab} />
        <HomeNavigationBar selectedIndex={selectedTab} onSelect={setSelectedTab} />
      </>
    );
  }
  return (
    <IonPage className="home-shell">
      <UpdateBannerSlot />
      {body}
    </IonPage>
  );
}
