// "Backup & cloud account", opened from the settings screen: everything that copies the journal
// off the phone. A complete local backup (entries, original attachments, family profile) saved and
// offered on the share sheet, and a restore from such a file; the optional cloud account (browser
// or password sign-in, its backups, sign out), two-way sync, live support and linking PIN
// recovery to the account.
//
// Every action goes through `_run`: one at a time (taps while one runs are ignored), the message
// line cleared at its start and set by its end, and a layer over the whole page while it runs,
// during which the back action does nothing, so a restore is never left half-watched.
//
// The screen owns one account client for as long as it is shown and closes it when it goes; the
// sign-in itself lives in the secure store, so the sync and support services see it at their next
// load.

import { IonButton, IonContent, IonIcon, IonInput, IonItem, IonLabel, IonList, IonSpinner, type ToggleCustomEvent } from '@ionic/react';
import { IonToggle } from '../../widgets/late_elements';
import { cloudUploadOutline, headsetOutline, personCircleOutline, refreshOutline, saveOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../app/app_services';
import { useListenable } from '../../app/use_listenable';
import { useFieldText } from '../../app/use_field_text';
import type { CloudAccountService, CloudBackup } from '../../core/cloud/cloud_account_service';
import { errorText, FormatException, StateError } from '@ostrawyn/journal/errors';
import { useMountedRef } from '../../app/screen_hooks';
import { backupCreatedText, backupSizeText, browserSignInMessage, cloudBackupTexts as t, failureMessage, syncSubtitle } from './cloud_backup_texts';
import { useRecoveryDialog, useSupportConsentDialog } from './cloud_backup_dialogs';
import { settingsMessages } from './settings_provider';
import { BackPage } from '../../widgets/back_page';
import { useBlockedBack } from '../../widgets/use_blocked_back';
import { useConfirmDialog } from '../../widgets/confirm_dialog';
import { shareResultMessage } from '../export/share_message';
import './cloud_backup_screen.css';

/** The browser sign-in poll: every 3 s, for at most 600 s from the start. */
const POLL_INTERVAL_MS = 3_000;
const POLL_DEADLINE_MS = 600_000;

interface PendingBrowserSignIn {
  start: Record<string, unknown>;
  code: string;
}

export function CloudBackupScreen() {
  const services = useAppServices();
  const { platform, localBackup, backups: fullBackups, settings, liveSupport } = services;
  const autoBackup = useListenable(services.autoBackup);
  const mounted = useMountedRef();
  const confirmDialog = useConfirmDialog();
  const recoveryDialog = useRecoveryDialog();
  const supportDialog = useSupportConsentDialog();
  // The backup code is fetched while the screen is read, not when a button is tapped.
  useEffect(() => {
    localBackup.get().catch((error: unknown) => platform.log.log('CloudBackupScreen backup code failed to load: ' + errorText(error)));
  }, [localBackup, platform]);
  const [busy, setBusy] = useState(false);
  // The flag that decides; the state only draws it. Two taps in one frame see the ref.
  const busyRef = useRef(false);
  // While an action waits for the user in one of its dialogs, the working layer stays away: the
  // dialog is the thing to look at, and nothing runs yet.
  const [asking, setAsking] = useState(false);
  const [message, setMessage] = useState('');
  const pageRef = useRef<HTMLDivElement>(null);
  useBlockedBack(busy, pageRef);

  // The account client of this screen, made when it opens and closed when it goes.
  const [account, setAccount] = useState<CloudAccountService | null>(null);
  // The client's fields change in place; this draws them again.
  const [, setAccountDrawn] = useState(0);
  const redrawAccount = useCallback(() => setAccountDrawn((n) => n + 1), []);
  const [cloudBackups, setCloudBackups] = useState<CloudBackup[]>([]);
  const [pending, setPending] = useState<PendingBrowserSignIn | null>(null);
  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const username = useFieldText();
  const password = useFieldText();

  const stopPoll = useCallback(() => {
    if (pollTimer.current !== null) clearInterval(pollTimer.current);
    pollTimer.current = null;
  }, []);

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
      if (mounted.current) {
        setBusy(false);
        setAsking(false);
        redrawAccount();
      }
    }
  };

  /** Shows a dialog of a running action without the working layer over it. */
  const _ask = async <T,>(question: Promise<T>): Promise<T> => {
    setAsking(true);
    try {
      return await question;
    } finally {
      if (mounted.current) setAsking(false);
    }
  };

  const _refresh = async (client: CloudAccountService): Promise<void> => {
    await client.refresh();
    const list = await client.backups();
    if (mounted.current) setCloudBackups(list);
  };

  // The client is made when the screen opens, and the opening action runs on it: the stored
  // sign-in (a stale one is dropped by the load) and the backups of a signed-in account. Made in
  // the effect, not during a draw, so a draw that is thrown away leaves no open client behind.
  const opening = useRef<(client: CloudAccountService) => void>(() => undefined);
  useEffect(() => {
    opening.current = (client) =>
      void _run(async () => {
        await client.load();
        if (client.signedIn && mounted.current) await _refresh(client);
      });
  });
  useEffect(() => {
    const client = services.newCloudAccount();
    let current = true;
    void Promise.resolve().then(() => {
      if (!current) return;
      setAccount(client);
      opening.current(client);
    });
    return () => {
      current = false;
      stopPoll();
      client.close();
    };
  }, [services, stopPoll]);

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

  const _browserSignIn = async (client: CloudAccountService): Promise<void> => {
    const start = await client.beginBrowserSignIn();
    if (!mounted.current) return;
    const code = String(start['code'] ?? '');
    setPending({ start, code });
    setMessage(browserSignInMessage(code));
    try {
      await platform.urlLauncher.launch(String(start['url'] ?? ''));
    } catch (error) {
      platform.log.log('CloudBackupScreen browser sign-in did not open: ' + errorText(error));
      throw new FormatException(t.browserOpenFailed);
    }
    if (!mounted.current) return;
    // A new start replaces the old one: its code will never be authorized here.
    stopPoll();
    const deadline = Date.now() + POLL_DEADLINE_MS;
    let polling = false;
    const timer = setInterval(() => {
      if (polling || !mounted.current || pollTimer.current !== timer) return;
      if (Date.now() > deadline) {
        stopPoll();
        setMessage(t.browserExpired);
        return;
      }
      polling = true;
      client
        .completeBrowserSignIn(start)
        .then((done) => {
          if (!done || pollTimer.current !== timer || !mounted.current) return;
          stopPoll();
          setPending(null);
          redrawAccount();
        })
        // Not yet reachable, a hiccup of the server: the next tick asks again until the deadline.
        .catch((error: unknown) => platform.log.log('CloudBackupScreen browser sign-in poll failed: ' + errorText(error)))
        .finally(() => {
          polling = false;
        });
    }, POLL_INTERVAL_MS);
    pollTimer.current = timer;
  };

  const signIn = (client: CloudAccountService) =>
    _run(async () => {
      await client.signIn(username.current(), password.current());
      if (!mounted.current) return;
      password.set('');
      await _refresh(client);
    });

  const openSignUp = (client: CloudAccountService) =>
    _run(async () => {
      try {
        await platform.urlLauncher.launch(client.server + '/portal#signup');
      } catch (error) {
        platform.log.log('CloudBackupScreen sign-up did not open: ' + errorText(error));
        throw new FormatException(t.signUpFailed);
      }
    });

  const openPortal = (client: CloudAccountService) => {
    // Not an action of the screen: nothing to wait for, and a failure shows nothing.
    platform.urlLauncher.launch(client.server + '/portal').catch((error: unknown) => platform.log.log('CloudBackupScreen portal did not open: ' + errorText(error)));
  };

  const backUpNow = (client: CloudAccountService) =>
    _run(async () => {
      await client.refresh();
      const archive = await (await fullBackups.get()).create();
      if (!mounted.current) return;
      await client.upload(archive);
      await _refresh(client);
      if (mounted.current) setMessage(t.uploaded);
    });

  const restoreCloudBackup = async (client: CloudAccountService, backup: CloudBackup) => {
    if (busyRef.current) return;
    if (!(await _confirmRestore()) || !mounted.current) return;
    await _run(async () => {
      const bytes = await client.download(backup.id);
      if (!mounted.current) return;
      await _restore(bytes);
    });
  };

  const signOut = (client: CloudAccountService) =>
    _run(async () => {
      // Sync goes off first, so no pass runs on behalf of an account this device left.
      await autoBackup.disable();
      try {
        await client.signOut();
      } finally {
        if (mounted.current) setCloudBackups([]);
      }
    });

  const toggleSync = (client: CloudAccountService, wanted: boolean) =>
    _run(async () => {
      if (!wanted) {
        await autoBackup.disable();
        return;
      }
      if (!client.signedIn) throw new FormatException(t.syncNeedsSignIn);
      const confirmed = await _ask(confirmDialog.ask({ title: t.syncDialogTitle, text: t.syncDialogText, confirm: t.syncEnable }));
      if (!confirmed || !mounted.current) return;
      await autoBackup.enable(client);
    });

  const syncNow = () => {
    if (busyRef.current || autoBackup.running) return;
    autoBackup.check({ retryNow: true }).catch((error: unknown) => platform.log.log('CloudBackupScreen sync pass failed: ' + errorText(error)));
  };

  const startSupport = () =>
    _run(async () => {
      const answer = await _ask(supportDialog.ask());
      if (answer === null || !mounted.current) return;
      await liveSupport.start(answer.allowControl);
    });

  const linkRecovery = (client: CloudAccountService) =>
    _run(async () => {
      const answer = await _ask(recoveryDialog.ask(settings.pinEnabled));
      if (answer === null || !mounted.current) return;
      const user = client.account ?? {};
      try {
        await settings.linkAccountRecovery(answer.pin, client.server, String(user['id'] ?? ''), String(user['username'] ?? ''));
      } catch (error) {
        // A wrong PIN (or a lock meanwhile) is the user's to fix, not a connection problem: its
        // own words go to the message line.
        if (error instanceof StateError && error.message === settingsMessages.linkNeedsUnlock) throw new FormatException(error.message);
        throw error;
      }
      if (mounted.current) setMessage(t.recoveryLinked);
    });

  const signedIn = account?.signedIn === true;
  const shownName = signedIn ? String(account.account?.['username'] ?? '') : '';
  const disabled = busy || account === null;

  return (
    <BackPage pageRef={pageRef} className="cloud-backup" title={t.title} backDisabled={busy}>
      <IonContent className="ion-padding" inert={busy}>
        <section className="cloud-backup__section" aria-label={t.browserSignIn}>
          <IonButton expand="block" disabled={disabled} onClick={() => account && void _run(() => _browserSignIn(account))}>
            <IonIcon slot="start" icon={personCircleOutline} aria-hidden="true" />
            {t.browserSignIn}
          </IonButton>
          {!signedIn && <p className="cloud-backup__text">{t.browserSignInHint}</p>}
          {pending !== null && (
            <p className="cloud-backup__match-code" data-testid="match-code">
              {t.matchCodePrefix + pending.code}
            </p>
          )}
        </section>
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
        <hr className="cloud-backup__divider" aria-hidden="true" />
        <section className="cloud-backup__section" aria-labelledby="cloud-backup-cloud">
          <h2 id="cloud-backup-cloud" className="cloud-backup__heading">
            {t.cloudHeading}
          </h2>
          <p className="cloud-backup__text">{t.cloudText}</p>
          <IonList className="cloud-backup__list" lines="none">
            <IonItem className="cloud-backup__sync">
              <IonToggle
                checked={autoBackup.syncOn}
                disabled={disabled}
                justify="space-between"
                onIonChange={(event: ToggleCustomEvent) => {
                  const wanted = event.detail.checked;
                  // The switch follows the sync, not the tap: it moves once sync is on or off.
                  event.target.checked = autoBackup.syncOn;
                  if (account) void toggleSync(account, wanted);
                }}
              >
                <span className="cloud-backup__switch-title">{t.syncSwitch}</span>
                <span className="cloud-backup__switch-subtitle">{syncSubtitle(autoBackup.syncOn, autoBackup.accountName)}</span>
              </IonToggle>
            </IonItem>
          </IonList>
          <p className="cloud-backup__status" data-testid="sync-status">
            {autoBackup.status}
          </p>
          {autoBackup.syncOn && (
            <IonButton fill="clear" className="cloud-backup__text-button" disabled={busy || autoBackup.running} onClick={syncNow}>
              {t.syncNow}
            </IonButton>
          )}
          {account !== null && !signedIn && (
            <form
              className="cloud-backup__sign-in"
              onSubmit={(event) => {
                event.preventDefault();
                void signIn(account);
              }}
            >
              <IonInput
                fill="outline"
                labelPlacement="floating"
                label={t.usernameLabel}
                autocomplete="username"
                autocorrect="off"
                autocapitalize="off"
                spellcheck={false}
                disabled={busy}
                value={username.value}
                onIonInput={(event) => username.set(String(event.detail.value ?? ''))}
              />
              <IonInput
                fill="outline"
                labelPlacement="floating"
                label={t.passwordLabel}
                type="password"
                autocomplete="current-password"
                autocorrect="off"
                autocapitalize="off"
                spellcheck={false}
                data-secret="true"
                disabled={busy}
                value={password.value}
                onIonInput={(event) => password.set(String(event.detail.value ?? ''))}
              />
              <IonButton expand="block" type="submit" disabled={busy}>
                {t.signIn}
              </IonButton>
              <IonButton fill="clear" className="cloud-backup__text-button" disabled={busy} onClick={() => void openSignUp(account)}>
                {t.signUp}
              </IonButton>
            </form>
          )}
          {account !== null && signedIn && (
            <div className="cloud-backup__signed-in">
              <p className="cloud-backup__user" data-testid="signed-in-user">
                {shownName}
              </p>
              <IonButton expand="block" fill="outline" disabled={busy} onClick={() => void startSupport()}>
                <IonIcon slot="start" icon={headsetOutline} aria-hidden="true" />
                {t.supportButton}
              </IonButton>
              <IonButton expand="block" disabled={busy} onClick={() => void backUpNow(account)}>
                <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
                {t.backUpNow}
              </IonButton>
              <IonButton fill="clear" className="cloud-backup__text-button" disabled={busy} onClick={() => void _run(() => _refresh(account))}>
                {t.refreshList}
              </IonButton>
              {cloudBackups.length > 0 && (
                <IonList className="cloud-backup__list" aria-label="Cloud backups">
                  {cloudBackups.map((backup) => (
                    <IonItem key={backup.id} button detail={false} disabled={busy} className="cloud-backup__backup" onClick={() => void restoreCloudBackup(account, backup)}>
                      <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
                      <IonLabel>
                        <h3>{backupCreatedText(backup.created)}</h3>
                        <p>{backupSizeText(backup.size)}</p>
                      </IonLabel>
                    </IonItem>
                  ))}
                </IonList>
              )}
              <IonButton fill="clear" className="cloud-backup__text-button" disabled={busy} onClick={() => void signOut(account)}>
                {t.signOut}
              </IonButton>
            </div>
          )}
          {account !== null && (
            <IonButton fill="clear" className="cloud-backup__text-button" disabled={busy} onClick={() => openPortal(account)}>
              {t.openPortal}
            </IonButton>
          )}
          {account !== null && signedIn && (
            <IonButton fill="clear" className="cloud-backup__text-button" disabled={busy} onClick={() => void linkRecovery(account)}>
              {t.recoveryButton}
            </IonButton>
          )}
        </section>
        <p className="cloud-backup__message" role="status" aria-live="polite">
          {message}
        </p>
      </IonContent>
      {busy && !asking && (
        <div className="cloud-backup__busy" role="alertdialog" aria-modal="true" aria-label={t.working}>
          <div className="cloud-backup__busy-card">
            <IonSpinner name="circular" aria-hidden="true" />
            <p>{t.working}</p>
          </div>
        </div>
      )}
      {confirmDialog.element}
      {recoveryDialog.element}
      {supportDialog.element}
    </BackPage>
  );
}
