// The one-time disclaimer dialog: modal, not closed by a tap outside it, one "I understand".

import { IonButton, useIonModal } from '@ionic/react';
import { useCallback, useEffect, useRef } from 'react';
import { DISCLAIMER_FULL } from '../../widgets/disclaimer_texts';

const TITLE_ID = 'disclaimer-dialog-title';

interface DisclaimerDialogBodyProps {
  onClose: () => void;
}

function DisclaimerDialogBody({ onClose }: DisclaimerDialogBodyProps) {
  return (
    <div className="ion-page">
      <div className="app-dialog__body">
        <h2 className="app-dialog__title" id={TITLE_ID}>
          Important disclaimer
        </h2>
        <div className="app-dialog__content">
          <p>{DISCLAIMER_FULL}</p>
        </div>
        <div className="app-dialog__actions">
          <IonButton fill="solid" onClick={onClose}>
            I understand
          </IonButton>
        </div>
      </div>
    </div>
  );
}

/**
 * Gives `showDisclaimerDialog`, which shows the dialog and resolves once it has closed, however
 * it was closed (the button, the system back action).
 */
export function useDisclaimerDialog(): () => Promise<void> {
  const dismissRef = useRef<() => void>(() => undefined);
  const [present, dismiss] = useIonModal(DisclaimerDialogBody, { onClose: () => dismissRef.current() });
  useEffect(() => {
    dismissRef.current = dismiss;
  }, [dismiss]);
  return useCallback(
    () =>
      new Promise<void>((resolve) => {
        present({
          backdropDismiss: false,
          cssClass: 'app-dialog',
          htmlAttributes: { 'aria-label': 'Important disclaimer' },
          onDidDismiss: () => resolve(),
        });
      }),
    [present],
  );
}
