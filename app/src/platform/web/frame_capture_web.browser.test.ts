/*
 * Mounts small areas of known flat colours in a real browser, captures each to a PNG, decodes it
 * and reads single pixels to see what was drawn and where. Expected positions are worked out in
 * area pixels and multiplied by the frame width over the area width. Mounted hosts go into one
 * shared list that is emptied after each test, so a test starts without the elements of the one
 * before. Where a scroll position or a field value matters, it is set after mounting and before
 * the capture. The last group runs the same kind of capture through a wrapper that loads its
 * implementation on first use.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { initialize as initializeIonic } from '@ionic/core/components';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { decodePng } from '../../common/raster/png_decoder';
import type { RgbaImage } from '../ports/image';
import { FrameTooLargeError, MAX_FRAME_BYTES, MAX_FRAME_WIDTH, type FrameCapture } from '../ports/frame_capture';
import { MIN_FRAME_WIDTH, WebFrameCapture } from './frame_capture_web';
import { LazyFrameCapture } from './lazy_frame_capture';

/**
 * Holds the hosts, not the areas, so that whatever a test appends beside its area is removed along
 * with it.
 */
const mounted: HTMLElement[] = [];
afterEach(() => {
  // Calling splice(0) hands over the hosts and empties the list in one step, so an element is not
  // removed a second time after a later test.
  for (const element of mounted.splice(0)) element.remove();
});

/**
 * Puts the area at the page's top left corner, so area coordinates and viewport coordinates agree
 * while the page is unscrolled. The style goes into a double-quoted attribute and must not contain
 * double quotes. The area is returned rather than its host; tests reach the host through
 * parentElement.
 */
function mount(html: string, style: string): HTMLElement {
  const host = document.createElement('div');
  host.style.cssText = 'position: absolute; left: 0; top: 0;';
  host.innerHTML = `<div id="area" style="${style}">${html}</div>`;
  document.body.append(host);
  mounted.push(host);
  return host.querySelector<HTMLElement>('#area')!;
}

/**
 * Returns red, green, blue and alpha of one pixel. Fractions are floored, so callers may pass
 * scaled positions such as 67.5. In a 360 px wide image (90, 100) starts at byte (100 * 360 + 90)
 * * 4 = 144360. The point must lie inside the image, as a slice past the end comes back short or
 * empty.
 */
function pixel(image: RgbaImage, x: number, y: number): number[] {
  const i = (Math.floor(y) * image.width + Math.floor(x)) * 4;
  return Array.from(image.data.slice(i, i + 4));
}

/**
 * Allows each channel to be off by 2, for small colour shifts when the area is scaled. The test
 * colours that are told apart this way lie 8 apart, so the tolerance cannot confuse two
 * neighbours.
 */
function near(actual: number[], expected: number[]): boolean {
  return actual.every((value, i) => Math.abs(value - expected[i]!) <= 2);
}

const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];

