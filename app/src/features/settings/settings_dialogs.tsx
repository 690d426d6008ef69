// The settings screen's own dialogs: the current-PIN question, the new-PIN form and the about
// box (its confirmations are the app's shared confirmation dialog). Each is held through a hook
// that gives a promise-returning `ask` and the element the screen renders once; dismissing a
// dialog in any way counts as cancelling it.

import { IonButton, IonInput, IonModal } from '@ionic/react';
import { useEffect, useId, useImperativeHandle, useRef, useState, type ReactElement, type Ref } from 'react';
import { appBuildNumber, appVersionName } from '../../core/config/build_settings';
import { useFieldText } from '../../app/use_field_text';
import { usePendingDialog } from '../../widgets/pending_dialog';
import { isValidNewPin, pinFieldText, settingsTexts } from './settings_texts';
import { DeviceKeyLine } from './device_key_line';
import { IntegrityCheckRow } from './integrity_check_row';

// The confirmation dialog used to live here; it is the app's shared one now.

// ---- PIN fields -----------------------------------------------------------------------------------

interface PinFieldProps {
  label: string;
  value: string;
  onChange(value: string): void;
  helper?: string;
  error?: string | null;
  /** The field, for the dialog to put the focus into once it is up. */
  inputRef?: Ref<HTMLIonInputElement>;
  onEnter?(): void;
}

