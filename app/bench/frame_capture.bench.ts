// One live-support frame of the real timeline screen at phone size (412×915): the time to draw
// the shared area into a 360-pixel-wide PNG and the picture's size, as a session sends one
// every 2 seconds. The whole app is mounted in the bench page, as `main.tsx` starts it, over a
// database file of its own holding 200 entries (children, tags, a backdated one, a few with
// photos), written through the app's repositories. The frame capture is the app's; the first
// frame (library fetch, sandbox set-up) is left out.
// (Everything of the page is imported when the row runs: the module list is read in Node too.)
import type { Platform } from '../src/platform/platform';
import { timeMedian, type Benchmark } from './harness';

const DB_FILE = 'bench-frame-capture.db';
const ENTRIES = 200;
/** Entries (by position, newest first) that carry a photo; the first two are on the first screen. */
const WITH_PHOTO = new Set([1, 3, 40, 90]);
/** Created three days after it happened. */
const BACKDATED = 2;
const CHILDREN = ['Mia', 'Noah'];
const WIDTH = 412;
const HEIGHT = 915;
/** How far the timeline is scrolled for the second frame: past the first screen's cards. */
const SCROLLED_BY = 1200;

declare global {
  interface Window {
    /** Set by the runner when it was asked to keep pictures (BENCH_ARTIFACTS). */
    __benchSaveArtifact?: (name: string, base64: string) => Promise<void>;
    __benchSaveScreenshot?: (name: string) => Promise<void>;
    /** Set by the runner: resizes the page's viewport (null: back to the runner's own size). */
    __benchSetViewport?: (size: { width: number; height: number } | null) => Promise<void>;
  }
}

const SCENES = [
  { title: 'Hand-over at school', category: 'exchange_pickup_dropoff', notes: 'Arrived 25 minutes late; the children had not eaten. Noted the time on the gate clock.' },
  { title: 'Phone call about the weekend', category: 'communication', notes: 'Asked to swap Saturday for Sunday; agreed in writing afterwards.' },
  { title: 'Dentist appointment', category: 'medical_health', notes: '' },
  { title: 'Football practice', category: 'extracurricular', notes: 'Stayed for the whole session and talked to the coach about the tournament.' },
  { title: 'Parents evening', category: 'school_education', notes: 'Teacher says reading has improved a lot since January.' },
];

/** A photo-like picture: smooth gradients with some texture, so the JPEG is of a usual size. */
function photo(width: number, height: number, seed: number): Uint8ClampedArray {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = 90 + (x * 120) / width + seed * 17;
      data[i + 1] = 140 - (y * 80) / height + (((x >> 3) ^ (y >> 3)) & 7) * 3;
      data[i + 2] = 60 + (y * 150) / height;
      data[i + 3] = 255;
    }
  }
  return data;
}

async function binaryToBase64(bytes: Uint8Array): Promise<string> {
  const { encodeBase64 } = await import('@ostrawyn/journal/base64');
  return encodeBase64(bytes);
}

const KEY_PREFIX = 'bench-frame-capture.';

/**
 * The page's platform with this row's own journal database file and its own keys in the two
 * stores (no PIN or setting of another row reaches the app, and nothing of this one stays).
 * `cleanUp` removes every key the app wrote.
 */
function isolated(platform: Platform, defaultFileName: string): { platform: Platform; cleanUp(): Promise<void> } {
  const name = (fileName: string) => (fileName === defaultFileName ? DB_FILE : fileName);
  const written = { preferences: new Set<string>(), secure: new Set<string>() };
  const prefs = platform.preferences;
  const own = (key: string) => KEY_PREFIX + key;
  const wrote = (key: string) => {
    written.preferences.add(own(key));
    return own(key);
  };
  return {
    platform: {
      ...platform,
      sql: {
        open: (fileName) => platform.sql.open(name(fileName)),
        deleteDatabase: (fileName) => platform.sql.deleteDatabase(name(fileName)),
      },
      preferences: {
        getString: (key) => prefs.getString(own(key)),
        getBool: (key) => prefs.getBool(own(key)),
        getInt: (key) => prefs.getInt(own(key)),
        setString: (key, value) => prefs.setString(wrote(key), value),
        setBool: (key, value) => prefs.setBool(wrote(key), value),
        setInt: (key, value) => prefs.setInt(wrote(key), value),
        remove: (key) => prefs.remove(own(key)),
      },
      secureStore: {
        read: (key) => platform.secureStore.read(own(key)),
        write: (key, value) => {
          written.secure.add(own(key));
          return platform.secureStore.write(own(key), value);
        },
        delete: (key) => platform.secureStore.delete(own(key)),
      },
    },
    async cleanUp() {
      for (const key of written.preferences) await prefs.remove(key);
      for (const key of written.secure) await platform.secureStore.delete(key);
    },
  };
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

/** Resolves once the timeline has painted a list of loaded entries with cards in it. */
function timelinePainted(host: HTMLElement, journal: { readonly loading: boolean; readonly events: readonly unknown[] }, markName: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const timeout = setTimeout(() => {
      observer.disconnect();
      reject(new Error('The timeline did not paint its entries within 60 s'));
    }, 60_000);
    const check = () => {
      if (journal.loading || journal.events.length === 0 || host.querySelector('.event-card') === null) return;
      clearTimeout(timeout);
      observer.disconnect();
      resolve();
    };
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName(markName).length > 0) check();
    });
    observer.observe({ type: 'mark' });
  });
}

