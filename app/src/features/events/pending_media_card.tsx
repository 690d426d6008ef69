// One queued item of the entry form: a 48 × 48 preview, its name and type, and "Remove".
// Images show the picked file when there is one at its path, else the picked bytes; anything
// that cannot be shown falls back to an icon, never to an error.

import { IonButton, IonCard, IonIcon } from '@ionic/react';
import { closeOutline, documentOutline, imageOutline, videocamOutline } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import type { PickedMedia } from '../../core/media/media_service';
import type { FileSystem } from '../../platform/platform';

export interface PendingMediaCardProps {
  item: PickedMedia;
  files: FileSystem;
  removeDisabled: boolean;
  onRemove: () => void;
}

/**
 * `fromPath` records which source the address came from, so a failed picture can tell whether the
 * picked bytes are still left to try.
 */
type Preview = { kind: 'loading' } | { kind: 'picture'; url: string; fromPath: boolean } | { kind: 'icon'; icon: string };

/**
 * Returns what to draw and the handler for a picture that fails to render. Take an image whose
 * file exists but does not decode: the first error sets `pathFailed`, the effect runs again and
 * skips the path, and the bytes get their turn; a second error ends at the broken icon.
 */
function usePreview(item: PickedMedia, files: FileSystem): [Preview, () => void] {
  const [preview, setPreview] = useState<Preview>({ kind: 'loading' });
  const [pathFailed, setPathFailed] = useState(false);

  const isImage = item.mimeType.startsWith('image/');

  useEffect(() => {
    if (!isImage) return;
    // Cleared by the cleanup, so lookups that finish after an unmount or a changed item do not
    // touch the state.
    let live = true;
    let pathUrl: string | null = null;
    let bytesUrl: string | null = null;
    const fromBytes = () => {
      // Null or zero-length bytes give the plain image icon; the broken one is kept for pictures
      // that failed to render.
      if (item.bytes === null || item.bytes.length === 0) return setPreview({ kind: 'icon', icon: imageOutline });
      bytesUrl = URL.createObjectURL(new Blob([item.bytes as Uint8Array<ArrayBuffer>], { type: item.mimeType }));
      setPreview({ kind: 'picture', url: bytesUrl, fromPath: false });
    };
    void (async () => {
      // A rejected lookup counts as a missing file, so it leads on to the bytes.
      if (!pathFailed && item.path !== null && item.path !== '' && (await files.exists(item.path).catch(() => false))) {
        const url = await files.displayUrl(item.path).catch(() => null);
        // The cleanup has already run and found `pathUrl` null, so this late address must be
        // released here or it would leak.
        if (!live) {
          if (url !== null) files.revokeDisplayUrl(url);
          return;
        }
        if (url !== null) {
          pathUrl = url;
          setPreview({ kind: 'picture', url, fromPath: true });
          return;
        }
      }
      if (live) fromBytes();
    })();
    return () => {
      live = false;
      if (pathUrl !== null) files.revokeDisplayUrl(pathUrl);
      if (bytesUrl !== null) URL.revokeObjectURL(bytesUrl);
    };
  }, [item, files, pathFailed, isImage]);

  // Stays below the hooks, since React needs the same hooks called in every render. "video/mp4"
  // gets the camera icon, "application/pdf" the document icon.
  if (!isImage) return [{ kind: 'icon', icon: item.mimeType.startsWith('video/') ? videocamOutline : documentOutline }, () => undefined];
  const onError = () => {
    if (preview.kind === 'picture' && preview.fromPath) setPathFailed(true);
    else setPreview({ kind: 'icon', icon: 'broken' });
  };
  return [preview, onError];
}

export function PendingMediaCard({ item, files, removeDisabled, onRemove }: PendingMediaCardProps) {
  const [preview, onError] = usePreview(item, files);
  let picture;
  if (preview.kind === 'picture') {
    picture = (
      <img
        className={'pending-media__picture' + (preview.fromPath ? ' pending-media__picture--rounded' : '')}
        src={preview.url}
        alt=""
        onError={onError}
      />
    );
  } else if (preview.kind === 'icon') {
    // 'broken' is a marker, not icon data, so it is sorted out before `preview.icon` reaches
    // IonIcon.
    picture =
      preview.icon === 'broken' ? (
        <span className="pending-media__icon pending-media__icon--broken" aria-hidden="true">
          <IonIcon icon={imageOutline} />
        </span>
      ) : (
        <IonIcon className="pending-media__icon" icon={preview.icon} aria-hidden="true" />
      );
  } else {
    picture = <span className="pending-media__icon" aria-hidden="true" />;
  }

  return (
    <IonCard className="pending-media" role="listitem" aria-label={item.fileName}>
      <div className="pending-media__preview">{picture}</div>
      <div className="pending-media__text">
        <div className="pending-media__name">{item.fileName}</div>
        <div className="pending-media__type">{item.mimeType}</div>
      </div>
      <IonButton fill="clear" title="Remove" aria-label="Remove" disabled={removeDisabled} onClick={onRemove}>
        <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
      </IonButton>
    </IonCard>
  );
}