/** An obscured field for digits only, at most 8, with the number keyboard. */
function PinField({ label, value, onChange, helper, error, inputRef, onEnter }: PinFieldProps) {
  const own = useRef<HTMLIonInputElement>(null);
  useImperativeHandle(inputRef, () => own.current!, []);
  const errorId = useId();
  // The message is tied to the field itself (the toolkit keeps the input inside its component,
  // where our attributes would not reach), so a screen reader names it with the field.
  useEffect(() => {
    let live = true;
    void own.current?.getInputElement().then((input) => {
      if (!live) return;
      const described = (input.getAttribute('aria-describedby') ?? '').split(' ').filter((id) => id !== '' && id !== errorId);
      if (error) described.push(errorId);
      if (described.length > 0) input.setAttribute('aria-describedby', described.join(' '));
      else input.removeAttribute('aria-describedby');
      if (error) input.setAttribute('aria-invalid', 'true');
      else input.removeAttribute('aria-invalid');
    });
    return () => {
      live = false;
    };
  }, [error, errorId]);
  // The key handler sits on the wrapper: on the toolkit's field element its wrapper would probe
  // the event name by setting an inline handler attribute, which the page's policy refuses.
  return (
    <div
      className="settings-pin-field"
      onKeyDown={(event) => {
        if (event.key === 'Enter') onEnter?.();
      }}
    >
      <IonInput
        ref={own}
        type="password"
        inputmode="numeric"
        autocomplete="off"
        maxlength={8}
        fill="outline"
        labelPlacement="floating"
        label={label}
        value={value}
        helperText={helper}
        onIonInput={(event) => {
          const kept = pinFieldText(String(event.detail.value ?? ''));
          // The field shows only what is kept, whatever was typed or pasted.
          event.target.value = kept;
          onChange(kept);
        }}
      />
      {error ? (
        <p className="settings-pin-field__error" id={errorId} role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}

/** "Enter current PIN": the typed text (possibly empty), or null when cancelled. */
export function useCurrentPinDialog(): { ask(): Promise<string | null>; element: ReactElement } {
  const { args, ask, answerRef, finish } = usePendingDialog<string, true>();
  // Read through `current()`: an Enter may come before the last digit is drawn.
  const pin = useFieldText();
  const modal = useRef<HTMLIonModalElement>(null);
  const field = useRef<HTMLIonInputElement>(null);
  const close = (value: string | null) => {
    answerRef.current = value;
    void modal.current?.dismiss();
  };
  const element = (
    <IonModal
      ref={modal}
      isOpen={args !== null}
      className="app-dialog"
      onWillPresent={() => pin.set('')}
      // The keyboard comes up with the dialog.
      onDidPresent={() => void field.current?.setFocus()}
      onDidDismiss={finish}
      aria-label={settingsTexts.currentPinTitle}
    >
      {args !== null && (
        <div className="app-dialog__body">
          <h2 className="app-dialog__title">{settingsTexts.currentPinTitle}</h2>
          <PinField label="Current PIN" value={pin.value} onChange={pin.set} inputRef={field} onEnter={() => close(pin.current())} />
          <div className="app-dialog__actions">
            <IonButton fill="clear" onClick={() => close(null)}>
              {settingsTexts.cancel}
            </IonButton>
            <IonButton fill="clear" onClick={() => close(pin.current())}>
              {settingsTexts.continue}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
  return { ask: () => ask(true), element };
}

/** "Set PIN": the new PIN once both fields are valid, or null when cancelled. */
export function useSetPinDialog(): { ask(): Promise<string | null>; element: ReactElement } {
  const { args, ask, answerRef, finish } = usePendingDialog<string, true>();
  // Read through `current()`: an Enter may come before the last digit is drawn.
  const pinText = useFieldText();
  const confirmText = useFieldText();
  const pin = pinText.value;
  const confirm = confirmText.value;
  const [validated, setValidated] = useState(false);
  const modal = useRef<HTMLIonModalElement>(null);
  const field = useRef<HTMLIonInputElement>(null);
  const pinError = validated && !isValidNewPin(pin) ? settingsTexts.newPinInvalid : null;
  const confirmError = validated && confirm !== pin ? settingsTexts.confirmPinInvalid : null;

  const save = () => {
    setValidated(true);
    const typed = pinText.current();
    if (!isValidNewPin(typed) || confirmText.current() !== typed) return;
    answerRef.current = typed;
    void modal.current?.dismiss();
  };
  const element = (
    <IonModal
      ref={modal}
      isOpen={args !== null}
      className="app-dialog"
      onWillPresent={() => {
        pinText.set('');
        confirmText.set('');
        setValidated(false);
      }}
      onDidPresent={() => void field.current?.setFocus()}
      onDidDismiss={finish}
      aria-label={settingsTexts.setPinTitle}
    >
      {args !== null && (
        <form
          className="app-dialog__body settings-set-pin"
          onSubmit={(event) => {
            event.preventDefault();
            save();
          }}
        >
          <h2 className="app-dialog__title">{settingsTexts.setPinTitle}</h2>
          <PinField
            label={settingsTexts.newPinLabel}
            value={pin}
            onChange={pinText.set}
            helper={settingsTexts.newPinHelper}
            error={pinError}
            inputRef={field}
          />
          <PinField label={settingsTexts.confirmPinLabel} value={confirm} onChange={confirmText.set} error={confirmError} onEnter={save} />
          <p className="settings-set-pin__note">{settingsTexts.pinNote}</p>
          <div className="app-dialog__actions">
            <IonButton fill="clear" onClick={() => void modal.current?.dismiss()}>
              {settingsTexts.cancel}
            </IonButton>
            <IonButton fill="clear" onClick={save}>
              {settingsTexts.save}
            </IonButton>
          </div>
        </form>
      )}
    </IonModal>
  );
  return { ask: () => ask(true), element };
}

// ---- about ------------------------------------------------------------------------------------------

export const aboutTexts = {
  title: 'Ostrawyn',
  version: `Version ${appVersionName} (build ${appBuildNumber})`,
  text: 'A private journal for co-parenting records. Entries, photos and files stay on this device unless you export or back them up.',
  close: 'Close',
} as const;

export function useAboutDialog(): { show(): Promise<void>; element: ReactElement } {
  const { args, ask, finish } = usePendingDialog<true, true>();
  const modal = useRef<HTMLIonModalElement>(null);
  const element = (
    <IonModal ref={modal} isOpen={args !== null} className="app-dialog" onDidDismiss={finish} aria-label="About Ostrawyn">
      {args !== null && (
        <div className="app-dialog__body">
          <h2 className="app-dialog__title">{aboutTexts.title}</h2>
          <div className="app-dialog__content">
            <p className="settings-about__version">{aboutTexts.version}</p>
            <DeviceKeyLine />
            <p>{aboutTexts.text}</p>
            <IntegrityCheckRow />
          </div>
          <div className="app-dialog__actions">
            <IonButton fill="clear" onClick={() => void modal.current?.dismiss()}>
              {aboutTexts.close}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
  return {
    show: async () => {
      await ask(true);
    },
    element,
  };
}
