// The settings tab: one scrolling list that reaches the family profile, backups and updates, the
// PIN lock and biometrics, the export switches, every export, the JSON import, the wipe, and the
// about and disclaimer dialogs. It keeps no settings of its own: rows show what SettingsProvider,
// ProfileProvider and EventProvider hold and change only through them. Every flow checks, after
// each awaited step, that the screen is still shown before it touches the screen again.

import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonLoading,
  IonTitle,
  IonToolbar,
  type ToggleCustomEvent,
} from '@ionic/react';
import { IonItemDivider, IonToggle } from '../../widgets/late_elements';
import {
  archiveOutline,
  cameraOutline,
  cloudUploadOutline,
  codeDownloadOutline,
  documentTextOutline,
  downloadOutline,
  fingerPrintOutline,
  gridOutline,
  hammerOutline,
  informationCircleOutline,
  keyOutline,
  locationOutline,
  lockClosed,
  lockClosedOutline,
  peopleOutline,
  refreshCircleOutline,
  timeOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useHistory } from 'react-router-dom';
import { useAppServices } from '../../app/app_services';
import { errorText } from '@ostrawyn/journal/errors';
import { useMountedRef } from '../../app/screen_hooks';
import { useListenable } from '../../app/use_listenable';
import { DisclaimerBanner } from '../../widgets/disclaimer_banner';
import { useCourtBundleAction, useCourtPdfAction } from '../export/court_pdf_action';
import { ExportDateRange } from '../export/export_date_range';
import { exportProfileContext, type ExportOptions, type ExportProfileContext } from '../export/export_options';
import type { ExportService } from '../export/export_service';
import { useExportDateRangeSheet } from '../export/range_sheet';
import { useReportPreview } from '../export/report_preview_screen';
import { shareResultMessage } from '../export/share_message';
import { useDisclaimerDialog } from '../home/disclaimer_dialog';
import { useConfirmDialog } from '../../widgets/confirm_dialog';
import { useMessageBar } from '../../widgets/message_bar';
import { aboutTexts, useAboutDialog, useCurrentPinDialog, useSetPinDialog } from './settings_dialogs';
import { familySubtitle, lockErrorText, settingsTexts as t } from './settings_texts';
import './settings_screen.css';

/**
 * This common shape lets _runExport drive several exports along one path: it passes the loaded
 * service, the options and the profile context, and gets back a string that goes on to the preview
 * or to shareFile.
 */
type ExportOperation = (service: ExportService, options: ExportOptions, profile: ExportProfileContext) => Promise<string>;

export const exportJsonBackup: ExportOperation = (service, options) => service.exportJsonBackup(options);
export const exportCsv: ExportOperation = (service, options) => service.exportCsv(options);
/**
 * This one passes the profile context on. The two above declare fewer parameters, which TypeScript
 * accepts for the same type, so _runExport can call all three alike.
 */
export const exportPdfTimeline: ExportOperation = (service, options, profile) => service.exportPdfTimeline(options, profile);

interface RowProps {
  icon: string;
  title: string;
  /**
   * Left undefined, the paragraph is not rendered. An empty string would still render an empty
   * one.
   */
  subtitle?: string;
  onClick(): void;
  /**
   * Goes to IonItem's detail as an explicit true or false, because Ionic would otherwise choose by
   * platform style whether a button row gets an arrow.
   */
  chevron?: boolean;
  iconClass?: string;
  titleClass?: string;
}

function Row({ icon, title, subtitle, onClick, chevron = false, iconClass, titleClass }: RowProps) {
  return (
    <IonItem button detail={chevron} onClick={onClick}>
      <IonIcon slot="start" icon={icon} aria-hidden="true" className={'settings__icon ' + (iconClass ?? '')} />
      <IonLabel>
        <h2 className={titleClass}>{title}</h2>
        {subtitle !== undefined && <p>{subtitle}</p>}
      </IonLabel>
    </IonItem>
  );
}

interface SwitchRowProps {
  icon: string;
  title: string;
  subtitle: string;
  /**
   * Comes from the provider on each render and is not copied into state here, so a refused or
   * cancelled change needs no rollback.
   */
  checked: boolean;
  /** Gets the wanted value; the switch shows the holder's value, which the flow may or may not change. */
  onToggle(value: boolean): void;
}

/**
 * Two ways in, the Enter key and the toggle's own change event, both end in onToggle with the
 * wanted value. Neither moves the switch: that happens when the provider notifies and the row is
 * drawn again with a new `checked`.
 */
