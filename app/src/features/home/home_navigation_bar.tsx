// The bottom navigation bar of the home screen: three destinations, the selected one marked by a
// pill behind its filled icon.

import { IonFooter } from '@ionic/react';
import { barChart, barChartOutline, settings, settingsOutline, time, timeOutline } from 'ionicons/icons';
import { SvgIcon } from '../../widgets/svg_icon';
import './home_shell.css';

export interface HomeDestination {
  label: string;
  icon: string;
  selectedIcon: string;
}

/**
 * The order is a contract: an entry's position is the index handed to `onSelect`, and the home
 * shell's `TabScreen` shows patterns for 1, settings for 2 and the timeline otherwise. Moving an
 * entry means changing that switch too. Labels double as React keys, so they must differ.
 */
export const HOME_DESTINATIONS: readonly HomeDestination[] = [
  { label: 'Timeline', icon: timeOutline, selectedIcon: time },
  { label: 'Patterns', icon: barChartOutline, selectedIcon: barChart },
  { label: 'Settings', icon: settingsOutline, selectedIcon: settings },
];

export interface HomeNavigationBarProps {
  selectedIndex: number;
  onSelect: (index: number) => void;
}

/**
 * Keeps no selection of its own: a tap only reports its index, and the pill moves once the parent
 * passes it back as `selectedIndex`.
 */
export function HomeNavigationBar({ selectedIndex, onSelect }: HomeNavigationBarProps) {
  return (
    <IonFooter className="home-nav">
      <nav className="home-nav__bar" role="tablist" aria-label="Home">
        {HOME_DESTINATIONS.map((destination, index) => {
          // An index outside the list matches no entry, leaving them all outlined and unselected.
          const selected = index === selectedIndex;
          return (
            <button
              key={destination.label}
              type="button"
              role="tab"
              aria-selected={selected}
              className={'home-nav__item' + (selected ? ' home-nav__item--selected' : '')}
              onClick={() => onSelect(index)}
            >
              <span className="home-nav__indicator">
                <SvgIcon icon={selected ? destination.selectedIcon : destination.icon} />
              </span>
              <span className="home-nav__label">{destination.label}</span>
            </button>
          );
        })}
      </nav>
    </IonFooter>
  );
}
