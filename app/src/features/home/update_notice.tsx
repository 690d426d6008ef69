// The update banner above the home screen. The notice runs the signed-configuration check when
// the home screen opens, every 30 seconds while the app is in the foreground and at once on every
// return to it, one check at a time, and announces a verified release whose build is newer than
// this one. Failures are never shown: the banner stays as it was. "Later" hides a build for as
// long as the app runs; a different build is announced again.
//
// The banner itself is drawn by `UpdateBannerSlot` at the top of the home page, so the page stays
// the navigator's own page element and the banner pushes the content down instead of covering it.

import { IonButton } from '@ionic/react';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { useHistory } from 'react-router-dom';
import { useAppServices, type AppServices } from '../../app/app_services';
import { appBuildNumber } from '../../core/config/build_settings';
import { webAppUpdate } from '../../core/utils/web_app_update';
import { useListenable } from '../../app/use_listenable';
import type { UpdateManifest } from '../../core/config/signed_update_service';
import { isBackgroundState } from '../../platform/ports/lifecycle';
import { updateTexts as t } from '../settings/update_texts';
import { newSignedUpdateService } from '../settings/update_services';
import './update_notice.css';

export const updateCheckIntervalMs = 30_000;

/** Whether a verified manifest announces a release this app should be offered. */
export function announcesNewerBuild(manifest: UpdateManifest, dismissedBuild: number | null): boolean {
  const release = manifest.release;
  return (
    typeof release === 'object' &&
    release !== null &&
    release.announced === true &&
    release.build > appBuildNumber &&
    release.build !== dismissedBuild
  );
}

interface NoticeState {
  announced: UpdateManifest | null;
  later(): void;
}

const NoticeContext = createContext<NoticeState | null>(null);

// "Later" lasts while the app runs, even if the home page is made anew.
const dismissedBuilds = new WeakMap<AppServices, number>();

export function UpdateNotice({ children }: { children?: ReactNode }) {
  const services = useAppServices();
  const { platform } = services;
  const [announced, setAnnounced] = useState<UpdateManifest | null>(null);

  useEffect(() => {
    const updates = newSignedUpdateService(services);
    let shown = true;
    let checking = false;
    let foreground = !isBackgroundState(platform.lifecycle.state);
    const check = async () => {
      if (!foreground || checking) return;
      checking = true;
      try {
        const manifest = await updates.check();
        if (!shown) return;
        setAnnounced(announcesNewerBuild(manifest, dismissedBuilds.get(services) ?? null) ? manifest : null);
      } catch {
        // Never shown: the banner stays as it was.
      } finally {
        checking = false;
      }
    };
    void check();
    const timer = setInterval(() => void check(), updateCheckIntervalMs);
    const unsubscribe = platform.lifecycle.subscribe((state) => {
      const wasForeground = foreground;
      foreground = !isBackgroundState(state);
      if (foreground && !wasForeground) void check();
    });
    return () => {
      shown = false;
      clearInterval(timer);
      unsubscribe();
    };
  }, [services, platform]);

  const later = useCallback(() => {
    setAnnounced((current) => {
      if (current?.release) dismissedBuilds.set(services, current.release.build);
      return null;
    });
  }, [services]);

  const value = useMemo(() => ({ announced, later }), [announced, later]);
  return <NoticeContext.Provider value={value}>{children}</NoticeContext.Provider>;
}

/** The release banner while a release is announced, and the reload prompt while a new web app waits. */
export function UpdateBannerSlot() {
  return (
    <>
      <ReleaseBanner />
      <WebAppReloadPrompt />
    </>
  );
}

function WebAppReloadPrompt() {
  const { openEditors } = useAppServices();
  useListenable(webAppUpdate);
  useListenable(openEditors);
  if (!webAppUpdate.available || openEditors.value > 0) return null;
  return (
    <div className="update-banner" role="region" aria-label={t.webAppTitle}>
      <p className="update-banner__text">{t.webAppReady}</p>
      <div className="update-banner__actions">
        <IonButton fill="solid" size="small" onClick={() => webAppUpdate.reload(openEditors)}>
          {t.reload}
        </IonButton>
      </div>
    </div>
  );
}

function ReleaseBanner() {
  const notice = useContext(NoticeContext);
  const history = useHistory();
  const manifest = notice?.announced ?? null;
  if (notice === null || manifest === null || !manifest.release) return null;
  return (
    <div className="update-banner" role="region" aria-label={t.title}>
      <p className="update-banner__text">{t.available(manifest.release.version)}</p>
      <div className="update-banner__actions">
        <IonButton fill="clear" size="small" onClick={notice.later}>
          {t.later}
        </IonButton>
        <IonButton fill="solid" size="small" onClick={() => history.push('/settings/updates', { manifest })}>
          {t.updateNow}
        </IonButton>
      </div>
    </div>
  );
}
