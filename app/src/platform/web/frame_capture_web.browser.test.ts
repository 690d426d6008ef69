import { afterEach, describe, expect, it } from 'vitest';
import { initialize as initializeIonic } from '@ionic/core/components';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { decodePng } from '../../common/raster/png_decoder';
import type { RgbaImage } from '../ports/image';
import { FrameTooLargeError, MAX_FRAME_BYTES, MAX_FRAME_WIDTH, type FrameCapture } from '../ports/frame_capture';
import { MIN_FRAME_WIDTH, WebFrameCapture } from './frame_capture_web';
import { LazyFrameCapture } from './lazy_frame_capture';

const mounted: HTMLElement[] = [];
afterEach(() => {
  for (const element of mounted.splice(0)) element.remove();
});

function mount(html: string, style: string): HTMLElement {
  const host = document.createElement('div');
  host.style.cssText = 'position: absolute; left: 0; top: 0;';
  host.innerHTML = `<div id="area" style="${style}">${html}</div>`;
  document.body.append(host);
  mounted.push(host);
  return host.querySelector<HTMLElement>('#area')!;
}

function pixel(image: RgbaImage, x: number, y: number): number[] {
  const i = (Math.floor(y) * image.width + Math.floor(x)) * 4;
  return Array.from(image.data.slice(i, i + 4));
}

function near(actual: number[], expected: number[]): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]!) <= 2);
}

const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];