describe('WebFrameCapture', () => {
  // One instance serves the tests of this group that use the default limit, so it captures many
  // different areas in turn. Tests of the byte limit build their own.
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
    // The exact height can be a fraction: 412 × 915 gives 799.5 at 360 px wide. A difference of up
    // to one pixel leaves room for rounding either way.
    expect(Math.abs(image.height - (height * MAX_FRAME_WIDTH) / width)).toBeLessThanOrEqual(1);
    // A quarter and three quarters of the width are the middles of the two halves, well away from
    // the seam where scaling may blend red and blue.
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
    // Both boxes become siblings of the area, not children. In the page the first really covers
    // the left half of the area, so a capture that copied the screen region would show green
    // there.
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

  describe('what lies outside the area', () => {
    // In these cases the element that holds or casts the red lies outside the area by its own
    // rectangle, while the red itself falls inside. Skipping elements on the strength of that
    // rectangle alone would lose it.
    it.each([
      {
        name: 'a child moved back into the area from a parent below it',
        html: `<div style="position: absolute; left: 0; top: 300px; width: 400px; height: 100px">
                 <div style="position: relative; top: -250px; width: 400px; height: 100px; background: rgb(255, 0, 0)"></div>
               </div>`,
      },
      {
        name: 'the shadow of a box just below the area',
        html: '<div style="position: absolute; left: 0; top: 210px; width: 400px; height: 50px; background: rgb(0, 255, 0); box-shadow: 0 -140px 0 0 rgb(255, 0, 0)"></div>',
      },
      {
        name: 'a box inside a zero-sized parent below the area',
        html: `<div style="position: absolute; left: 0; top: 400px; width: 0; height: 0">
                 <div style="position: absolute; left: 0; top: -350px; width: 400px; height: 100px; background: rgb(255, 0, 0)"></div>
               </div>`,
      },
    ])('still draws $name', async ({ html }) => {
      // The relative position makes the area the containing block for the absolutely placed boxes.
      // The red then covers 50 to 150 in the first and third cases (300 - 250 and 400 - 350) and
      // 70 to 120 for the shadow (210 - 140), so y 75 is red in each.
      const area = mount(html, 'position: relative; width: 400px; height: 200px; overflow: hidden; background: rgb(0, 0, 255)');
      const image = decodePng(await capture.capture(area));
      // Area y 75 (the middle of the red box) is frame y 67.5.
      expect(pixel(image, image.width / 2, 75 * (MAX_FRAME_WIDTH / 400))).toEqual(RED);
      // At y 190 the red has ended in all three cases, so the area's own blue must show. This
      // catches a frame that is simply red all over.
      expect(pixel(image, image.width / 2, 190 * (MAX_FRAME_WIDTH / 400))).toEqual(BLUE);
    });

    // Each card its own colour, so a card in the wrong place shows.
    const cardColour = (i: number) => [i * 8, 100, 255 - i * 8, 255];

    // Card i starts at 60 i - 575 in the area: card 10 at 25, card 11 at 85 and card 12 at 145. If
    // the cards above were dropped without keeping their height, the later ones would move up and
    // the colours at these points would change.
    it('draws the cards of a list that are in sight in their places, with the ones above the area left out', async () => {
      const cards = Array.from({ length: 30 }, (_, i) => `<div style="height: 50px; margin-bottom: 10px; background: rgb(${cardColour(i).slice(0, 3).join(', ')})"><span>Card ${i}</span></div>`).join('');
      // Cards are 60 px apart: card 10 (600 to 650 in the list) is in sight from 25 to 75; the
      // ten before it lie above the area and must keep their room.
      const area = mount(`<div style="margin-top: -575px">${cards}</div>`, 'width: 400px; height: 200px; overflow: hidden');
      const image = decodePng(await capture.capture(area));
      const scale = MAX_FRAME_WIDTH / 400;
      for (const [y, card] of [
        [30, 10],
        [90, 11],
        [150, 12],
      ] as const) {
        // Sampled half way across, clear of the card's short text at its left. Neighbouring cards
        // differ by 8 in red and blue, so a match within 2 can mean one card only.
        expect(near(pixel(image, 200 * scale, y * scale), cardColour(card))).toBe(true);
      }
    });
  });

  describe('scrolled boxes', () => {
    // Stripes 50 px high, each its own colour, so a list drawn at the wrong scroll position shows.
    const stripeColour = (i: number) => [i * 8, 100, 255 - i * 8, 255];
    // Builds a column without gaps, so the stripe at content height h is h / 50 rounded down. The
    // colour is written in a fixed "rgb(r, g, b)" form, which a case below relies on when it swaps
    // colours by text.
    const stripes = (count: number, extra = '') =>
      Array.from({ length: count }, (_, i) => `<div style="height: 50px; background: rgb(${stripeColour(i).slice(0, 3).join(', ')})${extra}"></div>`).join('');
    const scale = MAX_FRAME_WIDTH / 400;
    /** The stripe drawn at area height `y` of a frame of a 400 px wide area, or -1. */
    const stripeAt = (image: RgbaImage, x: number, y: number): number => {
      // The point is given in area pixels and scaled to the frame here, so the cases can state
      // positions as seen on the page.
      const colour = pixel(image, x * scale, y * scale);
      // The first match is also the only one, because stripe colours lie 8 apart and the tolerance
      // is 2. Other colours, such as the black bar in one of the cases, end as -1.
      for (let i = 0; i < 40; i++) if (near(colour, stripeColour(i))) return i;
      return -1;
    };

    initializeIonic({ mode: 'md' });
    defineIonContent();
    // An element name can be registered only once per page, and a second define throws, so the
    // name is looked up first.
    if (customElements.get('frame-test-shadow-scroller') === undefined)
      customElements.define(
        'frame-test-shadow-scroller',
        class extends HTMLElement {
          constructor() {
            super();
            // The toolkit's way: the host is no scroller, a box of its shadow tree is, and what
            // scrolls is the host's own children, slotted into that box.
            this.attachShadow({ mode: 'open' }).innerHTML =
              '<div style="height: 8px; background: rgb(0, 0, 0)"></div><div part="scroll" style="height: 192px; overflow-y: auto"><slot></slot></div>';
          }
        },
      );
    // A query on the area does not reach into a shadow tree, so the scroller is found in two steps
    // through the open shadow root.
    const shadowScroller = (area: HTMLElement) => area.querySelector('frame-test-shadow-scroller')!.shadowRoot!.querySelector<HTMLElement>('[part=scroll]')!;

    // Stripe i covers its scroller's content from 50 i to 50 i + 50.
    const cases: {
      name: string;
      html: string;
      scroll: (area: HTMLElement) => void | Promise<void>;
      /** [x, y in the area, stripe expected there] */
      expected: readonly (readonly [number, number, number])[];
    }[] = [
      {
        name: 'a plain box scrolled down',
        html: `<div id="s" style="height: 200px; overflow: auto">${stripes(30)}</div>`,
        // Scrolled by 310, area y shows content y + 310: 10 gives 320 in stripe 6, 100 gives 410
        // in stripe 8, and 180 gives 490 in stripe 9. The void keeps the assigned number from
        // becoming the return value.
        scroll: (area) => void (area.querySelector('#s')!.scrollTop = 310),
        expected: [[200, 10, 6], [200, 100, 8], [200, 180, 9]],
      },
      {
        name: 'the shared area itself scrolled down',
        html: stripes(30),
        // The area is mounted with hidden overflow, which stops the user from scrolling it but
        // still lets a script set its position. Here the scroller is the very element handed to
        // the capture, not one inside it.
        scroll: (area) => void (area.scrollTop = 310),
        expected: [[200, 10, 6], [200, 100, 8], [200, 180, 9]],
      },
      {
        name: 'a box scrolled sideways, its stripes standing side by side',
        html: `<div id="s" style="height: 200px; overflow-x: auto; display: flex">${stripes(30).replaceAll('height: 50px', 'flex: 0 0 50px; height: 200px')}</div>`,
        // The stripes become 50 px wide columns that may not shrink, so the row overflows. The
        // same sum now runs along x: 10 + 310 is in stripe 6, 100 + 310 in stripe 8, and 390 + 310
        // = 700 starts stripe 14.
        scroll: (area) => void (area.querySelector('#s')!.scrollLeft = 310),
        expected: [[10, 100, 6], [100, 100, 8], [390, 100, 14]],
      },
      {
        name: 'a scroller inside a shadow root, its content slotted',
        html: `<frame-test-shadow-scroller style="display: block; height: 200px">${stripes(30)}</frame-test-shadow-scroller>`,
        // Content y is area y - 8 + 310, so 18 gives 320 in stripe 6, 108 gives 410 in stripe 8
        // and 150 gives 452 in stripe 9. Forgetting the bar would shift the stripes by 8 px.
        scroll: (area) => void (shadowScroller(area).scrollTop = 310),
        // The shadow tree's black bar is 8 px high; the scroller starts under it.
        expected: [[200, 18, 6], [200, 108, 8], [200, 150, 9]],
      },
      {
        name: 'the toolkit content scroller',
        html: `<ion-content style="height: 200px">${stripes(30)}</ion-content>`,
        // The scrolling element is handed out through a promise, so this step is asynchronous and
        // the test has to await it before capturing.
        scroll: async (area) => {
          const content = area.querySelector('ion-content')!;
          (await content.getScrollElement()).scrollTop = 310;
        },
        expected: [[200, 10, 6], [200, 100, 8], [200, 180, 9]],
      },
      {
        name: 'a scroller in a scrolled box',
        // Outer content: stripe 0 and 1 (0 to 100), the inner scroller (100 to 300), stripes 2 to 9.
        html: `<div id="outer" style="height: 200px; overflow-y: auto">
                 ${stripes(2)}
                 <div id="inner" style="height: 200px; overflow-y: auto">${stripes(30)}</div>
                 ${stripes(8)}
               </div>`,
        // The inner box starts at outer 100, which is area y 40. Area y 30 is outer 90, in stripe
        // 1. Below the edge the inner content is y - 40 + 505: 45 gives 510 in stripe 10, 100
        // gives 565 in stripe 11, and 195 gives 660 in stripe 13. Both offsets must be applied,
        // each to its own box.
        scroll: (area) => {
          area.querySelector('#outer')!.scrollTop = 60;
          area.querySelector('#inner')!.scrollTop = 505;
        },
        // Area y 10 is outer 70 (stripe 1); y 60 is the inner box's top, showing inner 505 (stripe 10).
        expected: [[200, 30, 1], [200, 45, 10], [200, 100, 11], [200, 200 - 5, 13]],
      },
      {
        name: 'a scrolled box holding inline boxes, a box without a box of its own and a moved child',
        html: `<div id="s" style="height: 200px; overflow-y: auto; font: 20px/50px monospace; color: rgb(0, 0, 0)">
                 ${stripes(6)}
                 <span style="display: inline-block; width: 400px; vertical-align: top; background: rgb(48, 100, 207)">&nbsp;</span>
                 <span style="background: rgb(56, 100, 199); padding: 25px 300px 14px 0">&nbsp;</span><br>
                 <div style="display: contents">${stripes(2).replace('rgb(0, 100, 255)', 'rgb(64, 100, 191)').replace('rgb(8, 100, 247)', 'rgb(72, 100, 183)')}</div>
                 <div style="position: relative; top: -25px; height: 50px; background: rgb(160, 100, 95)"></div>
               </div>`,
        // Area y shows content y + 300: 25 is 325 in the inline block, 60 is 360 in the span's
        // line, 125 and 160 are 425 and 460 in the two boxes under display: contents, and 190 is
        // 490 in the moved box. Those two are ordinary stripes 0 and 1 recoloured by text, so they
        // are told apart from the first six.
        scroll: (area) => void (area.querySelector('#s')!.scrollTop = 300),
        // Stripes 0-5 fill 0 to 300; the inline block (coloured as stripe 6) 300 to 350, the inline
        // span's line (as 7) 350 to 400, the box-less box's two (as 8 and 9) 400 to 500, and the
        // moved box (as 20) is drawn from 475 to 525, over the last of them.
        expected: [[200, 25, 6], [10, 60, 7], [200, 125, 8], [200, 160, 9], [200, 190, 20]],
      },
      {
        name: 'a box placed by both its top and bottom in a scrolled box',
        // Placed from 400 to 450 of the scrolled content (the scroller's box is 200 high).
        html: `<div id="s" style="position: relative; height: 200px; overflow-y: auto">
                 ${stripes(30)}
                 <div style="position: absolute; left: 0; right: 0; top: 400px; bottom: -250px; background: rgb(160, 100, 95)"></div>
               </div>`,
        // Top 400 and bottom -250 in a 200 px high box leave 200 - 400 + 250 = 50 px of height. If
        // the containing box were drawn at another height, the placed box would stretch or shrink.
        // At 310, area y 100 and 130 are content 410 and 440, inside it, while 80 and 150 fall in
        // stripes 7 and 9 around it.
        scroll: (area) => void (area.querySelector('#s')!.scrollTop = 310),
        expected: [[200, 80, 7], [200, 100, 20], [200, 130, 20], [200, 150, 9]],
      },
      {
        name: 'a fixed box in a scrolled box, which scrolling leaves where it is',
        html: `<div id="s" style="height: 200px; overflow-y: auto">
                 ${stripes(30)}
                 <div style="position: fixed; left: 0; top: 50px; width: 400px; height: 50px; background: rgb(160, 100, 95)"></div>
               </div>`,
        // The fixed box stays at 50 to 100 of the viewport, which matches the area because the
        // area sits at the page's corner. Moving it with the stripes would put it 310 px higher,
        // and y 75 would show stripe 7 instead.
        scroll: (area) => void (area.querySelector('#s')!.scrollTop = 310),
        expected: [[200, 25, 6], [200, 75, 20], [200, 150, 9]],
      },
    ];

    it.each(cases)('draws $name where the person sees it', async ({ html, scroll, expected }) => {
      const area = mount(html, 'width: 400px; height: 200px; overflow: hidden');
      // Awaiting works for both kinds of case, the ones that scroll at once and the one that
      // returns a promise.
      await scroll(area);
      const image = decodePng(await capture.capture(area));
      // The found stripes are put back into the shape of the expected list, so one failed
      // comparison shows every point with its position and the stripe drawn there.
      expect(expected.map(([x, y]) => [x, y, stripeAt(image, x, y)])).toEqual(expected);
    });

    it('leaves the page as it was: same scroll position, no styles or nodes added', async () => {
      // The bare text before the stripes matters: a text node cannot carry a style, so shifting it
      // would take a wrapper element, and one left behind would show in the markup.
      const area = mount(`<div id="s" style="height: 200px; overflow: auto">text ${stripes(30)}</div>`, 'width: 400px; height: 200px');
      const scroller = area.querySelector<HTMLElement>('#s')!;
      scroller.scrollTop = 310;
      // The markup records attributes and nodes but not the scroll position, so that is checked
      // separately.
      const before = area.innerHTML;
      await capture.capture(area);
      expect(scroller.scrollTop).toBe(310);
      expect(area.innerHTML).toBe(before);
    });

    it('draws the same scroller unscrolled again once the person scrolls back', async () => {
      const area = mount(`<div id="s" style="height: 200px; overflow: auto">${stripes(30)}</div>`, 'width: 400px; height: 200px');
      const scroller = area.querySelector<HTMLElement>('#s')!;
      scroller.scrollTop = 310;
      expect(stripeAt(decodePng(await capture.capture(area)), 200, 10)).toBe(6);
      scroller.scrollTop = 0;
      // The same element is captured twice, so an offset remembered from the first frame would
      // show here. At 310 the point y 10 is in stripe 6, at 0 it is in stripe 0.
      expect(stripeAt(decodePng(await capture.capture(area)), 200, 10)).toBe(0);
    });
  });

  it('draws what a box without a box of its own holds', async () => {
    // An element with display: contents has an empty rectangle of its own. If it were skipped for
    // that, its child would go too and the area's blue would show instead of red.
    const area = mount('<div style="display: contents"><div style="height: 200px; background: rgb(255, 0, 0)"></div></div>', 'width: 400px; height: 200px; background: rgb(0, 0, 255)');
    const image = decodePng(await capture.capture(area));
    expect(pixel(image, image.width / 2, image.height / 2)).toEqual(RED);
  });

  it('draws no scrollbars, as a phone shows none while nothing scrolls', async () => {
    const area = mount(
      '<div style="height: 200px; overflow: scroll; background: rgb(255, 0, 0)"><div style="width: 800px; height: 600px"></div></div>',
      'width: 400px; height: 200px',
    );
    // The content is larger than the box in both directions and the overflow is forced to scroll,
    // so bars belong to the page's layout wherever the browser draws classic ones.
    const image = decodePng(await capture.capture(area));
    // Where a classic vertical and horizontal scrollbar would be drawn.
    expect(pixel(image, image.width - 3, image.height / 2)).toEqual(RED);
    // The frame is 360 × 180, so this reads row 177 and the check before it column 357, both
    // within the strip a bar would fill.
    expect(pixel(image, image.width / 2, image.height - 3)).toEqual(RED);
  });

  describe('scrolled content', () => {
    // Its own name and guard, since the registry is shared by the whole page. Unlike the other
    // test scroller it has no bar above the scrolling box, so the content starts at y 0.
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
      // Reading the position back proves the box really scrolled. A box that could not scroll
      // would stay at 0, and the test would then be about something else.
      expect(box.scrollTop).toBe(150);
      const image = decodePng(await capture.capture(area));
      // A 360 px wide area is drawn at scale 1, so the points below are area and frame pixels
      // alike and exact colours can be compared.
      expect(image.height).toBe(200);
      // All of it, to the edges: no scrollbar drawn over the picture either (the page shows none).
      for (const [x, y] of [[180, 2], [180, 100], [180, 198], [358, 100], [2, 198]] as const) expect(pixel(image, x, y), `at ${x}, ${y}`).toEqual(BLUE);
      // Scrolled back, the red top shows again: the position is read for every frame.
      box.scrollTop = 0;
      const top = decodePng(await capture.capture(area));
      expect(pixel(top, 180, 2)).toEqual(RED);
      // Unscrolled, the red ends at 150, so y 198 is blue again. The two points together show the
      // whole range has moved back, not just the top edge.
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
    // The field is looked up by a function for each case because the native input sits in a
    // different place each time: directly in the area, rendered by a component, or in a shadow
    // root.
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
      // The masking is tied to password fields, so the test first makes sure that the component
      // really passed the type on to its native input.
      expect(input.type).toBe('password');
      const empty = decodePng(await capture.capture(area));
      input.value = 'correct horse battery staple';
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // The component may react to the input event by rendering again. Waiting for the next
      // animation frame gives that a chance to happen before the second capture.
      await new Promise(requestAnimationFrame);
      // Equal frames would prove nothing if the value had been dropped on the way, so the field is
      // first shown to hold the typed text.
      expect(input.value).toBe('correct horse battery staple');
      const filled = decodePng(await capture.capture(area));
      expect(filled.width).toBe(empty.width);
      expect(filled.height).toBe(empty.height);
      // Every byte of the two frames must agree. Even masking dots would fail this, since their
      // number gives away the length of what was typed.
      expect(filled.data).toEqual(empty.data);
    });

    // The counterpart of the test above: if captures left out field values altogether, the
    // password frames would be equal for the wrong reason. Here a typed value has to make a
    // difference.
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
      // Taken before the capture, as a capture may need to look past what the component reports
      // about its children. The same three properties are read again afterwards.
      const before = { nodes: Array.from(ionInput.childNodes), first: ionInput.firstChild, children: Array.from(ionInput.children) };
      // What it shows is only what the page slotted, not what it rendered.
      expect(before.children.map((child) => child.tagName)).toEqual(['DIV']);
      await capture.capture(area);
      expect({ nodes: Array.from(ionInput.childNodes), first: ionInput.firstChild, children: Array.from(ionInput.children) }).toEqual(before);
      // Only properties set on the element itself are listed, not getters inherited from its
      // class. One left here would hide the component's own getter for as long as the element
      // lives, even if its value happened to be right.
      expect(Object.getOwnPropertyNames(ionInput).filter((name) => ['childNodes', 'firstChild', 'children'].includes(name))).toEqual([]);
    });
  });

  describe('the byte limit', () => {
    // Noise compresses badly: at 360 px wide it makes a PNG of several hundred kilobytes.
    function noisyArea(): HTMLElement {
      // A square canvas, so that a frame which keeps its proportions is square too, whatever width
      // it ends up with.
      const area = mount('<canvas width="400" height="400" style="display: block"></canvas>', 'width: 400px; height: 400px');
      const canvas = area.querySelector('canvas')!;
      const context = canvas.getContext('2d')!;
      const noise = context.createImageData(400, 400);
      // A fixed seed gives the same noise on every run, so the size of the PNG does not vary by
      // chance between runs.
      let seed = 12345;
      for (let i = 0; i < noise.data.length; i++) {
        seed = (seed * 1103515245 + 12345) >>> 0;
        // Every fourth byte is alpha and is set to 255, which keeps the noise opaque. The others
        // take the top 8 bits of the 32-bit seed, a value from 0 to 255. The shift by 0 above
        // keeps the seed a non-negative 32-bit number.
        noise.data[i] = i % 4 === 3 ? 255 : seed >>> 24;
      }
      context.putImageData(noise, 0, 0);
      return area;
    }

    it('scales a frame over the limit down, keeping its proportions, until it fits', async () => {
      const area = noisyArea();
      const full = await new WebFrameCapture().capture(area);
      // With the default limit the noise still fits at full width. The narrower frame further down
      // is therefore due to the smaller limit alone.
      expect(decodePng(full).width).toBe(MAX_FRAME_WIDTH);
      // The limit is derived from the measured size rather than fixed, so full width is certain to
      // be too large, however well the encoder compresses.
      const limit = Math.floor(full.length / 3);
      const png = await new WebFrameCapture(limit).capture(area);
      expect(png.length).toBeLessThanOrEqual(limit);
      const image = decodePng(png);
      expect(image.width).toBeLessThan(MAX_FRAME_WIDTH);
      expect(image.width).toBeGreaterThanOrEqual(MIN_FRAME_WIDTH);
      // The area is square, so width and height may differ by rounding only.
      expect(Math.abs(image.height - image.width)).toBeLessThanOrEqual(1);
    });

    it('fails with a clear error when even the smallest frame is over the limit', async () => {
      const area = noisyArea();
      // The promise is kept and checked twice, first for the error's class and then for its
      // message, so the capture itself runs once.
      const failure = new WebFrameCapture(200).capture(area);
      await expect(failure).rejects.toThrow(FrameTooLargeError);
      await expect(failure).rejects.toThrow('Shared screen is too large.');
    });
  });

  // The areas are functions because this table is built while the tests are being collected. An
  // area mounted at that point would be removed by the cleanup after the first test. Neither case
  // has a usable width to scale from: one has no layout at all, the other is 0 px wide.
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
    // The 100 × 50 area is enlarged 3.6 times to 360 × 180, so (180, 90) is its centre.
    expect(near(pixel(image, 180, 90), BLUE)).toBe(true);
  });

  it('fetches once for many frames, and again after a failed fetch', async () => {
    let loads = 0;
    // The loader is passed in, so the test can count the fetches and make the first one fail.
    const capture = new LazyFrameCapture(async (): Promise<FrameCapture> => {
      loads++;
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return new WebFrameCapture();
    });
    const area = mount('', 'width: 100px; height: 50px; background: rgb(255, 0, 0)');
    await expect(capture.capture(area)).rejects.toThrow('Failed to fetch');
    // Both captures start before the load has finished and must share it: one failed load plus one
    // shared load makes 2. A load for each capture would give 3, and holding on to the failed one
    // would make both reject.
    await Promise.all([capture.capture(area), capture.capture(area)]);
    expect(loads).toBe(2);
  });
});
