// The timeline's filter controls: a search box that filters at every keystroke, and a row of
// menus (category, child, tag), the date-range chip and "Clear". The bar keeps no filter of its
// own: it shows the filter it is given and hands every change to its handlers.
//
// A chip that holds a value shows that value and the selected look, and "Clear" stays outside
// the sideways-scrolling part of the row: on a phone the chips run past the edge, and a filter
// whose chip is scrolled away must still be visible as set and be one tap from gone.

import { IonButton, IonIcon, IonSearchbar, IonSelect, IonSelectOption } from '@ionic/react';
import { calendarOutline, checkmark } from 'ionicons/icons';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { DateTime } from '@ostrawyn/journal/date_time';
import { formatDate } from '@ostrawyn/journal/date_utils';
import type { Child } from '@ostrawyn/journal/child';
import { EventCategory } from '@ostrawyn/journal/event_category';
import type { EventFilter, EventFilterChanges } from '../../data/repositories/event_filter';
import type { DateRange, DateRangePickerProps } from './date_range_picker';
import { errorText } from '@ostrawyn/journal/errors';
import { useMessageBar } from '../../widgets/message_bar';
import { SvgIcon } from '../../widgets/svg_icon';

// The value of the "All …" items; never a real id (those are UUIDs or category ids).
const ALL = '\u0000all';

/** The date chip's text: "Date range", or both ends with "…" for a missing one. */
export function dateChipLabel(filter: EventFilter): string {
  if (filter.startDate === null && filter.endDate === null) return 'Date range';
  const side = (date: DateTime | null) => (date === null ? '…' : formatDate(date));
  return `${side(filter.startDate)} → ${side(filter.endDate)}`;
}

const ONE_YEAR_MS = 31_536_000 * 1000;

const categoryOptions: readonly MenuOption[] = EventCategory.values.map((category) => ({ value: category.id, label: category.label }));

interface MenuOption {
  value: string;
  label: string;
}

/** The filter fields the menus set. */
type MenuField = 'category' | 'childId' | 'tag';

const clearing: Record<MenuField, EventFilterChanges> = {
  category: { clearCategory: true },
  childId: { clearChild: true },
  tag: { clearTag: true },
};

/** The filter with one menu's value chosen, or that menu's condition removed for null. */
function withMenuValue(filter: EventFilter, field: MenuField, value: string | null): EventFilter {
  return filter.copyWith(value === null ? clearing[field] : { [field]: value });
}

interface FilterMenuProps {
  label: string;
  /** The first item, which removes this condition. */
  allLabel: string;
  value: string | null;
  options: readonly MenuOption[];
  /** The chosen value, or null for the "All …" item; not called when nothing changed. */
  onPicked(value: string | null): void;
}

