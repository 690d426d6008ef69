// The timeline tab: the compact disclaimer, the filter bar and the entries of EventProvider under
// its filter, newest first, as cards in a windowed list with pull-to-refresh. The screen holds
// no entries itself; it redraws from EventProvider and ProfileProvider. Its only own state is
// the sorted tag list for the tag menu, refilled after the first frame and whenever the form or
// the detail screen it opened is closed again.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonFab,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonViewDidEnter,
  type RefresherEventDetail,
} from '@ionic/react';
import { add, archiveOutline, documentTextOutline, folderOpenOutline, hammerOutline, refresh, searchOutline } from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useHistory } from 'react-router-dom';
import { useAppServices } from '../../app/app_services';
import type { TimelinePaintDetail } from '../../app/first_screen';
import { useAfterFirstFrame, useMountedRef } from '../../app/screen_hooks';
import { useListenable } from '../../app/use_listenable';
import type { EvidenceEvent } from '@ostrawyn/journal/evidence_event';
import { DisclaimerBanner } from '../../widgets/disclaimer_banner';
import { useCourtBundleAction, useCourtPdfAction } from '../export/court_pdf_action';
import { EventCard, estimatedCardHeight } from './event_card';
import { FilterBar } from './filter_bar';
import { VirtualList } from './virtual_list';
import './timeline_screen.css';

/** Space after the last card, so that it clears the floating button. */
const LIST_END_SPACE = 88;

/** Set after every paint of a changed list; the app's first-screen moment (app/first_screen.ts) and the start-up benchmarks wait for it. */
export const TIMELINE_PAINTED_MARK = 'timeline-painted';

const eventKey = (event: EvidenceEvent) => event.id;

const NO_NAMES: readonly string[] = Object.freeze([]);

/**
 * The child names of each entry object, kept while the names stay the same, so a mounted card
 * whose entry and names are unchanged keeps its memoised render (a fresh array on every render
 * would redraw every mounted card at each notification, a search keystroke's "loading" included).
 */
class ChildNamesByEntry {
  private readonly names = new WeakMap<EvidenceEvent, readonly string[]>();

  constructor(private readonly childIdToName: ReadonlyMap<string, string>) {}

  of(event: EvidenceEvent): readonly string[] {
    if (event.childIds.length === 0) return NO_NAMES;
    let names = this.names.get(event);
    if (names === undefined) {
      names = event.childIds.map((id) => this.childIdToName.get(id) ?? id);
      this.names.set(event, names);
    }
    return names;
  }
}

