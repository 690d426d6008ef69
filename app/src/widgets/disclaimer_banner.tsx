// A full-width, lightly tinted band with the disclaimer: the short text at the top of the
// timeline, the full one on the settings screen.

import { informationCircleOutline } from 'ionicons/icons';
import { DISCLAIMER_COMPACT, DISCLAIMER_FULL } from './disclaimer_texts';
import { SvgIcon } from './svg_icon';
import './disclaimer_banner.css';

export interface DisclaimerBannerProps {
  compact?: boolean;
}

export function DisclaimerBanner({ compact = false }: DisclaimerBannerProps) {
  return (
    <div
      className={'disclaimer-banner' + (compact ? ' disclaimer-banner--compact' : '')}
      role="note"
      data-testid="disclaimer-banner"
    >
      <SvgIcon icon={informationCircleOutline} className="disclaimer-banner__icon" />
      <span className="disclaimer-banner__text">{compact ? DISCLAIMER_COMPACT : DISCLAIMER_FULL}</span>
    </div>
  );
}