describe('WebFrameCapture', () => {
  const capture = new WebFrameCapture();

  it.each([
    { width: 720, height: 400 },
    { width: 412, height: 915 },
    { width: 200, height: 100 },
  ])('draws the area $width×$height at 360 px wide with its proportions and colours', async ({ width, height }) => {
    const area = mount(
      `<div style="display: flex; height: 100%">
         <div style="flex: 1; background: rgb(255, 0, 0)"></div>
         <div style="flex: 1; background: rgb(0, 0, 255)"></div>
       </div>`,
      `width: ${width}px; height: ${height}px`,
    );
    const png = await capture.capture(area);
    expect(png.length).toBeLessThanOrEqual(MAX_FRAME_BYTES);
    const image = decodePng(png);
    expect(image.width).toBe(MAX_FRAME_WIDTH);
    expect(Math.abs(image.height - (height * MAX_FRAME_WIDTH) / width)).toBeLessThanOrEqual(1);
    expect(pixel(image, image.width / 4, image.height / 2)).toEqual(RED);
    expect(pixel(image, (image.width * 3) / 4, image.height / 2)).toEqual(BLUE);
  });

  it('leaves out what lies over the area but outside it, and what lies beside it', async () => {
    const area = mount('', 'width: 400px; height: 200px; background: rgb(255, 0, 0)');
    // A sibling drawn on top of the area's left half, and one to its right.
    const over = document.createElement('div');
    over.style.cssText = 'position: absolute; left: 0; top: 0; width: 200px; height: 200px; background: rgb(0, 255, 0); z-index: 5';
    const beside = document.createElement('div');
    beside.style.cssText = 'position: absolute; left: 400px; top: 0; width: 200px; height: 200px; background: rgb(0, 255, 0)';
    area.parentElement!.append(over, beside);
    const image = decodePng(await capture.capture(area));
    expect(image.width).toBe(MAX_FRAME_WIDTH);
    for (const [x, y] of [
      [10, 10],
      [image.width / 4, image.height / 2],
      [image.width - 2, image.height / 2],
    ] as const) {
      expect(pixel(image, x, y)).toEqual(RED);
    }
  });

  describe('scrolled content', () => {
    if (customElements.get('frame-test-scroller') === undefined)
      customElements.define(
        'frame-test-scroller',
        class extends HTMLElement {
          constructor() {
            super();
            // Like the toolkit's page content: the scrolling box in the shadow root, the page's nodes slotted into it.
            this.attachShadow({ mode: 'open' }).innerHTML = '<div class="inner" style="height: 200px; overflow-y: auto"><slot></slot></div>';
          }
        },
      );
    // 150 px of red, then blue: scrolled by 150 px, the person sees only blue.
    const stripes = '<div style="height: 150px; background: rgb(255, 0, 0)"></div><div style="height: 400px; background: rgb(0, 0, 255)"></div>';
    const cases: { name: string; html: string; scroller: (area: HTMLElement) => HTMLElement }[] = [
      {
        name: 'a scrolled box',
        html: `<div class="scroller" style="height: 200px; overflow-y: auto">${stripes}</div>`,
        scroller: (area) => area.querySelector<HTMLElement>('.scroller')!,
      },
      {
        name: 'a scrolled box inside a shadow root with slotted content',
        html: `<frame-test-scroller>${stripes}</frame-test-scroller>`,
        scroller: (area) => area.querySelector('frame-test-scroller')!.shadowRoot!.querySelector<HTMLElement>('.inner')!,
      },
    ];

    it.each(cases)('$name is drawn at the place the person has scrolled to', async ({ html, scroller }) => {
      const area = mount(html, 'width: 360px; height: 200px; background: white');
      const box = scroller(area);
      box.scrollTop = 150;
      expect(box.scrollTop).toBe(150);
      const image = decodePng(await capture.capture(area));
      expect(image.height).toBe(200);
      // All of it, to the edges: no scrollbar drawn over the picture either (the page shows none).
      for (const [x, y] of [[180, 2], [180, 100], [180, 198], [358, 100], [2, 198]] as const) expect(pixel(image, x, y), `at ${x}, ${y}`).toEqual(BLUE);
      // Scrolled back, the red top shows again: the position is read for every frame.
      box.scrollTop = 0;
      const top = decodePng(await capture.capture(area));
      expect(pixel(top, 180, 2)).toEqual(RED);
      expect(pixel(top, 180, 198)).toEqual(BLUE);
    });
  });

  describe('secret fields', () => {
    initializeIonic({ mode: 'md' });
    defineIonInput();
    if (customElements.get('frame-test-shadow-field') === undefined)
      customElements.define(
        'frame-test-shadow-field',
        class extends HTMLElement {
          constructor() {
            super();
            this.attachShadow({ mode: 'open' }).innerHTML = '<input type="password" style="font: 24px monospace; width: 300px; color: black">';
          }
        },
      );

    const fieldStyle = 'font: 24px monospace; width: 300px; color: black; background: white; border: 1px solid black';
    const cases: { name: string; html: string; field: (area: HTMLElement) => Promise<HTMLInputElement> }[] = [
      {
        name: 'a password input',
        html: `<input type="password" style="${fieldStyle}">`,
        field: async (area) => area.querySelector('input')!,
      },
      {
        name: 'an Ionic password input (its native input in the light DOM)',
        html: `<ion-input type="password" label="Passphrase" style="${fieldStyle}"></ion-input>`,
        field: async (area) => {
          const ionInput = area.querySelector('ion-input')!;
          return ionInput.getInputElement();
        },
      },
      {
        name: 'a password input inside a shadow root',
        html: '<frame-test-shadow-field></frame-test-shadow-field>',
        field: async (area) => area.querySelector('frame-test-shadow-field')!.shadowRoot!.querySelector('input')!,
      },
    ];

    it.each(cases)('$name shows empty however much is typed', async ({ html, field }) => {
      const area = mount(html, 'width: 360px; height: 120px; background: white; padding: 8px');
      const input = await field(area);
      expect(input.type).toBe('password');
      const empty = decodePng(await capture.capture(area));
      input.value = 'correct horse battery staple';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise(requestAnimationFrame);
      expect(input.value).toBe('correct horse battery staple');
      const filled = decodePng(await capture.capture(area));
      expect(filled.width).toBe(empty.width);
      expect(filled.height).toBe(empty.height);
      expect(filled.data).toEqual(empty.data);
    });

    it.each([
      { name: 'an ordinary input', html: `<input type="text" style="${fieldStyle}">`, field: async (area: HTMLElement) => area.querySelector('input')! },
      {
        name: 'an Ionic text input',
        html: `<ion-input type="text" label="Name" style="${fieldStyle}"></ion-input>`,
        field: (area: HTMLElement) => area.querySelector('ion-input')!.getInputElement(),
      },
    ])('shows what is typed into $name, so a changed field does change the frame', async ({ html, field }) => {
      const area = mount(html, 'width: 360px; height: 120px; background: white; padding: 8px');
      const input = await field(area);
      const empty = decodePng(await capture.capture(area));
      input.value = 'correct horse battery staple';
      const filled = decodePng(await capture.capture(area));
      expect(filled.data).not.toEqual(empty.data);
    });

    it('gives an Ionic component its own view of its children back after the frame', async () => {
      const area = mount('<ion-input type="password" label="Passphrase"><div slot="start">key</div></ion-input>', 'width: 360px; height: 120px');
      const ionInput = area.querySelector('ion-input')!;
      await ionInput.getInputElement();
      const before = { nodes: Array.from(ionInput.childNodes), first: ionInput.firstChild, children: Array.from(ionInput.children) };
      // What it shows is only what the page slotted, not what it rendered.
      expect(before.children.map((child) => child.tagName)).toEqual(['DIV']);
      await capture.capture(area);
      expect({ nodes: Array.from(ionInput.childNodes), first: ionInput.firstChild, children: Array.from(ionInput.children) }).toEqual(before);
      expect(Object.getOwnPropertyNames(ionInput).filter((name) => ['childNodes', 'firstChild', 'children'].includes(name))).toEqual([]);
    });
  });

  describe('the byte limit', () => {
    // Noise compresses badly: at 360 px wide it makes a PNG of several hundred kilobytes.
    function noisyArea(): HTMLElement {
      const area = mount('<canvas width="400" height="400" style="display: block"></canvas>', 'width: 400px; height: 400px');
      const canvas = area.querySelector('canvas')!;
      const context = canvas.getContext('2d')!;
      const noise = context.createImageData(400, 400);
      let seed = 12345;
      for (let i = 0; i < noise.data.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        noise.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
      }
      context.putImageData(noise, 0, 0);
      return area;
    }

    it('scales a frame over the limit down, keeping its proportions, until it fits', async () => {
      const area = noisyArea();
      const full = await new WebFrameCapture().capture(area);
      expect(decodePng(full).width).toBe(MAX_FRAME_WIDTH);
      const limit = Math.floor(full.length / 3);
      const png = await new WebFrameCapture(limit).capture(area);
      expect(png.length).toBeLessThanOrEqual(limit);
      const image = decodePng(png);
      expect(image.width).toBeLessThan(MAX_FRAME_WIDTH);
      expect(image.width).toBeGreaterThanOrEqual(MIN_FRAME_WIDTH);
      expect(Math.abs(image.height - image.width)).toBeLessThanOrEqual(1);
    });

    it('fails with a clear error when even the smallest frame is over the limit', async () => {
      const area = noisyArea();
      const failure = new WebFrameCapture(200).capture(area);
      await expect(failure).rejects.toThrow(FrameTooLargeError);
      await expect(failure).rejects.toThrow('Shared screen is too large.');
    });
  });

  it.each([
    { name: 'not in the page', area: () => document.createElement('div') },
    { name: 'of no size', area: () => mount('', 'width: 0; height: 100px') },
  ])('refuses an area $name', async ({ area }) => {
    await expect(capture.capture(area())).rejects.toThrow(/shared area/);
  });
});

describe('LazyFrameCapture', () => {
  it('captures with the library fetched on first use', async () => {
    const area = mount('', 'width: 100px; height: 50px; background: rgb(0, 0, 255)');
    const image = decodePng(await new LazyFrameCapture().capture(area));
    expect(image.width).toBe(MAX_FRAME_WIDTH);
    expect(near(pixel(image, 180, 90), BLUE)).toBe(true);
  });

  it('fetches once for many frames, and again after a failed fetch', async () => {
    let loads = 0;
    const capture = new LazyFrameCapture(async (): Promise<FrameCapture> => {
      loads++;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return new WebFrameCapture();
    });
    const area = mount('', 'width: 100px; height: 50px; background: rgb(255, 0, 0)');
    await expect(capture.capture(area)).rejects.toThrow('Failed to fetch');
    await Promise.all([capture.capture(area), capture.capture(area)]);
    expect(loads).toBe(2);
  });
});