function SwitchRow({ icon, title, subtitle, checked, onToggle }: SwitchRowProps) {
  return (
    <IonItem>
      <IonIcon slot="start" icon={icon} aria-hidden="true" className="settings__icon" />
      {/* The toolkit's switch answers Space only; a switch is expected to take Enter as well. */}
      <div
        className="settings__switch-keys"
        onKeyDown={(event) => {
          // Other keys pass through untouched, so Space still reaches the toggle. A held Enter
          // sends repeated keydown events, and without the repeat test each of them would ask for
          // the change again.
          if (event.key !== 'Enter' || event.repeat) return;
          event.preventDefault();
          // No change event carries a value here, so the wanted one is derived: with `checked`
          // true, Enter asks for false.
          onToggle(!checked);
        }}
      >
        <IonToggle
          checked={checked}
          justify="space-between"
          onIonChange={(event: ToggleCustomEvent) => {
            // The tapped value is kept before the element is put back. With the setting at false,
            // a tap gives wanted = true, the element returns to false, and onToggle(true) alone
            // carries the request on.
            const wanted = event.detail.checked;
            // The switch follows the setting, not the tap: it moves once the setting has changed.
            event.target.checked = checked;
            onToggle(wanted);
          }}
        >
          <span className="settings__switch-title">{title}</span>
          <span className="settings__switch-subtitle">{subtitle}</span>
        </IonToggle>
      </div>
    </IonItem>
  );
}

function Divider() {
  return <IonItemDivider className="settings__divider" aria-hidden="true" />;
}

/**
 * Each flow is a closure built on every render and started through `once`. Flows change data
 * through the providers and services, whose notifications redraw the rows. Most dialog hooks
 * return an `element` that has to be rendered at the end of the tree for their ask, show or open
 * call to have somewhere to appear.
 */
