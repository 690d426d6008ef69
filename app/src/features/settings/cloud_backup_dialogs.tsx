// The account screen's two dialogs that ask for more than yes or no: linking PIN recovery (with
// the current PIN when one is set) and the consent to live support (with the choice to let support
// tap). Each is held through a hook with a promise-returning `ask` and the element the screen
// renders once; dismissing a dialog in any way counts as cancelling it.

import { IonButton, IonCheckbox, IonInput, IonModal } from '@ionic/react';
import { useId, useRef, useState, type ReactElement } from 'react';
import { useFieldText } from '../../app/use_field_text';
import { usePendingDialog } from '../../widgets/pending_dialog';
import { cloudBackupTexts as t } from './cloud_backup_texts';
import { pinFieldText } from './settings_texts';

/** What the recovery dialog answers on "Enable recovery": the typed PIN, or undefined without a PIN field. */
export interface RecoveryAnswer {
  pin: string | undefined;
}

export function useRecoveryDialog(): { ask(withPin: boolean): Promise<RecoveryAnswer | null>; element: ReactElement } {
  const { args, ask, answerRef, finish } = usePendingDialog<RecoveryAnswer, { withPin: boolean }>();
  const pin = useFieldText();
  const modal = useRef<HTMLIonModalElement>(null);
  const field = useRef<HTMLIonInputElement>(null);
  const ids = useId();
  const close = (confirmed: boolean) => {
    answerRef.current = confirmed ? { pin: args?.withPin ? pin.current() : undefined } : null;
    void modal.current?.dismiss();
  };
  const element = (
    <IonModal
      ref={modal}
      isOpen={args !== null}
      className="app-dialog"
      onWillPresent={() => pin.set('')}
      onDidPresent={() => void field.current?.setFocus()}
      onDidDismiss={finish}
      aria-label={t.recoveryTitle}
    >
      {args !== null && (
        <div className="app-dialog__body" role="dialog" aria-labelledby={`${ids}-title`} aria-describedby={`${ids}-text`}>
          <h2 className="app-dialog__title" id={`${ids}-title`}>
            {t.recoveryTitle}
          </h2>
          <div className="app-dialog__content">
            <p id={`${ids}-text`}>{t.recoveryText}</p>
            {args.withPin && (
              <div
                className="cloud-backup__pin-field"
                onKeyDown={(event) => {
                  if (event.key === 'Enter') close(true);
                }}
              >
                <IonInput
                  ref={field}
                  type="password"
                  inputmode="numeric"
                  autocomplete="off"
                  maxlength={8}
                  fill="outline"
                  labelPlacement="floating"
                  label={t.recoveryPinLabel}
                  data-secret="true"
                  value={pin.value}
                  onIonInput={(event) => {
                    const kept = pinFieldText(String(event.detail.value ?? ''));
                    event.target.value = kept;
                    pin.set(kept);
                  }}
                />
              </div>
            )}
          </div>
          <div className="app-dialog__actions">
            <IonButton fill="clear" onClick={() => close(false)}>
              {t.cancel}
            </IonButton>
            <IonButton fill="clear" onClick={() => close(true)}>
              {t.recoveryEnable}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
  return { ask: (withPin) => ask({ withPin }), element };
}

/** The live-support consent: whether support may tap (false unless ticked), or null when cancelled. */
export function useSupportConsentDialog(): { ask(): Promise<{ allowControl: boolean } | null>; element: ReactElement } {
  const { args, ask, answerRef, finish } = usePendingDialog<{ allowControl: boolean }, true>();
  const [allowControl, setAllowControl] = useState(false);
  const allowRef = useRef(false);
  const modal = useRef<HTMLIonModalElement>(null);
  const ids = useId();
  const close = (confirmed: boolean) => {
    answerRef.current = confirmed ? { allowControl: allowRef.current } : null;
    void modal.current?.dismiss();
  };
  const element = (
    <IonModal
      ref={modal}
      isOpen={args !== null}
      className="app-dialog"
      onWillPresent={() => {
        // Every session starts from "see only": the last answer is never carried over.
        allowRef.current = false;
        setAllowControl(false);
      }}
      onDidDismiss={finish}
      aria-label={t.supportTitle}
    >
      {args !== null && (
        <div className="app-dialog__body" role="dialog" aria-labelledby={`${ids}-title`} aria-describedby={`${ids}-text`}>
          <h2 className="app-dialog__title" id={`${ids}-title`}>
            {t.supportTitle}
          </h2>
          <div className="app-dialog__content">
            <p id={`${ids}-text`}>{t.supportText}</p>
            <IonCheckbox
              className="cloud-backup__checkbox"
              labelPlacement="end"
              justify="start"
              checked={allowControl}
              onIonChange={(event) => {
                allowRef.current = event.detail.checked;
                setAllowControl(event.detail.checked);
              }}
            >
              {t.supportAllowControl}
            </IonCheckbox>
          </div>
          <div className="app-dialog__actions">
            <IonButton fill="clear" onClick={() => close(false)}>
              {t.cancel}
            </IonButton>
            <IonButton fill="clear" onClick={() => close(true)}>
              {t.supportStart}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
  return { ask: () => ask(true), element };
}
