// One attachment of the detail screen: a preview (the picture itself for stored images, an icon
// otherwise), the file name, type, EXIF mark and size, and its actions. The row itself opens the
// file; the EXIF and delete buttons sit beside it, not inside it, so each control is its own
// button for touch and for screen readers.

import { IonButton, IonIcon } from '@ionic/react';
import { documentOutline, imageOutline, informationCircleOutline, trashOutline, videocamOutline } from 'ionicons/icons';
import { useState } from 'react';
import type { Attachment } from '@ostrawyn/journal/attachment';
import { attachmentSubtitle } from './event_detail_texts';
import { useDisplayUrl } from './use_display_url';

/**
 * An image with a thumbnail path shows the picture, an empty box while its URL is pending, or a
 * struck-through icon on failure. Everything else gets a plain type icon.
 */
function Preview({ attachment }: { attachment: Attachment }) {
  // Null for anything that is not an image. The hook below still has to run on every render, since
  // React needs a fixed hook order, so the choice is made in its argument and not by skipping the
  // call.
  const picturePath = attachment.mimeType.startsWith('image/') ? attachment.thumbnailPath : null;
  const picture = useDisplayUrl(picturePath, attachment.mimeType);
  // Holds the URL that failed, not a flag: when the hook supplies a different URL the comparison
  // no longer matches, and the new picture gets its own try without a reset.
  const [broken, setBroken] = useState<string | null>(null);

  if (picturePath !== null) {
    // Two separate failures end here: the URL could not be obtained, or it was obtained but the
    // image element could not load it.
    if (picture.status === 'failed' || (picture.url !== null && broken === picture.url)) {
      return (
        <span className="attachment-tile__preview attachment-tile__preview--icon" role="img" aria-label="Picture cannot be shown">
          <IonIcon icon={imageOutline} aria-hidden="true" />
          <span className="attachment-tile__broken-slash" aria-hidden="true" />
        </span>
      );
    }
    if (picture.url === null) return <span className="attachment-tile__preview" aria-hidden="true" />;
    const url = picture.url;
    // The alt text is empty because the file name stands in the same button and already names it.
    // `onError` records the URL of this render, so a late error from an older picture does not
    // mark a newer one as broken.
    return <img className="attachment-tile__preview" src={url} alt="" width={48} height={48} decoding="async" onError={() => setBroken(url)} />;
  }
  // An image without a thumbnail path also gets here and shows the document icon.
  const icon = attachment.mimeType.startsWith('video/') ? videocamOutline : documentOutline;
  return (
    <span className="attachment-tile__preview attachment-tile__preview--icon" aria-hidden="true">
      <IonIcon icon={icon} />
    </span>
  );
}

/**
 * The tile only reports clicks and hands back the whole attachment. `onDelete` fires on the first
 * click, so any confirmation has to happen in the handler.
 */
export interface AttachmentTileProps {
  attachment: Attachment;
  onOpen(attachment: Attachment): void;
  onShowExif(attachment: Attachment): void;
  onDelete(attachment: Attachment): void;
}

export function AttachmentTile({ attachment, onOpen, onShowExif, onDelete }: AttachmentTileProps) {
  return (
    <li className="attachment-tile" data-testid="attachment-tile">
      <button type="button" className="attachment-tile__main" onClick={() => onOpen(attachment)}>
        <Preview attachment={attachment} />
        <span className="attachment-tile__text">
          <span className="attachment-tile__name">{attachment.fileName}</span>
          <span className="attachment-tile__subtitle">{attachmentSubtitle(attachment)}</span>
        </span>
      </button>
      {attachment.hasExif && (
        <IonButton fill="clear" shape="round" title="View EXIF" aria-label="View EXIF" onClick={() => onShowExif(attachment)}>
          <IonIcon slot="icon-only" icon={informationCircleOutline} aria-hidden="true" />
        </IonButton>
      )}
      <IonButton fill="clear" shape="round" title="Delete attachment" aria-label="Delete attachment" onClick={() => onDelete(attachment)}>
        <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
      </IonButton>
    </li>
  );
}
