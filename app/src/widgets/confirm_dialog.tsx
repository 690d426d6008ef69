// The app's one confirmation dialog: a title, one line or paragraph of text, "Cancel" and the
// action. Every question of the form "do this?" goes through it, so all of them look alike: the
// dialog surface and shape of the theme, buttons in sentence case, the action filled, and an
// action that destroys something in the theme's error colour.
//
// Held through a hook: `ask` opens the dialog and resolves true only for the action button;
// "Cancel", a tap beside the dialog and the system back action all resolve false. Render
// `element` once in the screen that asks.

import { IonButton, IonModal } from '@ionic/react';
import { useId, useRef, type ReactElement } from 'react';
import { usePendingDialog } from './pending_dialog';
import './confirm_dialog.css';

export interface ConfirmRequest {
  title: string;
  text: string;
  /** The action button's label. */
  confirm: string;
  /** The label of the button that keeps things as they are; "Cancel" unless given. */
  cancel?: string;
  /** The action destroys or discards something: its button takes the error colour. */
  destructive?: boolean;
}

export const CONFIRM_CANCEL = 'Cancel';

export interface ConfirmDialog {
  ask(request: ConfirmRequest): Promise<boolean>;
  element: ReactElement;
}

export function useConfirmDialog(): ConfirmDialog {
  const { args, ask, answerRef, finish } = usePendingDialog<true, ConfirmRequest>();
  const modal = useRef<HTMLIonModalElement>(null);
  const ids = useId();
  const titleId = `${ids}-title`;
  const textId = `${ids}-text`;
  const close = (confirmed: boolean) => {
    answerRef.current = confirmed ? true : null;
    void modal.current?.dismiss();
  };
  const element = (
    <IonModal
      ref={modal}
      isOpen={args !== null}
      className="app-dialog app-confirm-dialog"
      onDidDismiss={finish}
      aria-label={args?.title}
    >
      {args !== null && (
        <div className="app-dialog__body" role="alertdialog" aria-labelledby={titleId} aria-describedby={textId}>
          <h2 className="app-dialog__title" id={titleId}>
            {args.title}
          </h2>
          <div className="app-dialog__content">
            <p id={textId}>{args.text}</p>
          </div>
          <div className="app-dialog__actions">
            <IonButton fill="clear" className="app-confirm-dialog__cancel" onClick={() => close(false)}>
              {args.cancel ?? CONFIRM_CANCEL}
            </IonButton>
            <IonButton
              fill="solid"
              className={'app-confirm-dialog__confirm' + (args.destructive ? ' app-confirm-dialog__confirm--destructive' : '')}
              color={args.destructive ? 'danger' : undefined}
              onClick={() => close(true)}
            >
              {args.confirm}
            </IonButton>
          </div>
        </div>
      )}
    </IonModal>
  );
  return { ask: async (request) => (await ask(request)) === true, element };
}
