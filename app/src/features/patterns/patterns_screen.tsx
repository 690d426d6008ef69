// Patterns tab: how the entries spread over children, categories and tags, as bar charts and a
// ranked tag list. The numbers are the repository's counts; this screen only orders the tag list
// and scales the charts. It loads when it is shown and on a refresh, not on every journal change.

import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useAppServices } from '../../app/app_services';
import { errorText } from '@ostrawyn/journal/errors';
import { useMountedRef } from '../../app/screen_hooks';
import { useListenable } from '../../app/use_listenable';
import { BarChart } from './bar_chart';
import { rankTagCounts } from './bar_chart_layout';
import './patterns_screen.css';

/** The drop-down's value for "All children" (child ids are UUIDs, so this never collides). */
const ALL_CHILDREN = '';

interface Counts {
  byCategory: Map<string, number>;
  byTag: Map<string, number>;
  byChild: Map<string, number>;
}

const EMPTY: Counts = { byCategory: new Map(), byTag: new Map(), byChild: new Map() };

export function PatternsScreen() {
  const { eventProvider, profileProvider, platform } = useAppServices();
  useListenable(profileProvider);
  const mounted = useMountedRef();
  const [counts, setCounts] = useState<Counts>(EMPTY);
  const [selectedChild, setSelectedChild] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  // Only the latest load may store its counts: after a quick change of child, an earlier load
  // that finishes last would otherwise show the previous child's numbers.
  const generation = useRef(0);

  // Each count in turn, as one result; nothing on screen changes here.
  const fetchCounts = useCallback(
    async (childId: string | null): Promise<Counts> => {
      const byCategory = await eventProvider.countsByCategory(childId);
      const byTag = await eventProvider.countsByTag(childId);
      const byChild = await eventProvider.countsByChild(profileProvider.childIdToName);
      return { byCategory, byTag, byChild };
    },
    [eventProvider, profileProvider],
  );

  const load = useCallback(
    (childId: string | null): Promise<void> => {
      const ticket = ++generation.current;
      return fetchCounts(childId).then(
        (result) => {
          if (!mounted.current || ticket !== generation.current) return;
          setCounts(result);
          setLoading(false);
        },
        // The old counts and the loading state stay; the refresh button tries again.
        (error: unknown) => platform.log.log('PatternsScreen load failed: ' + errorText(error)),
      );
    },
    [fetchCounts, platform, mounted],
  );

  useEffect(() => {
    void load(null);
  }, [load]);

  const reloadFromScratch = (childId: string | null) => {
    setLoading(true);
    void load(childId);
  };

  const onPull = (event: CustomEvent<RefresherEventDetail>) => {
    void load(selectedChild).finally(() => event.detail.complete());
  };

  const ranked = rankTagCounts(counts.byTag);

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Patterns</IonTitle>
          <IonButtons slot="end">
            <IonButton title="Refresh" aria-label="Refresh" onClick={() => reloadFromScratch(selectedChild)}>
              <IonIcon slot="icon-only" icon={refresh} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {loading ? (
          <div className="app-centered">
            <IonSpinner name="circular" aria-label="Loading" />
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onPull}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="patterns">
              {profileProvider.hasChildren && (
                <>
                  <IonSelect
                    className="patterns__child"
                    fill="outline"
                    labelPlacement="floating"
                    label="Break down filter by child"
                    interface="popover"
                    value={selectedChild ?? ALL_CHILDREN}
                    onIonChange={(event) => {
                      const value = String(event.detail.value ?? ALL_CHILDREN);
                      const childId = value === ALL_CHILDREN ? null : value;
                      if (childId === selectedChild) return;
                      setSelectedChild(childId);
                      reloadFromScratch(childId);
                    }}
                  >
                    <IonSelectOption value={ALL_CHILDREN}>All children</IonSelectOption>
                    {profileProvider.children.map((child) => (
                      <IonSelectOption key={child.id} value={child.id}>
                        {child.name}
                      </IonSelectOption>
                    ))}
                  </IonSelect>
                  <Section title="By child" keyLabel="Child" empty="No events yet." counts={counts.byChild} />
                </>
              )}
              <Section title="By category" keyLabel="Category" empty="No events to chart yet." counts={counts.byCategory} />
              <Section title="By tag" keyLabel="Tag" empty="No tags yet." counts={counts.byTag}>
                <ul className="patterns__tags" aria-label="Tags by count">
                  {ranked.map(([tag, count]) => (
                    <li key={tag} className="patterns__tag">
                      <span className="patterns__tag-name">#{tag}</span>
                      <span className="patterns__tag-count">{count}</span>
                    </li>
                  ))}
                </ul>
              </Section>
              <p className="patterns__note">
                Counts are local-only summaries to help spot recurring themes. They are not diagnostic or legal conclusions.
              </p>
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}

interface SectionProps {
  title: string;
  keyLabel: string;
  empty: string;
  counts: Map<string, number>;
  /** Shown below the chart, only when there is something to chart. */
  children?: React.ReactNode;
}

function Section({ title, keyLabel, empty, counts, children }: SectionProps) {
  return (
    <section className="patterns__section" aria-label={title}>
      <h2 className="patterns__heading">{title}</h2>
      {counts.size === 0 ? (
        <p className="patterns__empty">{empty}</p>
      ) : (
        <>
          <BarChart title={title} keyLabel={keyLabel} counts={counts} />
          {children}
        </>
      )}
    </section>
  );
}
