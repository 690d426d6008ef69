// The timeline's filter controls: a search box that filters at every keystroke, and a row of
// menus (category, child, tag), the date-range chip and "Clear". The bar keeps no filter of its
// own: it shows the filter it is given and hands every change to its handlers.

import { IonButton, IonIcon, IonSearchbar, IonSelect, IonSelectOption } from '@ionic/react';
import { calendarOutline } from 'ionicons/icons';
import { useState } from 'react';
import { DateTime } from '../../core/utils/date_time';
import { formatDate } from '../../core/utils/date_utils';
import type { Child } from '../../data/models/child';
import { EventCategory } from '../../data/models/event_category';
import type { EventFilter } from '../../data/repositories/event_filter';
import { DateRangePicker, type DateRange } from './date_range_picker';

// The value of the "All …" items; never a real id (those are UUIDs or category ids).
const ALL = '\u0000all';

/** The date chip's text: "Date range", or both ends with "…" for a missing one. */
export function dateChipLabel(filter: EventFilter): string {
  if (filter.startDate === null && filter.endDate === null) return 'Date range';
  const side = (date: DateTime | null) => (date === null ? '…' : formatDate(date));
  return `${side(filter.startDate)} → ${side(filter.endDate)}`;
}

const ONE_YEAR_MS = 31_536_000 * 1000;

export interface FilterBarProps {
  filter: EventFilter;
  tags: readonly string[];
  profileChildren: readonly Child[];
  onChanged(filter: EventFilter): void;
  onClear(): void;
}

export function FilterBar({ filter, tags, profileChildren, onChanged, onClear }: FilterBarProps) {
  const [pickerOpen, setPickerOpen] = useState(false);
  const [pickerMax, setPickerMax] = useState('');
  const search = filter.searchQuery ?? '';

  const openPicker = () => {
    setPickerMax(formatDate(DateTime.now().addMilliseconds(ONE_YEAR_MS)));
    setPickerOpen(true);
  };

  const initialRange: DateRange | null =
    filter.startDate !== null && filter.endDate !== null ? { start: filter.startDate, end: filter.endDate } : null;

  return (
    <div className="filter-bar">
      {/* No debounce property, not even 0: with one the searchbar emits each keystroke from a
          timer, which lands after the next frame; without one it emits in the input event. */}
      <IonSearchbar
        className="filter-bar__search"
        placeholder="Search title, notes, tags…"
        aria-label="Search title, notes, tags…"
        value={search}
        showClearButton={search === '' ? 'never' : 'always'}
        onIonInput={(event) => onChanged(filter.copyWith({ searchQuery: event.detail.value ?? '' }))}
        onIonClear={() => onChanged(filter.copyWith({ clearSearch: true }))}
      />
      <div className="filter-bar__row">
        <IonSelect
          className="filter-bar__menu"
          aria-label="Category"
          placeholder="Category"
          interface="popover"
          value={filter.category ?? undefined}
          onIonChange={(event) => {
            const value = event.detail.value as string | undefined;
            if (value === undefined || value === filter.category) return;
            onChanged(value === ALL ? filter.copyWith({ clearCategory: true }) : filter.copyWith({ category: value }));
          }}
        >
          <IonSelectOption value={ALL}>All categories</IonSelectOption>
          {EventCategory.values.map((category) => (
            <IonSelectOption key={category.id} value={category.id}>
              {category.label}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonSelect
          className="filter-bar__menu"
          aria-label="Child"
          placeholder="Child"
          interface="popover"
          value={filter.childId ?? undefined}
          onIonChange={(event) => {
            const value = event.detail.value as string | undefined;
            if (value === undefined || value === filter.childId) return;
            onChanged(value === ALL ? filter.copyWith({ clearChild: true }) : filter.copyWith({ childId: value }));
          }}
        >
          <IonSelectOption value={ALL}>All children</IonSelectOption>
          {profileChildren.map((child) => (
            <IonSelectOption key={child.id} value={child.id}>
              {child.name}
            </IonSelectOption>
          ))}
        </IonSelect>
        <IonSelect
          className="filter-bar__menu"
          aria-label="Tag"
          placeholder="Tag"
          interface="popover"
          value={filter.tag ?? undefined}
          onIonChange={(event) => {
            const value = event.detail.value as string | undefined;
            if (value === undefined || value === filter.tag) return;
            onChanged(value === ALL ? filter.copyWith({ clearTag: true }) : filter.copyWith({ tag: value }));
          }}
        >
          <IonSelectOption value={ALL}>All tags</IonSelectOption>
          {tags.map((tag) => (
            <IonSelectOption key={tag} value={tag}>
              {tag}
            </IonSelectOption>
          ))}
        </IonSelect>
        <button type="button" className="filter-bar__date" onClick={openPicker}>
          <IonIcon icon={calendarOutline} aria-hidden="true" />
          {dateChipLabel(filter)}
        </button>
        {!filter.isEmpty && (
          <IonButton fill="clear" size="small" className="filter-bar__clear" onClick={onClear}>
            Clear
          </IonButton>
        )}
      </div>
      <DateRangePicker
        isOpen={pickerOpen}
        initial={initialRange}
        min="2000-01-01"
        max={pickerMax || formatDate(DateTime.now().addMilliseconds(ONE_YEAR_MS))}
        onDone={(range) => {
          setPickerOpen(false);
          if (range !== null) onChanged(filter.copyWith({ startDate: range.start, endDate: range.end }));
        }}
      />
    </div>
  );
}
