// The lock screen: the PIN, biometrics when switched on, and a PIN reset through the linked
// cloud account. It lives only while the lock gate shows it, so every showing starts afresh in
// unlock mode with empty fields. It never prompts for biometrics by itself: the user asks.

import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { fingerPrint, lockClosed } from 'ionicons/icons';
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { useFieldText } from '../../app/use_field_text';
import { focusWhenReady } from '../../app/overlay_accessibility';
import { useAppServices } from '../../app/app_services';
import { useScreenPaintedMark } from '../../app/first_screen';
import { useMountedRef } from '../../app/screen_hooks';
import { useListenable } from '../../app/use_listenable';
import { errorText } from '@ostrawyn/journal/errors';
import type { SettingsProvider } from './settings_provider';
import './pin_lock_screen.css';

export const pinLockTexts = {
  title: 'Ostrawyn',
  prompt: 'Enter PIN to unlock',
  pinLabel: 'PIN',
  unlock: 'Unlock',
  checking: 'Checking…',
  biometric: 'Use fingerprint or face',
  forgot: 'Forgot PIN?',
  incorrectPin: 'Incorrect PIN',
  biometricNotPassed: 'Not unlocked. Try again or enter your PIN.',
  biometricUnavailable: 'Biometrics unavailable. Enter your PIN.',
  recoverTitle: 'Recover your PIN',
  recoverExplanation:
    'This works only if you enabled account-based PIN recovery on this device beforehand. Use the linked account’s password. If you forgot it, request an account reset from support first. Your entries stay on the phone.',
  passwordLabel: 'Linked cloud account password',
  newPinLabel: 'New PIN',
  confirmPinLabel: 'Confirm new PIN',
  pinsDiffer: 'New PINs do not match.',
  recover: 'Verify account & reset PIN',
  verifying: 'Verifying…',
  backToUnlock: 'Back to unlock',
} as const;

const MAX_PIN_DIGITS = 8;

/** Keeps the digits of what was typed, at most eight; anything else never reaches the field. */
export function pinDigits(text: string): string {
  return text.replace(/[^0-9]/g, '').slice(0, MAX_PIN_DIGITS);
}

/**
 * The lock flows show a failure's message without the "Bad state: " and "FormatException: "
 * kind prefixes; an argument error keeps its "Invalid argument(s): " prefix.
 */
export function lockErrorText(error: unknown): string {
  const text = errorText(error);
  for (const prefix of ['Bad state: ', 'FormatException: ']) {
    if (text.startsWith(prefix)) return text.slice(prefix.length);
  }
  return text;
}

interface SecretFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  disabled: boolean;
  /** Digits only, at most eight, with the numeric keyboard. */
  pin: boolean;
  invalid?: boolean;
  describedBy?: string;
  autocomplete?: 'off' | 'current-password';
  onSubmit?: () => void;
  /** Takes the focus when shown and again when a check that disabled it is over. */
  focusFirst?: boolean;
}