export function SettingsScreen() {
  const { platform, settings, eventProvider, profileProvider, exports, journal } = useAppServices();
  // The provider changes fields on one long-lived object, which React cannot notice by itself.
  // Subscribing is what redraws the rows after notifyListeners.
  useListenable(settings);
  useListenable(profileProvider);
  useListenable(eventProvider);
  const history = useHistory();
  // A ref, not state: a flow started in an earlier render must read the present value after an
  // await, not the one captured when it began.
  const mounted = useMountedRef();
  const messageBar = useMessageBar();
  const courtPdf = useCourtPdfAction();
  const courtBundle = useCourtBundleAction();
  const rangeSheet = useExportDateRangeSheet();
  const preview = useReportPreview();
  const confirmDialog = useConfirmDialog();
  const currentPinDialog = useCurrentPinDialog();
  const setPinDialog = useSetPinDialog();
  const aboutDialog = useAboutDialog();
  const showDisclaimer = useDisclaimerDialog();
  // One run per flow at a time: further taps while it waits are ignored, not queued.
  const busy = useRef(new Set<string>());
  // What a PIN operation is doing while its hash is made or checked off the UI thread. The text
  // stays while the indicator fades out.
  const [pinProgress, setPinProgress] = useState({ text: '', shown: false });
  // The import's code is fetched while the tab is shown: a file picker opened long after the
  // tap that asked for it may be refused by the browser.
  useEffect(() => {
    // A failure is only logged here, since the user has asked for nothing yet. The import and the
    // wipe call get() again for themselves.
    journal.get().catch((error: unknown) => platform.log.log('SettingsScreen import code failed to load: ' + errorText(error)));
  }, [journal, platform]);

  // Shows the indicator around `work` and passes its result or error through unchanged. The comma
  // in <T,> keeps the TSX parser from reading the type parameter as a tag.
  const withPinProgress = async <T,>(text: string, work: () => Promise<T>): Promise<T> => {
    setPinProgress({ text, shown: true });
    try {
      // The await matters: returning the bare promise would run the finally block at once and hide
      // the indicator while the hash is still being worked on.
      return await work();
    } finally {
      if (mounted.current) setPinProgress({ text, shown: false });
    }
  };

  const showMessage = (message: string) => void messageBar.show(message);

  // Flows with the same key exclude each other: switching the PIN and changing it both use 'pin',
  // so they cannot overlap. An error that leaves the body is logged and not shown, so a flow that
  // wants to tell the user must catch it itself.
  const once = (flow: string, body: () => Promise<void>) => {
    if (busy.current.has(flow)) return;
    // Added before the body starts, and to a ref, so a second tap sees it even when no render has
    // happened in between.
    busy.current.add(flow);
    // The key is removed after success and failure alike. If it stayed, the row would ignore taps
    // for as long as the screen is mounted.
    void body()
      .catch((error: unknown) => platform.log.log(`SettingsScreen ${flow} failed: ${errorText(error)}`))
      .finally(() => busy.current.delete(flow));
  };

  const _showLockError = (error: unknown) => showMessage(lockErrorText(error));

  const _askCurrentPin = () => currentPinDialog.ask();

  // Serves both the first PIN and a change. The current PIN is only collected here; setPin tests
  // it, so a wrong one is reported after the new PIN has been entered.
  const _promptSetPin = async () => {
    // Stays undefined when no PIN is set, which setPin accepts because it tests the current PIN
    // only while one is enabled.
    let current: string | undefined;
    if (settings.pinEnabled) {
      const typed = await _askCurrentPin();
      // Only null ends the flow. An empty string would go on to the provider and be tested there
      // as a PIN.
      if (typed === null || !mounted.current) return;
      current = typed;
    }
    const newPin = await setPinDialog.ask();
    if (newPin === null || !mounted.current) return;
    try {
      // setPin rejects when the new PIN is not 4 to 8 digits, the current one is wrong or a pause
      // is running; the rejection passes through withPinProgress to the catch below.
      await withPinProgress(t.settingPin, () => settings.setPin(newPin, current));
      if (mounted.current) showMessage(t.pinEnabled);
    } catch (error) {
      if (mounted.current) showMessage(errorText(error));
    }
  };

  const togglePin = (on: boolean) =>
    once('pin', async () => {
      if (on) {
        await _promptSetPin();
        return;
      }
      // Switching off needs the current PIN, and clearPin turns biometric unlock off with it.
      // There is no success message: the switch moving is the answer.
      const current = await _askCurrentPin();
      if (current === null || !mounted.current) return;
      try {
        // Wrong entries here share the count with unlocking. The fourth leaves it at 4; the fifth
        // writes a pause of 30,000 ms and resets it to 0; another try within the pause is rejected
        // before the PIN is tested.
        await withPinProgress(t.checkingPin, () => settings.clearPin(current));
      } catch (error) {
        if (mounted.current) _showLockError(error);
      }
    });

  const toggleBiometrics = (on: boolean) =>
    once('biometrics', async () => {
      // Asked for in both directions, because setBiometricEnabled verifies the PIN for on and off.
      const current = await _askCurrentPin();
      if (current === null || !mounted.current) return;
      try {
        // Switching on also needs a passed biometric prompt. The setting is saved after these
        // checks, so a rejection leaves the switch where it was.
        await settings.setBiometricEnabled(on, current);
      } catch (error) {
        if (mounted.current) _showLockError(error);
      }
    });

  const _runExport = (flow: string, operation: ExportOperation, askDateRange = false, previewPdf = false) =>
    once(flow, async () => {
      // Exports that do not ask for a range cover all time: the JSON and CSV rows use this
      // default, while the timeline row passes true for both flags.
      let range = ExportDateRange.allTime;
      if (askDateRange) {
        const chosen = await rangeSheet.show();
        if (chosen === null || !mounted.current) return;
        range = chosen;
      }
      // Read after the range sheet has closed, so the switches count as they stand when the export
      // starts. Changing one during the export does not alter this object.
      const options: ExportOptions = {
        includeGps: settings.exportIncludeGps,
        includeExif: settings.exportIncludeExif,
        range,
      };
      try {
        // Inside the try, so a service that fails to load is reported as a failed export too.
        const service = await exports.get();
        const file = await operation(service, options, exportProfileContext(profileProvider));
        // If the user has left by now, the operation has already finished; only the preview or
        // sharing is skipped.
        if (!mounted.current) return;
        if (previewPdf) {
          await preview.open(file);
        } else {
          // A null message means there is nothing to report about the sharing.
          const message = shareResultMessage(await service.shareFile(file));
          if (message !== null && mounted.current) showMessage(message);
        }
      } catch (error) {
        if (mounted.current) showMessage('Export failed: ' + errorText(error));
      }
    });

  const _importJson = () =>
    once('import', async () => {
      const confirmed = await confirmDialog.ask({ title: t.importTitle, text: t.importText, confirm: t.importConfirm });
      if (!confirmed || !mounted.current) return;
      try {
        // Passed as a function, not a value, so the import can ask at any later moment whether the
        // screen is still mounted.
        const outcome = await (await journal.get()).importJson(() => mounted.current);
        if (outcome.kind === 'wrongFile') showMessage(t.wrongFile);
        else if (outcome.kind === 'imported' && mounted.current) showMessage(`Imported ${outcome.count} events`);
      } catch (error) {
        if (mounted.current) showMessage('Import failed: ' + errorText(error));
      }
    });

  const _wipe = () =>
    once('wipe', async () => {
      const confirmed = await confirmDialog.ask({ title: t.wipeTitle, text: t.wipeText, confirm: t.wipeConfirm, destructive: true });
      // Nothing has been deleted up to here; this is the last point where leaving the screen stops
      // the wipe.
      if (!confirmed || !mounted.current) return;
      await (await journal.get()).wipe();
      // The profile is no longer set up, so the home screen has replaced this tab with onboarding
      // by now; the message is still the answer to what the user did here.
      showMessage(t.wiped);
    });

  // No mounted test is needed, as nothing on the screen is touched directly. The setters save
  // first and then update their field, so a failed write leaves the switch as it was. Separate
  // keys let two switches be changed in quick succession.
  const setExportSwitch = (flow: string, change: () => Promise<void>) =>
    once(flow, async () => {
      await change();
    });

  // The rows for changing the PIN, biometrics and locking now exist only while a PIN is set.
  // Locking now skips `once` because lock() is synchronous.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{t.title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="settings">
        <DisclaimerBanner />
        <IonList lines="none" className="settings__list">
          <Row
            icon={peopleOutline}
            title={t.familyProfile}
            subtitle={familySubtitle(profileProvider.coParentName, profileProvider.children.length)}
            chevron
            onClick={() => history.push('/profile')}
          />
          <Row
            icon={cloudUploadOutline}
            title={t.backupAccount}
            subtitle={t.backupAccountSubtitle}
            chevron
            onClick={() => history.push('/settings/cloud')}
          />
          <Divider />
          <Row icon={refreshCircleOutline} title={t.appUpdates} subtitle={t.appUpdatesSubtitle} onClick={() => history.push('/settings/updates')} />
          <SwitchRow
            icon={lockClosedOutline}
            title={t.pinLock}
            subtitle={settings.pinEnabled ? t.pinOn : t.pinOff}
            checked={settings.pinEnabled}
            onToggle={togglePin}
          />
          {settings.pinEnabled && (
            <>
              <Row icon={keyOutline} title={t.changePin} onClick={() => once('pin', _promptSetPin)} />
              <SwitchRow
                icon={fingerPrintOutline}
                title={t.biometrics}
                subtitle={t.biometricsSubtitle}
                checked={settings.biometricEnabled}
                onToggle={toggleBiometrics}
              />
              <Row icon={lockClosed} title={t.lockNow} subtitle={t.lockNowSubtitle} onClick={() => settings.lock()} />
            </>
          )}
          <Divider />
          <SwitchRow
            icon={locationOutline}
            title={t.includeGps}
            subtitle={t.includeGpsSubtitle}
            checked={settings.exportIncludeGps}
            onToggle={(value) => setExportSwitch('gps', () => settings.setExportIncludeGps(value))}
          />
          <SwitchRow
            icon={cameraOutline}
            title={t.includeExif}
            subtitle={t.includeExifSubtitle}
            checked={settings.exportIncludeExif}
            onToggle={(value) => setExportSwitch('exif', () => settings.setExportIncludeExif(value))}
          />
          <SwitchRow
            icon={timeOutline}
            title={t.includeHistory}
            subtitle={t.includeHistorySubtitle}
            checked={settings.exportIncludeHistory}
            onToggle={(value) => setExportSwitch('history', () => settings.setExportIncludeHistory(value))}
          />
          <Row
            icon={hammerOutline}
            iconClass="settings__icon--primary"
            title={t.courtPdf}
            subtitle={t.courtPdfSubtitle}
            onClick={() => once('court', courtPdf.run)}
          />
          <Row icon={archiveOutline} title={t.courtBundle} subtitle={t.courtBundleSubtitle} onClick={() => once('bundle', courtBundle.run)} />
          <Row icon={documentTextOutline} title={t.timelinePdf} onClick={() => _runExport('timeline', exportPdfTimeline, true, true)} />
          <Row icon={codeDownloadOutline} title={t.jsonExport} onClick={() => _runExport('json', exportJsonBackup)} />
          <Row icon={gridOutline} title={t.csvExport} onClick={() => _runExport('csv', exportCsv)} />
          <Row icon={downloadOutline} title={t.jsonImport} subtitle={t.jsonImportSubtitle} onClick={_importJson} />
          <Divider />
          <Row icon={trashOutline} iconClass="settings__icon--error" title={t.wipe} onClick={_wipe} />
          <Divider />
          <Row
            icon={informationCircleOutline}
            title={t.about}
            subtitle={aboutTexts.version}
            onClick={() => once('about', aboutDialog.show)}
          />
          <Row icon={hammerOutline} title={t.viewDisclaimer} onClick={() => once('disclaimer', showDisclaimer)} />
        </IonList>
      </IonContent>
      {courtPdf.element}
      {courtBundle.element}
      {rangeSheet.element}
      {preview.element}
      {confirmDialog.element}
      {currentPinDialog.element}
      {setPinDialog.element}
      {aboutDialog.element}
      <IonLoading isOpen={pinProgress.shown} message={pinProgress.text} spinner="circular" className="settings-pin-progress" />
    </>
  );
}
