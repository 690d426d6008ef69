// The EXIF fields of one attachment in a bottom sheet that opens at 60 % of the screen height and
// can be dragged up to full height or down to close.

import { IonContent, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import type { Attachment } from '@ostrawyn/journal/attachment';
import { exifRows } from './event_detail_texts';

export interface ExifSheetProps {
  /** The attachment whose fields are shown; null closes the sheet. */
  attachment: Attachment | null;
  onClose(): void;
}

/**
 * The fields are text with nothing to focus, and at the sheet's first height they run past its
 * end: the scroller itself takes focus, so the keyboard's arrows and Page Down reach them all.
 */
function focusableScroller(content: HTMLIonContentElement | null): void {
  void content?.getScrollElement().then((element) => {
    element.tabIndex = 0;
    element.setAttribute('role', 'region');
    element.setAttribute('aria-label', 'EXIF fields');
  });
}

export function ExifSheet({ attachment, onClose }: ExifSheetProps) {
  const rows = attachment === null ? [] : exifRows(attachment.exifMap);
  return (
    <IonModal
      isOpen={attachment !== null}
      onDidDismiss={onClose}
      breakpoints={[0, 0.6, 1]}
      initialBreakpoint={0.6}
      className="exif-sheet"
      htmlAttributes={{ 'aria-label': attachment === null ? 'EXIF' : 'EXIF - ' + attachment.fileName }}
    >
      <IonContent className="ion-padding" ref={focusableScroller}>
        {attachment !== null && (
          <>
            <h2 className="exif-sheet__title">
              {'EXIF - ' + attachment.fileName}
            </h2>
            {rows.length === 0 ? (
              <p>No EXIF fields stored.</p>
            ) : (
              <IonList lines="none" aria-label="EXIF fields">
                {rows.map(([key, value]) => (
                  <IonItem key={key} className="exif-sheet__row">
                    <IonLabel>
                      <h3>{key}</h3>
                      <p>{value}</p>
                    </IonLabel>
                  </IonItem>
                ))}
              </IonList>
            )}
          </>
        )}
      </IonContent>
    </IonModal>
  );
}
