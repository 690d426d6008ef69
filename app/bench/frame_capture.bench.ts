// One live-support frame of a phone-sized timeline page (412×915): the time to draw it into a
// 360-pixel-wide PNG and its size, as a session sends one every 2 seconds. The page is the
// toolkit's own cards and chips with the app's styles, twelve entries, as the timeline lays
// them out; the frame capture is the app's, the first frame (library fetch) left out.
// (Everything of the page is imported when the row runs: the module list is read in Node too.)
import { timeMedian, type Benchmark } from './harness';

const ENTRIES = 12;

function timelinePage(): HTMLElement {
  const area = document.createElement('div');
  area.style.cssText = 'position: fixed; left: 0; top: 0; width: 412px; height: 915px; overflow: hidden; background: var(--ion-background-color, #fff)';
  let html = '';
  for (let i = 0; i < ENTRIES; i++)
    html += `<ion-card><ion-item lines="none"><ion-label><h2>Hand-over at school, entry ${i + 1}</h2>
      <p>2025-03-${String(i + 1).padStart(2, '0')} 14:30 · Exchange / pickup / drop-off</p>
      <p>Arrived 25 minutes late; the children had not eaten. Noted the time on the gate clock.</p></ion-label></ion-item>
      <div style="padding: 0 12px 12px"><ion-chip>Mia</ion-chip><ion-chip>Noah</ion-chip><ion-chip color="warning">Backdated</ion-chip></div></ion-card>`;
  area.innerHTML = html;
  return area;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'live support frame capture',
    environments: ['chromium'],
    async run() {
      await Promise.all([
        import('@ionic/react/css/core.css'),
        import('@ionic/react/css/structure.css'),
        import('@ionic/react/css/typography.css'),
        import('../src/core/theme/app_theme.css'),
      ]);
      const [{ initialize }, card, chip, item, label, { WebFrameCapture }] = await Promise.all([
        import('@ionic/core/components'),
        import('@ionic/core/components/ion-card.js'),
        import('@ionic/core/components/ion-chip.js'),
        import('@ionic/core/components/ion-item.js'),
        import('@ionic/core/components/ion-label.js'),
        import('../src/platform/web/frame_capture_web'),
      ]);
      initialize({ mode: 'md' });
      for (const define of [card, chip, item, label]) define.defineCustomElement();
      const area = timelinePage();
      document.body.append(area);
      try {
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        const capture = new WebFrameCapture();
        let bytes = 0;
        const ms = await timeMedian(async () => {
          bytes = (await capture.capture(area)).length;
        }, 9, 2);
        capture.release();
        return [
          { figure: 'live support frame capture (timeline 412×915), median', value: ms, unit: 'ms', target: '≤ 150 ms' },
          { figure: 'live support frame size (timeline 412×915)', value: bytes / 1024, unit: 'KB', target: '≤ 200 KB' },
        ];
      } finally {
        area.remove();
      }
    },
  },
];
