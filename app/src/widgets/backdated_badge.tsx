// The orange "Backdated" mark. It only draws the mark; each view that shows it decides when
// (the timeline card, the entry form and the detail screen all ask `isBackdated`).

import { IonIcon } from '@ionic/react';
import { arrowUndoCircleOutline } from 'ionicons/icons';
import './backdated_badge.css';

export function BackdatedBadge() {
  return (
    <span className="backdated-badge" data-testid="backdated-badge">
      <IonIcon icon={arrowUndoCircleOutline} aria-hidden="true" className="backdated-badge__icon" />
      Backdated
    </span>
  );
}
