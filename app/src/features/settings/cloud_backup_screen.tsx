// "Backup & cloud account", opened from the settings screen: everything that copies the journal
// off the phone. This build has its local part: a complete backup (entries, original attachments,
// family profile) saved and offered on the share sheet, and a restore from such a file. The cloud
// account, its backups and two-way sync are not offered until they work.
//
// Every action goes through `_run`: one at a time (taps while one runs are ignored), the message
// line cleared at its start and set by its end, and a layer over the whole page while it runs,
// during which the back action does nothing, so a restore is never left half-watched.

import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import { saveOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type RefObject } from 'react';
import { useHistory } from 'react-router-dom';
import { useAppServices } from '../../app/app_services';
import { errorText, FormatException } from '@ostrawyn/journal/errors';
import { useMountedRef } from '../../app/screen_hooks';
import { cloudBackupTexts as t, failureMessage } from './cloud_backup_texts';
import { BackPage } from '../../widgets/back_page';
import { useConfirmDialog } from '../../widgets/confirm_dialog';
import { shareResultMessage } from '../export/share_message';
import './cloud_backup_screen.css';

// Above the toolkit's overlays (100) and its navigation (0), below the lock gate, which swallows
// the back action itself while it covers the app.
const BUSY_BACK_PRIORITY = 150;

interface BackButtonEventDetail {
  register(priority: number, handler: (processNextHandler: () => void) => void): void;
}

/**
 * While `active`: the system back action and history steps (browser back) do nothing. `page` is
 * any element of the screen, for the document the toolkit sends its back events to.
 */
function useBlockedBack(active: boolean, page: RefObject<HTMLElement | null>): void {
  const history = useHistory();
  useEffect(() => {
    const doc = page.current?.ownerDocument;
    if (!active || !doc) return;
    const swallowBack = (event: Event) => {
      (event as CustomEvent<BackButtonEventDetail>).detail?.register(BUSY_BACK_PRIORITY, () => undefined);
    };
    doc.addEventListener('ionBackButton', swallowBack);
    // Refuses every navigation; for a browser back step the address is put back as it was.
    const unblock = history.block(() => false);
    return () => {
      doc.removeEventListener('ionBackButton', swallowBack);
      unblock();
    };
  }, [active, history, page]);
}

export function CloudBackupScreen() {
  const { platform, localBackup } = useAppServices();
  const mounted = useMountedRef();
  const confirmDialog = useConfirmDialog();
  // The backup code is fetched while the screen is read, not when a button is tapped.
  useEffect(() => {
    localBackup.get().catch((error: unknown) => platform.log.log('CloudBackupScreen backup code failed to load: ' + errorText(error)));
  }, [localBackup, platform]);
  const [busy, setBusy] = useState(false);
  // The flag that decides; the state only draws it. Two taps in one frame see the ref.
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
      if (!(error instanceof FormatException)) platform.log.log('CloudBackupScreen action failed: ' + errorText(error));
      if (mounted.current) setMessage(failureMessage(error));
    } finally {
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const _confirmRestore = (): Promise<boolean> =>
    confirmDialog.ask({ title: t.confirmTitle, text: t.confirmText, confirm: t.confirmRestore });

  const _restore = async (bytes: Uint8Array): Promise<void> => {
    await (await localBackup.get()).restore(bytes);
    if (mounted.current) setMessage(t.restored);
  };

  const saveBackup = () =>
    _run(async () => {
      const saved = await (await localBackup.get()).save(() => mounted.current);
      if (saved === null || !mounted.current) return;
      // Without a share sheet the archive went to the downloads, out of sight: say where.
      const where = shareResultMessage(saved.shared);
      setMessage(where === null ? t.saved : `${t.saved} ${where}.`);
    });

  const restoreBackup = async () => {
    if (busyRef.current) return;
    if (!(await _confirmRestore()) || !mounted.current) return;
    await _run(async () => {
      const bytes = await (await localBackup.get()).pick();
      if (bytes === null || !mounted.current) return;
      await _restore(bytes);
    });
  };

  return (
    <BackPage pageRef={pageRef} className="cloud-backup" title={t.title} backDisabled={busy}>
      <IonContent className="ion-padding" inert={busy}>
        <section className="cloud-backup__section" aria-labelledby="cloud-backup-keep-copy">
          <h2 id="cloud-backup-keep-copy" className="cloud-backup__heading">
            {t.keepCopyHeading}
          </h2>
          <p className="cloud-backup__text">{t.keepCopyText}</p>
          <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void saveBackup()}>
            <IonIcon slot="start" icon={saveOutline} aria-hidden="true" />
            {t.saveLocal}
          </IonButton>
          <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void restoreBackup()}>
            {t.restoreLocal}
          </IonButton>
        </section>
        <p className="cloud-backup__message" role="status" aria-live="polite">
          {message}
        </p>
      </IonContent>
      {busy && (
        <div className="cloud-backup__busy" role="alertdialog" aria-modal="true" aria-label={t.working}>
          <div className="cloud-backup__busy-card">
            <IonSpinner name="circular" aria-hidden="true" />
            <p>{t.working}</p>
          </div>
        </div>
      )}
      {confirmDialog.element}
    </BackPage>
  );
}
