// The orange "Backdated" mark. It only draws the mark; each view that shows it decides when
// (the timeline card, the entry form and the detail screen all ask `isBackdated`).

import { arrowUndoCircleOutline } from 'ionicons/icons';
import { SvgIcon } from './svg_icon';
import './backdated_badge.css';

export function BackdatedBadge() {
  return (
    <span className="backdated-badge" data-testid="backdated-badge">
      <SvgIcon icon={arrowUndoCircleOutline} className="backdated-badge__icon" />
      Backdated
    </span>
  );
}
