// The live-support overlay in Chromium: its bar, what its shared area draws, and where remote
// taps land. The session holder here is a small stand-in with the holder's observable shape (the
// session itself is tested against the real server); pictures come from the real frame capture.

import { act, createElement, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { initialize as initializeIonic } from '@ionic/core/components';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { AppServicesContext, type AppServices } from '../../app/app_services';
import { decodePng } from '../../common/raster/png_decoder';
import type { SharedArea } from '../../core/security/live_support';
import { ChangeNotifier } from '../../core/utils/change_notifier';
import { MAX_FRAME_WIDTH } from '../../platform/ports/frame_capture';
import type { RgbaImage } from '../../platform/ports/image';
import { WebFrameCapture } from '../../platform/web/frame_capture_web';
import { LiveSupportOverlay, liveSupportOverlayTexts } from './live_support_overlay';

/**
 * Stands in for the session in every test here. `show` notifies the listeners, which makes the
 * overlay draw again; `attachArea` only stores, so the overlay's effect can call it without
 * causing another render. Tests start and end a session with `show` and drive the area the overlay
 * handed over through `area`.
 */
class SessionHolder extends ChangeNotifier {
  sessionId: string | null = null;
  allowControl = false;
  area: SharedArea | null = null;
  stops = 0;
  /**
   * False without a session, even when `allowControl` is still set.
   */
  get control() {
    return this.sessionId !== null && this.allowControl;
  }
  attachArea(area: SharedArea | null) {
    this.area = area;
  }
  /**
   * Counts the call, then ends the session through `show`, so the bar disappears by the same
   * notification as any other change.
   */
  async stop() {
    this.stops++;
    this.show(null, false);
  }
  show(sessionId: string | null, allowControl: boolean) {
    this.sessionId = sessionId;
    this.allowControl = allowControl;
    this.notifyListeners();
  }
}

beforeAll(() => {
  // React's `act` warns unless the environment declares that it supports it.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  initializeIonic({ mode: 'md' });
  defineIonInput();
  defineIonButton();
});

let root: Root | null = null;
let host: HTMLElement | null = null;
// Unmounting inside `act` runs the effect cleanups before the next test mounts. `root` is cleared
// so it is never unmounted twice; `host` is simply replaced by the next `mount`.
afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

const GREEN = [0, 160, 0, 255];

async function mount(holder: SessionHolder, children: ReactNode): Promise<HTMLElement> {
  host = document.createElement('div');
  // A phone's viewport.
  host.style.cssText = 'position: fixed; left: 0; top: 0; width: 412px; height: 915px;';
  document.body.append(host);
  root = createRoot(host);
  // Holds just the two services the overlay reads. The cast hides the rest, so a further service
  // used by the overlay would be undefined here.
  const services = { liveSupport: holder, platform: { frameCapture: new WebFrameCapture() } } as unknown as AppServices;
  // The awaited `act` also runs the effects, so `holder.area` is already attached when `mount`
  // returns.
  await act(async () => root!.render(createElement(AppServicesContext.Provider, { value: services }, createElement(LiveSupportOverlay, null, children))));
  return host;
}

/**
 * Pixels lie row by row, four bytes each: in an image 10 wide, (2, 3) starts at byte (3 * 10 + 2)
 * * 4 = 128. Coordinates are floored because callers pass halves of a size.
 */
function pixel(image: RgbaImage, x: number, y: number): number[] {
  const i = (Math.floor(y) * image.width + Math.floor(x)) * 4;
  return Array.from(image.data.slice(i, i + 4));
}

/**
 * Looked up on each call, since the bar element comes and goes with the session.
 */
const bar = () => host!.querySelector<HTMLElement>('.live-support-bar');

/** A full-size green page, as the app's content would fill the area. */
const page = (inner: ReactNode = null) =>
  createElement('div', { style: { position: 'absolute', inset: 0, background: 'rgb(0, 160, 0)' } }, inner);

describe('the bar', () => {
  it('shows only while a session runs, with the text for the session’s control, and STOP ends it', async () => {
    const holder = new SessionHolder();
    await mount(holder, page());
    expect(bar()).toBeNull();
    await act(async () => holder.show('a'.repeat(32), false));
    // `textContent` joins the label and the button's text with nothing between them.
    expect(bar()!.textContent).toBe(liveSupportOverlayTexts.viewing + 'STOP');
    await act(async () => holder.show('a'.repeat(32), true));
    expect(bar()!.textContent).toBe(liveSupportOverlayTexts.control + 'STOP');
    const stop = bar()!.querySelector('button')!;
    expect(getComputedStyle(stop).fontWeight).toBe('700');
    await act(async () => stop.click());
    expect(holder.stops).toBe(1);
    expect(bar()).toBeNull();
  });

  it('is not in the picture, and the area below it is all the picture shows', async () => {
    const holder = new SessionHolder();
    await mount(holder, page());
    await act(async () => holder.show('a'.repeat(32), true));
    const barHeight = bar()!.getBoundingClientRect().height;
    expect(barHeight).toBeGreaterThan(0);
    const area = holder.area!;
    // The size is in CSS pixels and loses exactly the bar's height: a 48 px bar would leave 867 of
    // 915.
    expect(area.size()).toEqual({ width: 412, height: 915 - barHeight });
    const image = decodePng(await area.capture());
    expect(image.width).toBe(MAX_FRAME_WIDTH);
    // The picture is scaled to the fixed width with its proportions kept; one pixel of difference
    // is left for rounding the height.
    expect(Math.abs(image.height - ((915 - barHeight) * MAX_FRAME_WIDTH) / 412)).toBeLessThanOrEqual(1);
    // The points along the top edge would show the bar's colour if the picture started too high.
    for (const [x, y] of [
      [1, 1],
      [image.width / 2, 1],
      [image.width - 2, 2],
      [image.width / 2, image.height / 2],
    ] as const)
      expect(pixel(image, x, y)).toEqual(GREEN);
  });

  it('lets go of the area when it goes', async () => {
    const holder = new SessionHolder();
    await mount(holder, page());
    expect(holder.area).not.toBeNull();
    act(() => root!.unmount());
    // Already unmounted above, so `afterEach` must find nothing left to unmount.
    root = null;
    expect(holder.area).toBeNull();
  });
});

describe('a remote tap', () => {
  /** Two buttons side by side at the top of the area, each noting what reaches it. */
  async function buttons(holder: SessionHolder) {
    const events: string[] = [];
    const note = (name: string) => (event: Event) => {
      const pointer = event as PointerEvent;
      events.push(event.type === 'click' ? `${name} click` : `${name} ${event.type} ${pointer.pointerId} ${pointer.pointerType} ${pointer.isPrimary} ${pointer.button}`);
    };
    const props = (name: string, left: number) => ({
      style: { position: 'absolute' as const, left, top: 0, width: 206, height: 100 },
      onPointerDown: note(name),
      onPointerUp: note(name),
      onClick: note(name),
    });
    // The right button starts at 206, where the left one ends, and together they fill the 412 px
    // width.
    await mount(holder, page([createElement('button', { key: 'l', ...props('left', 0) }, 'Left'), createElement('button', { key: 'r', ...props('right', 206) }, 'Right')]));
    // The session starts after mounting, so the bar has pushed the area down and taps must allow
    // for that offset.
    await act(async () => holder.show('a'.repeat(32), true));
    return events;
  }

  it('reaches the button under the point as pointer-down, pointer-up, then click', async () => {
    const holder = new SessionHolder();
    const events = await buttons(holder);
    // x 300 lies in the right button's 206 to 412. The third argument comes back as the pointer id
    // of both pointer events.
    holder.area!.tap(300, 50, 50_001);
    expect(events).toEqual(['right pointerdown 50001 touch true 0', 'right pointerup 50001 touch true 0', 'right click']);
    events.length = 0;
    // y 99 is just inside the 100 px height, so a tap landing slightly too low would miss.
    holder.area!.tap(10, 99, 50_002);
    expect(events).toEqual(['left pointerdown 50002 touch true 0', 'left pointerup 50002 touch true 0', 'left click']);
  });

  it.each([
    { case: 'below the buttons', x: 100, y: 400 },
    { case: 'above the area, where the bar is', x: 100, y: -20 },
  ])('reaches no button $case', async ({ x, y }) => {
    const holder = new SessionHolder();
    const events = await buttons(holder);
    let stopped = false;
    // Listening in the capture phase notices a click anywhere in the bar, even one whose
    // propagation is stopped further down.
    bar()!.addEventListener('click', () => (stopped = true), true);
    holder.area!.tap(x, y, 50_003);
    expect(events).toEqual([]);
    expect(stopped).toBe(false);
    expect(holder.stops).toBe(0);
  });

  it('presses a toolkit button (its own button inside a shadow root)', async () => {
    const holder = new SessionHolder();
    let clicks = 0;
    // The page element is created once and reused when the session starts, so the ref adds a
    // single listener, and a count of 1 means one click reached the host.
    await mount(
      holder,
      page(createElement('ion-button', { style: { position: 'absolute', left: '20px', top: '20px', width: '200px' }, ref: (el: HTMLElement | null) => el?.addEventListener('click', () => clicks++) }, 'Save')),
    );
    await act(async () => holder.show('a'.repeat(32), true));
    const box = host!.querySelector('ion-button')!.getBoundingClientRect();
    const areaTop = bar()!.getBoundingClientRect().bottom;
    // The box is in viewport coordinates while `tap` counts from the area's top, so the bar's
    // bottom is subtracted: a button at 68 under a 48 px bar is at 20.
    holder.area!.tap(box.left + box.width / 2, box.top - areaTop + box.height / 2, 50_004);
    expect(clicks).toBe(1);
  });
});

describe('secret fields in the area', () => {
  it('a typed PIN is not in the picture; a typed name is', async () => {
    const holder = new SessionHolder();
    await mount(
      holder,
      page([
        createElement('ion-input', { key: 'pin', type: 'password', label: 'PIN', 'label-placement': 'floating', fill: 'outline', style: { background: 'white', width: '300px' } }),
        createElement('input', { key: 'name', type: 'text', style: { font: '24px monospace', width: '300px' } }),
      ]),
    );
    await act(async () => holder.show('a'.repeat(32), false));
    const pin = await host!.querySelector<HTMLIonInputElement>('ion-input')!.getInputElement();
    const name = host!.querySelector<HTMLInputElement>('input[type="text"]')!;
    const typed = async (value: string) => {
      pin.value = value;
      // Setting `value` from script fires no event, so the component is told of the typing by
      // hand.
      pin.dispatchEvent(new Event('input', { bubbles: true }));
      // Gives the page a frame to start the label's transition before the running animations are
      // collected.
      await new Promise(requestAnimationFrame);
      // The floating label moves with a transition; pictures are compared once it is still.
      await Promise.all(document.getAnimations().map((animation) => animation.finished));
      return decodePng(await holder.area!.capture()).data;
    };
    // (A field with something in it floats its label, which the picture may show.)
    const one = await typed('1');
    // One character and eight give identical pixels, so the picture reveals neither the PIN nor
    // its length.
    expect(await typed('48151623')).toEqual(one);
    // The counter-check: ordinary text does change the picture, so the equality above is not
    // merely a capture that ignores fields.
    name.value = 'Jordan';
    expect(decodePng(await holder.area!.capture()).data).not.toEqual(one);
  });
});
