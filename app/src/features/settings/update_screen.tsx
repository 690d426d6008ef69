// "App updates": the installed version, a check by hand, and the download of a newer verified
// release. Opened from the banner with the announced manifest, or from the settings screen
// without one; "Check for updates" replaces whatever manifest the screen holds.
//
// Both actions go through `_run`: one at a time (taps while one runs are ignored), the message
// cleared at its start; a format error's message is shown as it is and every other failure as a
// fixed text. While one runs the back action does nothing, so a download is never left half-done.

import { IonButton, IonContent } from '@ionic/react';
import { IonProgressBar } from '../../widgets/late_elements';
import { useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { useAppServices } from '../../app/app_services';
import { useMountedRef } from '../../app/screen_hooks';
import { errorText, FormatException } from '@ostrawyn/journal/errors';
import { appBuildNumber } from '../../core/config/build_settings';
import type { UpdateManifest } from '../../core/config/signed_update_service';
import { BackPage } from '../../widgets/back_page';
import { useBlockedBack } from '../../widgets/use_blocked_back';
import { newSignedUpdateService, newUpdateInstaller } from './update_services';
import { updateTexts as t } from './update_texts';
import './update_screen.css';

/** What the screen was opened with: the banner passes the announced manifest. */
interface UpdateScreenState {
  manifest?: UpdateManifest;
}

export function offersInstall(manifest: UpdateManifest | null): boolean {
  const release = manifest?.release;
  return typeof release === 'object' && release !== null && release.build > appBuildNumber;
}

export function UpdateScreen() {
  const services = useAppServices();
  const { platform } = services;
  const location = useLocation<UpdateScreenState | undefined>();
  const mounted = useMountedRef();
  const [manifest, setManifest] = useState<UpdateManifest | null>(() => location.state?.manifest ?? null);
  const [busy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [message, setMessage] = useState('');
  const pageRef = useRef<HTMLDivElement>(null);
  useBlockedBack(busy, pageRef);

  const _run = async (action: () => Promise<void>): Promise<void> => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setMessage('');
    try {
      await action();
    } catch (error) {
      if (!(error instanceof FormatException)) platform.log.log('UpdateScreen action failed: ' + errorText(error));
      if (mounted.current) setMessage(error instanceof FormatException ? error.message : t.failed);
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const check = () =>
    _run(async () => {
      const checked = await newSignedUpdateService(services).check();
      if (!mounted.current) return;
      setManifest(checked);
      setMessage(t.verified);
    });

  const install = () =>
    _run(async () => {
      if (manifest === null) return;
      const done = await newUpdateInstaller(services).install(manifest);
      if (mounted.current) setMessage(done);
    });

  return (
    <BackPage pageRef={pageRef} className="update-screen" title={t.title} backDisabled={busy}>
      <IonContent className="ion-padding">
        <p className="update-screen__installed">{t.installed}</p>
        <p className="update-screen__text">{t.signedBy}</p>
        <p className="update-screen__text">{t.noIndependentHosting}</p>
        <IonButton expand="block" disabled={busy} onClick={() => void check()}>
          {t.check}
        </IonButton>
        {offersInstall(manifest) && (
          <>
            <IonButton expand="block" disabled={busy} onClick={() => void install()}>
              {t.install}
            </IonButton>
            {platform.kind === 'web' && <p className="update-screen__note">{t.browserDownload}</p>}
          </>
        )}
        {busy && <IonProgressBar type="indeterminate" aria-label={t.working} />}
        {message !== '' && (
          <p className="update-screen__message" role="status" aria-live="polite">
            {message}
          </p>
        )}
      </IonContent>
    </BackPage>
  );
}