/** One menu chip: its name until a value is chosen, then that value with the selected look. */
function FilterMenu({ label, allLabel, value, options, onPicked }: FilterMenuProps) {
  const selected = value !== null;
  // The items are made when the menu is first reached (pressed or focused, which comes before
  // it opens and reads them); until then only the chosen one is there, for the chip's text.
  const [reached, setReached] = useState(false);
  const reach = () => {
    if (!reached) setReached(true);
  };
  const shown = reached ? options : options.filter((option) => option.value === value);
  return (
    <span className="filter-bar__menu-slot" onPointerDown={reach} onFocus={reach}>
      <IonSelect
        className={'filter-bar__menu app-touch-target' + (selected ? ' filter-bar__chip--selected' : '')}
        aria-label={label}
        placeholder={label}
        interface="popover"
        interfaceOptions={{ htmlAttributes: { 'aria-label': label } }}
        value={value ?? undefined}
        onIonChange={(event) => {
          const picked = event.detail.value as string | undefined;
          if (picked === undefined || picked === value) return;
          onPicked(picked === ALL ? null : picked);
        }}
      >
        {selected && <IonIcon slot="start" icon={checkmark} aria-hidden="true" className="filter-bar__check" />}
        {reached && <IonSelectOption value={ALL}>{allLabel}</IonSelectOption>}
        {shown.map((option) => (
          <IonSelectOption key={option.value} value={option.value}>
            {option.label}
          </IonSelectOption>
        ))}
      </IonSelect>
    </span>
  );
}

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
  // The calendar's code comes with its first opening; once there, it stays mounted.
  const [picker, setPicker] = useState<{ Picker: ComponentType<DateRangePickerProps> } | null>(null);
  const fetchingPicker = useRef(false);
  const { show: showMessage } = useMessageBar();
  const search = filter.searchQuery ?? '';
  const searchbar = useRef<HTMLIonSearchbarElement>(null);

  // The toolkit names its input "search text" and its clear button "reset", whatever the label.
  useEffect(() => {
    const names: [string, string][] = [
      ['input', 'Search title, notes, tags…'],
      ['.searchbar-clear-button', 'Clear search'],
    ];
    for (const [selector, name] of names) {
      const element = searchbar.current?.querySelector(selector);
      if (element && element.getAttribute('aria-label') !== name) element.setAttribute('aria-label', name);
    }
  });

  const openPicker = () => {
    setPickerMax(formatDate(DateTime.now().addMilliseconds(ONE_YEAR_MS)));
    if (picker !== null) {
      setPickerOpen(true);
      return;
    }
    if (fetchingPicker.current) return;
    fetchingPicker.current = true;
    import('./date_range_picker').then(
      ({ DateRangePicker }) => {
        fetchingPicker.current = false;
        setPicker({ Picker: DateRangePicker });
        setPickerOpen(true);
      },
      (error: unknown) => {
        fetchingPicker.current = false;
        void showMessage('The calendar could not be opened: ' + errorText(error));
      },
    );
  };

  const menus: readonly { field: MenuField; label: string; allLabel: string; options: readonly MenuOption[] }[] = [
    { field: 'category', label: 'Category', allLabel: 'All categories', options: categoryOptions },
    { field: 'childId', label: 'Child', allLabel: 'All children', options: profileChildren.map((child) => ({ value: child.id, label: child.name })) },
    { field: 'tag', label: 'Tag', allLabel: 'All tags', options: tags.map((tag) => ({ value: tag, label: tag })) },
  ];

  const hasDates = filter.startDate !== null || filter.endDate !== null;
  const initialRange: DateRange | null =
    filter.startDate !== null && filter.endDate !== null ? { start: filter.startDate, end: filter.endDate } : null;

  return (
    <div className="filter-bar">
      {/* No debounce property, not even 0: with one the searchbar emits each keystroke from a
          timer, which lands after the next frame; without one it emits in the input event. */}
      <IonSearchbar
        ref={searchbar}
        className="filter-bar__search"
        placeholder="Search title, notes, tags…"
        aria-label="Search title, notes, tags…"
        value={search}
        showClearButton={search === '' ? 'never' : 'always'}
        onIonInput={(event) => onChanged(filter.copyWith({ searchQuery: event.detail.value ?? '' }))}
        onIonClear={() => onChanged(filter.copyWith({ clearSearch: true }))}
      />
      <div className="filter-bar__controls">
        <div
          className="filter-bar__row"
          // The row scrolls sideways on its own; a chip reached with Tab must not stay off-screen.
          onFocus={(event) => {
            const chip = (event.target as HTMLElement).closest('.filter-bar__row > *');
            chip?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
          }}
        >
          {menus.map(({ field, label, allLabel, options }) => (
            <FilterMenu
              key={field}
              label={label}
              allLabel={allLabel}
              value={filter[field]}
              options={options}
              onPicked={(value) => onChanged(withMenuValue(filter, field, value))}
            />
          ))}
          <button
            type="button"
            className={'filter-bar__date app-touch-target' + (hasDates ? ' filter-bar__chip--selected' : '')}
            aria-pressed={hasDates}
            onClick={openPicker}
          >
            <SvgIcon icon={hasDates ? checkmark : calendarOutline} />
            {dateChipLabel(filter)}
          </button>
        </div>
        {!filter.isEmpty && (
          <IonButton fill="clear" size="small" className="filter-bar__clear" onClick={onClear}>
            Clear
          </IonButton>
        )}
      </div>
      {picker !== null && (
        <picker.Picker
          isOpen={pickerOpen}
          initial={initialRange}
          min="2000-01-01"
          max={pickerMax || formatDate(DateTime.now().addMilliseconds(ONE_YEAR_MS))}
          onDone={(range) => {
            setPickerOpen(false);
            if (range !== null) onChanged(filter.copyWith({ startDate: range.start, endDate: range.end }));
          }}
        />
      )}
    </div>
  );
}