function SecretField({ label, value, onChange, disabled, pin, invalid, describedBy, autocomplete = 'off', onSubmit, focusFirst }: SecretFieldProps) {
  const field = useRef<HTMLIonInputElement>(null);
  const shown = useRef(false);
  // The lock screen opens over whatever had the focus, which the cover now hides: the field takes
  // it. A disabled field drops the focus to the page, so after a wrong PIN it would be gone too,
  // and a keyboard or screen-reader user would have to find the field again for the next try.
  useEffect(() => {
    if (!focusFirst || disabled) return;
    const first = !shown.current;
    shown.current = true;
    const owner = field.current?.ownerDocument;
    const active = owner?.activeElement ?? null;
    const element = field.current as unknown as HTMLElement | null;
    if (element === null) return;
    if (first || active === null || active === owner?.body || active.closest('.pin-lock__field-keys') !== null) {
      focusWhenReady(element, { evenFromElsewhere: first });
    }
  }, [focusFirst, disabled]);
  // Enter is caught on a wrapper that takes no box of its own: a key handler on the toolkit's
  // field element makes its wrapper probe the event name by setting an inline handler
  // attribute, which the page's policy refuses.
  return (
    <div
      className="pin-lock__field-keys"
      onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
        if (event.key === 'Enter' && onSubmit) {
          event.preventDefault();
          onSubmit();
        }
      }}
    >
      <IonInput
        ref={field}
        className={'pin-lock__field' + (invalid ? ' ion-invalid ion-touched' : '')}
        label={label}
        labelPlacement="floating"
        fill="outline"
        type="password"
        // The toolkit empties a password field on the first key after it regains the focus; a
        // PIN typed half-way, then interrupted, would lose its digits.
        clearOnEdit={false}
        value={value}
        disabled={disabled}
        inputmode={pin ? 'numeric' : 'text'}
        {...(pin ? { maxlength: MAX_PIN_DIGITS, pattern: '[0-9]*' } : {})}
        enterkeyhint={onSubmit ? 'go' : 'next'}
        autocomplete={autocomplete}
        autocorrect="off"
        autocapitalize="off"
        spellcheck={false}
        aria-describedby={describedBy}
        onIonInput={(event) => {
          const raw = String(event.detail.value ?? '');
          const next = pin ? pinDigits(raw) : raw;
          // Write the cleaned text back at once: when it equals the current value React has
          // nothing to re-render, and the stray character would stay visible in the field.
          if (next !== raw) event.target.value = next;
          onChange(next);
        }}
      />
    </div>
  );
}

function ErrorLine({ id, text }: { id: string; text: string | null }) {
  // Always present, so screen readers announce a message the moment it appears.
  return (
    <p id={id} className="pin-lock__error" role="alert" aria-live="assertive">
      {text ?? ''}
    </p>
  );
}

interface PinLockScreenViewProps {
  settings: SettingsProvider;
}

