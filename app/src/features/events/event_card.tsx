// One timeline entry as a card: when it happened (with the backdated mark and a place icon), the
// title, category and children, the start of the notes, and a strip of picture previews with the
// attachment counts and tags. Previews are read only while the card is mounted (the timeline
// mounts only the cards near the screen) and their addresses are released when it goes away.

import {
  documentOutline,
  imageOutline,
  imagesOutline,
  locationOutline,
  personOutline,
  timeOutline,
  videocamOutline,
} from 'ionicons/icons';
import { memo, useEffect, useState } from 'react';
import { useAppServices } from '../../app/app_services';
import { formatDateTime, isBackdated } from '@ostrawyn/journal/date_utils';
import type { Attachment } from '@ostrawyn/journal/attachment';
import { EventCategory } from '@ostrawyn/journal/event_category';
import type { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import { BackdatedBadge } from '../../widgets/backdated_badge';
import { SvgIcon } from '../../widgets/svg_icon';
import { categoryIcon } from './category_icons';

const MAX_PREVIEWS = 3;

export interface AttachmentCounts {
  photos: number;
  videos: number;
  files: number;
}

export function attachmentCounts(attachments: readonly Attachment[]): AttachmentCounts {
  const counts = { photos: 0, videos: 0, files: 0 };
  for (const attachment of attachments) {
    if (attachment.mimeType.startsWith('image/')) counts.photos += 1;
    else if (attachment.mimeType.startsWith('video/')) counts.videos += 1;
    else counts.files += 1;
  }
  return counts;
}

/** "1 photo", "2 photos". */
export function countText(count: number, noun: string): string {
  return `${count} ${noun}${count === 1 ? '' : 's'}`;
}

/** The stored pictures to preview: the first image attachments that have a path to show. */
export function previewPaths(attachments: readonly Attachment[]): { id: string; path: string; name: string }[] {
  const result: { id: string; path: string; name: string }[] = [];
  for (const attachment of attachments) {
    if (result.length === MAX_PREVIEWS) break;
    if (!attachment.mimeType.startsWith('image/')) continue;
    const path = attachment.thumbnailPath ?? attachment.localPath;
    if (path === '') continue;
    result.push({ id: attachment.id, path, name: attachment.fileName });
  }
  return result;
}

function CountChip({ icon, text }: { icon: string; text: string }) {
  return (
    <span className="event-card__chip event-card__chip--count">
      {' '}
      <SvgIcon icon={icon} />
      {text}
    </span>
  );
}

function AttachmentPreview({ path, name }: { path: string; name: string }) {
  const { platform } = useAppServices();
  const [url, setUrl] = useState<string | null>(null);
  const [broken, setBroken] = useState(false);

  useEffect(() => {
    let current: string | null = null;
    let gone = false;
    platform.files.displayUrl(path).then(
      (address) => {
        if (gone) platform.files.revokeDisplayUrl(address);
        else {
          current = address;
          setUrl(address);
        }
      },
      () => {
        if (!gone) setBroken(true);
      },
    );
    return () => {
      gone = true;
      if (current !== null) platform.files.revokeDisplayUrl(current);
    };
  }, [platform, path]);

  if (broken) {
    return (
      <span className="event-card__preview event-card__preview--broken" role="img" aria-label={`${name} (cannot be shown)`}>
        <SvgIcon icon={imageOutline} />
      </span>
    );
  }
  if (url === null) return <span className="event-card__preview" aria-hidden="true" />;
  return (
    <img
      className="event-card__preview"
      src={url}
      alt={name}
      width={64}
      height={64}
      decoding="async"
      onError={() => setBroken(true)}
    />
  );
}

export interface EventCardProps {
  event: EvidenceEvent;
  childNames: readonly string[];
  onTap(event: EvidenceEvent): void;
}

/**
 * What a screen reader says for a card, in one phrase with pauses: the card's own texts in the
 * order they are shown (when, the backdated mark, what, the category, who, the notes, what is
 * attached, the tags), then the place mark, which has no text. The shown texts stay whole and in
 * order, so the spoken name still contains what a sighted user would say to operate it.
 */
export function cardSpokenText(event: EvidenceEvent, childNames: readonly string[]): string {
  const parts = [formatDateTime(event.eventAt)];
  if (isBackdated(event.eventAt, event.createdAt)) parts.push('Backdated');
  parts.push(event.title, EventCategory.fromId(event.category).label, ...childNames);
  const notes = event.notes.trim();
  if (notes !== '') parts.push(notes);
  const counts = attachmentCounts(event.attachments);
  if (counts.photos > 0) parts.push(countText(counts.photos, 'photo'));
  if (counts.videos > 0) parts.push(countText(counts.videos, 'video'));
  if (counts.files > 0) parts.push(countText(counts.files, 'file'));
  for (const tag of event.tags) parts.push('#' + tag);
  if (event.latitude !== null && event.longitude !== null) parts.push('Has location');
  return parts.join(', ');
}

export const EventCard = memo(function EventCard({ event, childNames, onTap }: EventCardProps) {
  const category = EventCategory.fromId(event.category);
  const notes = event.notes.trim();
  const counts = attachmentCounts(event.attachments);
  const previews = previewPaths(event.attachments);
  const hasExtras = event.attachments.length > 0 || event.tags.length > 0;

  return (
    // A plain button: the toolkit's card would bring a shadow root and a ripple to every card on
    // screen, and a tap here only opens the entry. Its name is the card's texts in one phrase.
    <button
      type="button"
      className="event-card"
      data-testid="event-card"
      aria-label={cardSpokenText(event, childNames)}
      onClick={() => onTap(event)}
    >
      <div className="event-card__body">
        {/* The spaces between the parts show nothing (every container here is a flex box); they
            keep the card's words apart for anything that reads its text, as its spoken name does. */}
        <div className="event-card__when">
          <SvgIcon icon={timeOutline} className="event-card__when-icon" />
          <span className="event-card__date">{formatDateTime(event.eventAt)}</span>{' '}
          {isBackdated(event.eventAt, event.createdAt) && <BackdatedBadge />}
          {event.latitude !== null && event.longitude !== null && <SvgIcon icon={locationOutline} label="Has location" className="event-card__place" />}
        </div>{' '}
        <h2 className="event-card__title">{event.title}</h2>{' '}
        <div className="event-card__chips">
          <span className="event-card__chip">
            <SvgIcon icon={categoryIcon(category)} />
            {category.label}
          </span>
          {childNames.map((name, index) => (
            <span className="event-card__chip" key={index}>
              {' '}
              <SvgIcon icon={personOutline} />
              {name}
            </span>
          ))}
        </div>{' '}
        {notes !== '' && <p className="event-card__notes">{notes}</p>}{' '}
        {hasExtras && (
          <>
            {previews.length > 0 && (
              <div className="event-card__previews">
                {previews.map((preview) => (
                  <AttachmentPreview key={preview.id} path={preview.path} name={preview.name} />
                ))}
              </div>
            )}
            <div className="event-card__chips">
              {counts.photos > 0 && <CountChip icon={imagesOutline} text={countText(counts.photos, 'photo')} />}
              {counts.videos > 0 && <CountChip icon={videocamOutline} text={countText(counts.videos, 'video')} />}
              {counts.files > 0 && <CountChip icon={documentOutline} text={countText(counts.files, 'file')} />}
              {event.tags.map((tag, index) => (
                <span className="event-card__chip event-card__chip--tag" key={index}>
                  {' #' + tag}
                </span>
              ))}
            </div>
          </>
        )}
      </div>
    </button>
  );
});

/** A first guess at a card's height before it is measured, close enough to keep jumps small. */
export function estimatedCardHeight(event: EvidenceEvent): number {
  let height = 124;
  const notes = event.notes.trim();
  if (notes !== '') height += Math.min(3, Math.ceil(notes.length / 45)) * 20 + 8;
  if (event.attachments.length > 0 || event.tags.length > 0) height += 40;
  if (event.attachments.some((a) => a.mimeType.startsWith('image/'))) height += 72;
  return height;
}