export function TimelineScreen() {
  const { eventProvider, profileProvider } = useAppServices();
  useListenable(eventProvider);
  useListenable(profileProvider);
  const history = useHistory();
  const mounted = useMountedRef();
  const [tags, setTags] = useState<readonly string[]>([]);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scrollElement, setScrollElement] = useState<HTMLElement | null>(null);
  // Set while a page this screen pushed is open; its closing brings a reload.
  const awaitingReturn = useRef(false);

  const reloadAll = async (entriesToo = true) => {
    if (entriesToo) await eventProvider.load();
    if (!mounted.current) return;
    const all = await eventProvider.allTags();
    // Code-unit order, as the menu promises.
    if (mounted.current) setTags([...all].sort());
  };

  // Pull-to-refresh is only needed once the list is on screen, so it is not built with it.
  const [refresherReady, setRefresherReady] = useState(false);
  // The start-up loaded the entries already (or is loading them): only the tags are read then.
  useAfterFirstFrame(() => {
    setRefresherReady(true);
    void reloadAll(!eventProvider.takeLoadAhead());
  });

  useIonViewDidEnter(() => {
    if (!awaitingReturn.current) return;
    awaitingReturn.current = false;
    void reloadAll();
  });

  const push = useCallback(
    (path: string) => {
      awaitingReturn.current = true;
      history.push(path);
    },
    [history],
  );
  const openForm = useCallback(() => push('/events/new'), [push]);
  const openEvent = useCallback((event: EvidenceEvent) => push(`/events/${encodeURIComponent(event.id)}`), [push]);

  const courtPdf = useCourtPdfAction();
  const runCourtPdf = () => void courtPdf.run();
  const courtBundle = useCourtBundleAction();

  useEffect(() => {
    let cancelled = false;
    void contentRef.current?.getScrollElement().then((element) => {
      if (!cancelled) setScrollElement(element);
    });
    return () => {
      cancelled = true;
    };
  }, []);

  const { events, loading, error, filter } = eventProvider;
  const childIdToName = profileProvider.childIdToName;

  useEffect(() => {
    // The frame after the commit is the one that shows this list (or the error or empty state
    // that a finished load left in its place).
    const detail: TimelinePaintDetail = { journalLoading: loading };
    const frame = requestAnimationFrame(() => performance.mark(TIMELINE_PAINTED_MARK, { detail }));
    return () => cancelAnimationFrame(frame);
    // Only a changed list or error is a new paint worth marking; `loading` is read as it was then.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [events, error]);

  const childNames = useMemo(() => new ChildNamesByEntry(childIdToName), [childIdToName]);

  const renderCard = useCallback(
    (event: EvidenceEvent) => <EventCard event={event} childNames={childNames.of(event)} onTap={openEvent} />,
    [childNames, openEvent],
  );

  const showList = !(loading && events.length === 0) && error === null && events.length > 0;
  let content;
  if (loading && events.length === 0) {
    content = (
      <div className="app-centered">
        <IonSpinner name="circular" aria-label="Loading" />
      </div>
    );
  } else if (error !== null) {
    content = <div className="app-centered ion-padding timeline__error">{'Error: ' + error}</div>;
  } else if (events.length === 0 && !filter.isEmpty) {
    // Entries may well exist: saying "No events yet" here would tell a parent their journal is gone.
    content = (
      <div className="app-centered ion-padding">
        <div className="timeline__empty">
          <IonIcon icon={searchOutline} aria-hidden="true" className="timeline__empty-icon" />
          <h2 className="timeline__empty-title">No entries match these filters</h2>
          <p className="timeline__empty-text">Change the search or the filters above, or clear them to see every entry.</p>
          <IonButton fill="outline" onClick={() => eventProvider.clearFilter()}>
            Clear filters
          </IonButton>
        </div>
      </div>
    );
  } else if (events.length === 0) {
    content = (
      <div className="app-centered ion-padding">
        <div className="timeline__empty">
          <IonIcon icon={folderOpenOutline} aria-hidden="true" className="timeline__empty-icon" />
          <h2 className="timeline__empty-title">No events yet</h2>
          <p className="timeline__empty-text">
            Log incidents, communications, and notes.
            <br />
            Attachments stay on this device.
          </p>
          <IonButton onClick={openForm}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            Add first event
          </IonButton>
        </div>
      </div>
    );
  } else {
    content = (
      <VirtualList
        items={events}
        scrollElement={scrollElement}
        itemKey={eventKey}
        estimateHeight={estimatedCardHeight}
        renderItem={renderCard}
        endSpace={LIST_END_SPACE}
        ariaLabel="Events"
      />
    );
  }

  const onRefresh = (event: CustomEvent<RefresherEventDetail>) => {
    void eventProvider.load().finally(() => event.detail.complete());
  };

  return (
    <>
      <IonHeader className="timeline__header">
        <IonToolbar>
          <IonTitle>Timeline</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={runCourtPdf}>
              <IonIcon slot="start" icon={hammerOutline} aria-hidden="true" />
              Court PDF
            </IonButton>
            <IonButton title="PDF for court / judge" aria-label="PDF for court / judge" onClick={runCourtPdf}>
              <IonIcon slot="icon-only" icon={documentTextOutline} aria-hidden="true" />
            </IonButton>
            <IonButton title="Court bundle" aria-label="Court bundle" onClick={() => void courtBundle.run()}>
              <IonIcon slot="icon-only" icon={archiveOutline} aria-hidden="true" />
            </IonButton>
            <IonButton title="Refresh" aria-label="Refresh" onClick={() => void eventProvider.load()}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <DisclaimerBanner compact />
        <FilterBar
          filter={filter}
          tags={tags}
          profileChildren={profileProvider.children}
          onChanged={(next) => eventProvider.setFilter(next)}
          onClear={() => eventProvider.clearFilter()}
        />
      </IonHeader>
      <IonContent ref={contentRef} className="timeline__content">
        {showList && refresherReady && (
          <IonRefresher slot="fixed" onIonRefresh={onRefresh}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        {content}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonButton className="timeline__new" shape="round" onClick={openForm}>
            <IonIcon slot="start" icon={add} aria-hidden="true" />
            New event
          </IonButton>
        </IonFab>
      </IonContent>
      {courtPdf.element}
      {courtBundle.element}
    </>
  );
}
