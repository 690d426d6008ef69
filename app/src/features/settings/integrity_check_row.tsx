// The about box's integrity check of the entries' edit history: one button, then the result in a
// live region, so a screen reader hears it when it comes.

import { IonButton, IonSpinner } from '@ionic/react';
import { useRef, useState } from 'react';
import { useAppServices } from '../../app/app_services';
import { useMountedRef } from '../../app/screen_hooks';
import { integrityFailedText, integrityResultText, settingsTexts } from './settings_texts';

/**
 * A finished check and a rejected one both end as text in the same result line, so the row needs
 * no separate error state.
 */
export function IntegrityCheckRow() {
  const { history } = useAppServices();
  const mounted = useMountedRef();
  const [checking, setChecking] = useState(false);
  const [result, setResult] = useState<string | null>(null);
  // A ref changes at once, whereas two clicks before the next render would both still see
  // `checking` as false.
  const busy = useRef(false);

  const check = async () => {
    if (busy.current) return;
    busy.current = true;
    setChecking(true);
    setResult(null);
    let text: string;
    try {
      text = integrityResultText(await history.checkIntegrity());
    } catch (error) {
      text = integrityFailedText(error);
    }
    // Success and failure both arrive here, because the catch turns the error into text. Without
    // this reset, `check` would return early on every later click. State is set only if the row is
    // still mounted.
    busy.current = false;
    if (!mounted.current) return;
    setChecking(false);
    setResult(text);
  };

  return (
    <div className="settings-about__integrity">
      <IonButton fill="outline" size="small" disabled={checking} onClick={() => void check()}>
        {checking && <IonSpinner slot="start" name="circular" aria-hidden="true" />}
        {settingsTexts.checkIntegrity}
      </IonButton>
      <p className="settings-about__integrity-result" role="status">
        {checking ? settingsTexts.checkingIntegrity : (result ?? '')}
      </p>
    </div>
  );
}
