// The wrapper live support shares: the app's content fills it and is the shared area; while a
// session runs a dark orange bar above it says so and has STOP. The bar lies outside the area, so
// it is never in a picture and a remote tap cannot reach STOP.

import { useEffect, useRef, type ReactNode } from 'react';
import { useAppServices } from '../../app/app_services';
import { useListenable } from '../../app/use_listenable';
import { DomSharedArea } from './dom_shared_area';
import './live_support_overlay.css';

export const liveSupportOverlayTexts = {
  control: 'Support can view and tap this app',
  viewing: 'Support is viewing this app',
  stop: 'STOP',
} as const;

export interface LiveSupportOverlayProps {
  children?: ReactNode;
}

export function LiveSupportOverlay({ children }: LiveSupportOverlayProps) {
  const { liveSupport, platform } = useAppServices();
  useListenable(liveSupport);
  const areaRef = useRef<HTMLDivElement>(null);
  const frames = platform.frameCapture;

  useEffect(() => {
    const element = areaRef.current;
    if (element === null || frames === null) return;
    const area = new DomSharedArea(element, frames);
    liveSupport.attachArea(area);
    return () => liveSupport.attachArea(null);
  }, [liveSupport, frames]);

  const running = liveSupport.sessionId !== null;
  return (
    <div className={running ? 'live-support-overlay running' : 'live-support-overlay'}>
      {running && (
        <div className="live-support-bar" role="status">
          <span className="live-support-bar-text">{liveSupport.control ? liveSupportOverlayTexts.control : liveSupportOverlayTexts.viewing}</span>
          <button type="button" className="live-support-stop" onClick={() => void liveSupport.stop()}>
            {liveSupportOverlayTexts.stop}
          </button>
        </div>
      )}
      <div className="live-support-area" ref={areaRef}>
        {children}
      </div>
    </div>
  );
}