export const benchmarks: Benchmark[] = [
  {
    name: 'live support frame capture',
    environments: ['chromium'],
    async run({ platform: pagePlatform }) {
      await Promise.all([
        import('@ionic/react/css/core.css'),
        import('@ionic/react/css/normalize.css'),
        import('@ionic/react/css/structure.css'),
        import('@ionic/react/css/typography.css'),
        import('@ionic/react/css/padding.css'),
        import('../src/core/theme/app_theme.css'),
      ]);
      const [react, { createRoot }, { setupIonicReact }, { createAppServices }, { OstrawynApp }, { startThemeController }, { DATABASE_FILE_NAME }, { TIMELINE_PAINTED_MARK }, { EvidenceEvent }, { DateTime }, { PickedMedia }, { buildSettings }, { LAZY_PAGES }, { LAZY_TABS }, { WebFrameCapture }] =
        await Promise.all([
          import('react'),
          import('react-dom/client'),
          import('@ionic/react'),
          import('../src/app/app_services'),
          import('../src/app/ostrawyn_app'),
          import('../src/app/theme_controller'),
          import('../src/data/database/database_helper'),
          import('../src/features/events/timeline_screen'),
          import('@ostrawyn/journal/evidence_event'),
          import('@ostrawyn/journal/date_time'),
          import('../src/core/media/media_service'),
          import('../src/core/config/build_settings'),
          import('../src/app/lazy_pages'),
          import('../src/features/home/home_shell'),
          import('../src/platform/web/frame_capture_web'),
        ]);

      const setViewport = window.__benchSetViewport;
      if (setViewport === undefined) throw new Error('This row needs the runner (bench/run.mjs) to size the page like a phone');
      const own = isolated(pagePlatform, DATABASE_FILE_NAME);
      const { platform } = own;
      await platform.sql.deleteDatabase(DB_FILE);
      const services = createAppServices(platform);
      const attachmentFolders = new Set<string>();
      const rootStyle = document.documentElement.getAttribute('style');
      const rootTheme = document.documentElement.dataset.theme;
      // The app's router reads the page's address and sends anything but its own routes to "/";
      // the timeline is "/", so the page takes that address while the app is mounted and gets
      // its own back afterwards.
      const pageUrl = location.href;
      const host = document.createElement('div');
      host.style.cssText = `position: fixed; left: 0; top: 0; width: ${WIDTH}px; height: ${HEIGHT}px; overflow: hidden`;
      let root: ReturnType<typeof createRoot> | null = null;
      let stopTheme: (() => void) | null = null;
      let viewportSet = false;
      const capture = new WebFrameCapture();
      try {
        // The journal, through the app's own repositories.
        const children = [];
        for (const name of CHILDREN) children.push(await services.profileRepository.addChild(name));
        await services.profileRepository.setProfileSetupDone();
        const newest = DateTime.parse('2025-03-14T18:00:00');
        const rows = [];
        for (let i = 0; i < ENTRIES; i++) {
          const scene = SCENES[i % SCENES.length];
          // Every seven hours back; each written down twenty minutes after it happened.
          const eventAt = newest.addMilliseconds(-i * 7 * 3_600_000);
          rows.push(
            new EvidenceEvent({
              id: crypto.randomUUID(),
              title: `${scene.title} (${ENTRIES - i})`,
              notes: scene.notes,
              eventAt,
              createdAt: eventAt.addMilliseconds(i === BACKDATED ? 3 * 86_400_000 : 20 * 60_000),
              category: scene.category,
              tags: i % 4 === 0 ? ['late', 'school'] : i % 3 === 0 ? ['weekend'] : [],
              childIds: i % 2 === 0 ? children.map((child) => child.id) : [children[i % 4 === 1 ? 0 : 1].id],
            }).toJson(buildSettings.mapsHost),
          );
        }
        const stored = await services.eventRepository.replaceAllFromJson(rows);
        const byTime = [...stored].sort((a, b) => b.eventAt.millisecondsSinceEpoch - a.eventAt.millisecondsSinceEpoch);
        for (const index of WITH_PHOTO) {
          const bytes = await platform.imageCodec.encodeJpeg({ width: 1600, height: 1200, data: photo(1600, 1200, index) }, 85);
          const attachment = await services.eventRepository.addPickedMedia(
            byTime[index].id,
            new PickedMedia({ bytes, fileName: `IMG_${2000 + index}.jpg`, mimeType: 'image/jpeg' }),
          );
          attachmentFolders.add(attachment.localPath.slice(0, attachment.localPath.lastIndexOf('/')));
        }

        // The start as main.tsx does it.
        setupIonicReact({ mode: 'md' });
        stopTheme = startThemeController();
        await services.settings.load();
        // A person who has used the app has read the first-start disclaimer.
        await services.settings.acceptDisclaimer();
        if (services.settings.pinEnabled) throw new Error('The bench journal has a PIN; the timeline would be locked');
        // The page itself takes the phone's size: the app fills the viewport (the lock gate's
        // layer is fixed to it) and its styles ask the viewport's width.
        await setViewport({ width: WIDTH, height: HEIGHT });
        viewportSet = true;
        history.replaceState(null, '', '/');
        document.body.append(host);
        const painted = timelinePainted(host, services.eventProvider, TIMELINE_PAINTED_MARK);
        const appRoot = createRoot(host);
        root = appRoot;
        appRoot.render(react.createElement(react.StrictMode, null, react.createElement(OstrawynApp, { services })));
        await painted;
        const area = host.querySelector<HTMLElement>('.live-support-area');
        if (area === null) throw new Error('The live-support area is not in the page');
        // The photos on the first screen are decoded, the fonts loaded, and the app's idle work
        // after its first screen (fetching the other screens' code) is over.
        await Promise.all([...area.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)));
        await document.fonts.ready;
        await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 }));
        await Promise.all([...LAZY_PAGES, ...LAZY_TABS].map((page) => page.preload()));
        await nextFrame();
        await nextFrame();
        const cards = area.querySelectorAll('.event-card').length;
        if (cards === 0) throw new Error('The timeline shows no cards');

        let last: Uint8Array = new Uint8Array(0);
        const ms = await timeMedian(async () => {
          last = await capture.capture(area);
        }, 9, 1);
        if (window.__benchSaveArtifact) await window.__benchSaveArtifact('frame-capture-timeline.png', await binaryToBase64(last));
        if (window.__benchSaveScreenshot) await window.__benchSaveScreenshot('frame-capture-timeline-page.png');

        // The same screen scrolled down by some cards: the frame must show what the page shows.
        const content = area.querySelector('.event-card')?.closest('ion-content');
        if (!content) throw new Error('The timeline has no content scroller');
        const scroller = await content.getScrollElement();
        scroller.scrollTop = SCROLLED_BY;
        await nextFrame();
        await nextFrame();
        await Promise.all([...area.querySelectorAll('img')].map((img) => img.decode().catch(() => undefined)));
        // The windowed list mounts the cards now in sight and measures them; scroll anchoring may
        // move the position by a few pixels meanwhile.
        await new Promise((resolve) => requestIdleCallback(resolve, { timeout: 2000 }));
        await nextFrame();
        if (Math.abs(scroller.scrollTop - SCROLLED_BY) > 100) throw new Error(`The timeline scrolled to ${scroller.scrollTop}, not about ${SCROLLED_BY}`);
        let scrolled: Uint8Array = new Uint8Array(0);
        const scrolledMs = await timeMedian(async () => {
          scrolled = await capture.capture(area);
        }, 9, 1);
        if (window.__benchSaveArtifact) await window.__benchSaveArtifact('frame-capture-timeline-scrolled.png', await binaryToBase64(scrolled));
        if (window.__benchSaveScreenshot) await window.__benchSaveScreenshot('frame-capture-timeline-scrolled-page.png');
        return [
          { figure: `live support frame capture (timeline 412×915, ${ENTRIES} entries), median`, value: ms, unit: 'ms', target: '≤ 150 ms' },
          { figure: 'live support frame size (timeline 412×915)', value: last.length / 1024, unit: 'KB', target: '≤ 200 KB' },
          { figure: `live support frame capture (timeline scrolled by ${SCROLLED_BY} px), median`, value: scrolledMs, unit: 'ms', target: '≤ 150 ms' },
          { figure: `live support frame size (timeline scrolled by ${SCROLLED_BY} px)`, value: scrolled.length / 1024, unit: 'KB', target: '≤ 200 KB' },
        ];
      } finally {
        capture.release();
        root?.unmount();
        host.remove();
        if (viewportSet) await setViewport(null);
        history.replaceState(null, '', pageUrl);
        stopTheme?.();
        // The app root disposes its holders in a task after the unmount.
        await new Promise((resolve) => setTimeout(resolve, 0));
        await services.database.close();
        await platform.sql.deleteDatabase(DB_FILE);
        for (const folder of attachmentFolders) await platform.files.deleteRecursive(folder);
        await own.cleanUp();
        if (rootStyle === null) document.documentElement.removeAttribute('style');
        else document.documentElement.setAttribute('style', rootStyle);
        if (rootTheme === undefined) delete document.documentElement.dataset.theme;
        else document.documentElement.dataset.theme = rootTheme;
      }
    },
  },
];