function PinLockScreenView({ settings }: PinLockScreenViewProps) {
  useListenable(settings);
  const mounted = useMountedRef();
  const ids = useId();
  const titleId = `${ids}-title`;
  const errorId = `${ids}-error`;

  // Handlers read the fields through `current()`: an Enter may come before the last digit is drawn.
  const pinText = useFieldText();
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [recoveryMode, setRecoveryMode] = useState(false);
  const passwordText = useFieldText();
  const newPinText = useFieldText();
  const confirmPinText = useFieldText();
  // The flag as of this render is not enough: two taps in one frame would both see it clear.
  const busyRef = useRef(false);
  const lastPointerDown = useRef<{ at: number; target: EventTarget | null }>({ at: -Infinity, target: null });

  const startBusy = (): boolean => {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    return true;
  };
  const endBusy = () => {
    busyRef.current = false;
    setBusy(false);
  };

  const _tryUnlock = async (biometric = false) => {
    if (!startBusy()) return;
    try {
      if (biometric) {
        const ok = await settings.unlockWithBiometrics();
        if (!ok && mounted.current) setError(pinLockTexts.biometricNotPassed);
      } else {
        const ok = await settings.unlock(pinText.current());
        if (!ok && mounted.current) setError(pinLockTexts.incorrectPin);
      }
    } catch (failure) {
      if (mounted.current) setError(biometric ? pinLockTexts.biometricUnavailable : lockErrorText(failure));
    } finally {
      // On success the gate has removed this screen by now; nothing left to reset.
      if (mounted.current) {
        pinText.set('');
        endBusy();
      }
    }
  };

  const _recover = async () => {
    if (busyRef.current) return;
    if (newPinText.current() !== confirmPinText.current()) {
      setError(pinLockTexts.pinsDiffer);
      return;
    }
    if (!startBusy()) return;
    try {
      await settings.recoverPin(passwordText.current(), newPinText.current());
    } catch (failure) {
      if (mounted.current) setError(lockErrorText(failure));
    } finally {
      if (mounted.current) {
        passwordText.set('');
        endBusy();
      }
    }
  };

  const showBiometric = settings.pinEnabled && settings.biometricEnabled;

  let body;
  if (recoveryMode) {
    body = (
      <div className="pin-lock__scroll">
        <div className="pin-lock__column pin-lock__column--recovery">
          <h1 id={titleId} className="pin-lock__title">
            {pinLockTexts.recoverTitle}
          </h1>
          <p className="pin-lock__text">{pinLockTexts.recoverExplanation}</p>
          <SecretField
            label={pinLockTexts.passwordLabel}
            value={passwordText.value}
            onChange={passwordText.set}
            disabled={busy}
            pin={false}
            autocomplete="current-password"
          />
          <SecretField label={pinLockTexts.newPinLabel} value={newPinText.value} onChange={newPinText.set} disabled={busy} pin />
          <SecretField
            label={pinLockTexts.confirmPinLabel}
            value={confirmPinText.value}
            onChange={confirmPinText.set}
            disabled={busy}
            pin
            invalid={error !== null}
            describedBy={errorId}
            onSubmit={() => void _recover()}
          />
          <ErrorLine id={errorId} text={error} />
          <IonButton className="pin-lock__primary" expand="block" shape="round" disabled={busy} onClick={() => void _recover()}>
            {busy ? pinLockTexts.verifying : pinLockTexts.recover}
          </IonButton>
          <IonButton
            fill="clear"
            disabled={busy}
            onClick={() => {
              setRecoveryMode(false);
              setError(null);
              passwordText.set('');
              newPinText.set('');
              confirmPinText.set('');
            }}
          >
            {pinLockTexts.backToUnlock}
          </IonButton>
        </div>
      </div>
    );
  } else {
    body = (
      <div className="pin-lock__scroll">
        <div className="pin-lock__column">
          <IonIcon icon={lockClosed} className="pin-lock__icon" aria-hidden="true" />
          <h1 id={titleId} className="pin-lock__title">
            {pinLockTexts.title}
          </h1>
          <p className="pin-lock__text">{pinLockTexts.prompt}</p>
          <SecretField
            label={pinLockTexts.pinLabel}
            value={pinText.value}
            onChange={pinText.set}
            disabled={busy}
            pin
            invalid={error !== null}
            describedBy={errorId}
            onSubmit={() => void _tryUnlock(false)}
            focusFirst
          />
          <ErrorLine id={errorId} text={error} />
          <IonButton className="pin-lock__primary" expand="block" shape="round" disabled={busy} onClick={() => void _tryUnlock(false)}>
            {busy ? pinLockTexts.checking : pinLockTexts.unlock}
          </IonButton>
          {showBiometric && (
            <IonButton fill="clear" disabled={busy} onClick={() => void _tryUnlock(true)}>
              <IonIcon icon={fingerPrint} slot="start" aria-hidden="true" />
              {pinLockTexts.biometric}
            </IonButton>
          )}
          <IonButton
            fill="clear"
            disabled={busy}
            onClick={() => {
              setRecoveryMode(true);
              setError(null);
            }}
          >
            {pinLockTexts.forgot}
          </IonButton>
        </div>
      </div>
    );
  }

  return (
    <div
      className="pin-lock"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="pin-lock-screen"
      onPointerDownCapture={(event) => {
        lastPointerDown.current = { at: performance.now(), target: event.target };
      }}
      onBlur={(event) => {
        // The toolkit blurs whatever text field has the focus when it presents a dialog, even
        // one outside its app element; a dialog coming up in the covered app (the disclaimer at
        // start, say) would take the focus out of the PIN field while the user types. A blur
        // that no tap on this screen caused is undone.
        const field = event.target;
        if (!(field instanceof HTMLInputElement) || event.relatedTarget !== null) return;
        const tap = lastPointerDown.current;
        const tappedElsewhere = tap.target instanceof Node && !(field.closest('ion-input')?.contains(tap.target) ?? false);
        if (tappedElsewhere && performance.now() - tap.at < 500) return;
        setTimeout(() => {
          const active = field.ownerDocument.activeElement;
          if (mounted.current && field.isConnected && !field.disabled && (active === null || active === field.ownerDocument.body)) {
            field.focus({ preventScroll: true });
          }
        }, 0);
      }}
    >
      {body}
    </div>
  );
}

/** The full-screen lock, shown by `AppLockGate` over the app it covers. */
export function PinLockScreen() {
  const { settings } = useAppServices();
  useScreenPaintedMark();
  return <PinLockScreenView settings={settings} />;
}
