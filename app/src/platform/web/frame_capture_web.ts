// Frames drawn from the DOM: modern-screenshot clones the area into an SVG foreignObject, which
// the browser paints into a canvas. It needs nothing the page's security policy forbids (the
// picture is a data: image, the clone's styles are inline, no script and no worker is started).

import { createContext, destroyContext, domToCanvas, type Context } from 'modern-screenshot';
import { ArgumentError, StateError } from '@ostrawyn/journal/errors';
import { FrameTooLargeError, MAX_FRAME_BYTES, MAX_FRAME_WIDTH, type FrameCapture } from '../ports/frame_capture';

// The styles a frame copies from each node: what decides the box, the text and the paint of a
// phone screen. Reading every computed property of every node (about 400 each, in Ionic's
// shadow trees too) was most of a frame's time; animation, interaction and print properties
// change nothing in a still picture.
const FRAME_STYLE_PROPERTIES: readonly string[] = [
  'display', 'position', 'top', 'right', 'bottom', 'left', 'z-index', 'float', 'clear', 'box-sizing',
  'width', 'height', 'min-width', 'min-height', 'max-width', 'max-height', 'aspect-ratio',
  ...['top', 'right', 'bottom', 'left'].flatMap((side) => [`margin-${side}`, `padding-${side}`, `border-${side}-width`, `border-${side}-style`, `border-${side}-color`]),
  'border-top-left-radius', 'border-top-right-radius', 'border-bottom-left-radius', 'border-bottom-right-radius',
  'outline-width', 'outline-style', 'outline-color', 'outline-offset',
  'background-color', 'background-image', 'background-size', 'background-position-x', 'background-position-y', 'background-repeat', 'background-clip', 'background-origin',
  'color', 'opacity', 'visibility', 'box-shadow', 'filter', 'backdrop-filter', 'clip-path', 'mask-image', '-webkit-mask-image', 'mask-size', '-webkit-mask-size', 'mask-position', '-webkit-mask-position', 'mask-repeat', '-webkit-mask-repeat',
  'transform', 'transform-origin', 'translate', 'rotate', 'scale',
  'overflow-x', 'overflow-y', 'overflow-wrap', 'word-break', 'white-space', 'text-overflow', 'text-align', 'text-indent', 'text-transform', 'text-shadow', 'text-decoration-line', 'text-decoration-color', 'text-decoration-style', 'vertical-align', 'direction', 'writing-mode',
  'font-family', 'font-size', 'font-weight', 'font-style', 'font-stretch', 'font-variant-caps', 'font-variant-numeric', 'font-feature-settings', 'font-kerning', 'line-height', 'letter-spacing', 'word-spacing', '-webkit-text-fill-color', '-webkit-line-clamp', '-webkit-box-orient',
  'flex-direction', 'flex-wrap', 'flex-grow', 'flex-shrink', 'flex-basis', 'order', 'align-items', 'align-self', 'align-content', 'justify-content', 'justify-items', 'justify-self', 'row-gap', 'column-gap',
  'grid-template-columns', 'grid-template-rows', 'grid-template-areas', 'grid-auto-flow', 'grid-auto-columns', 'grid-auto-rows', 'grid-column-start', 'grid-column-end', 'grid-row-start', 'grid-row-end',
  'list-style-type', 'list-style-position', 'table-layout', 'border-collapse', 'border-spacing', 'object-fit', 'object-position',
  'fill', 'fill-opacity', 'stroke', 'stroke-width', 'stroke-opacity', 'stroke-linecap', 'stroke-linejoin', 'stroke-dasharray', 'stroke-dashoffset',
  'contain', 'content-visibility', 'isolation', 'mix-blend-mode',
];

const SCROLLING = new Set(['auto', 'scroll', 'overlay']);

/** Each retry for a frame over the byte limit is this much narrower than the one before. */
const SHRINK = 0.75;
/** Narrower than this the staff could not read anything; the frame fails instead. */
export const MIN_FRAME_WIDTH = 90;

/** A password input, in the page or inside a component's shadow root; the clone has the same tag and type. */
function isSecretField(node: Node): node is HTMLInputElement {
  return node.nodeType === Node.ELEMENT_NODE && (node as Element).tagName === 'INPUT' && (node as HTMLInputElement).type === 'password';
}

// Ionic's light-DOM components (ion-input among them) redefine their tree accessors to show only
// what the page slotted into them, hiding what they rendered themselves, the native input
// included, so a DOM-to-picture walk would draw them empty. While a frame is cloned, each such
// node answers with the browser's own accessors (the component keeps them under a "__" name),
// and gets its own ones back afterwards. (A node slotted into such a component keeps its
// redefined sibling accessor, so what follows it inside the component may be left out.)
const TREE_ACCESSORS: readonly (readonly [object, string])[] = [
  [Node.prototype, 'childNodes'],
  [Node.prototype, 'firstChild'],
  [Node.prototype, 'lastChild'],
  [Node.prototype, 'nextSibling'],
  [Node.prototype, 'previousSibling'],
  [Node.prototype, 'parentNode'],
  [Node.prototype, 'textContent'],
  [Element.prototype, 'children'],
];
const nativeFirstChild = Object.getOwnPropertyDescriptor(Node.prototype, 'firstChild')!.get!;
const nativeNextSibling = Object.getOwnPropertyDescriptor(Node.prototype, 'nextSibling')!.get!;

async function withNativeTree<T>(area: Node, run: () => Promise<T>): Promise<T> {
  const restore: (() => void)[] = [];
  const visit = (node: Node): void => {
    for (const [prototype, name] of TREE_ACCESSORS) {
      const native = Object.getOwnPropertyDescriptor(prototype, name);
      if (native === undefined || !(node instanceof (prototype === Node.prototype ? Node : Element)) || !(`__${name}` in node)) continue;
      const own = Object.getOwnPropertyDescriptor(node, name);
      // A slotted node's own redefinitions cannot be undone; the component's host keeps the ones
      // that hide the rendered tree on its prototype, where they can be shadowed.
      if (own !== undefined && own.configurable !== true) continue;
      Object.defineProperty(node, name, { ...native, configurable: true });
      restore.push(() => {
        if (own === undefined) Reflect.deleteProperty(node, name);
        else Object.defineProperty(node, name, own);
      });
    }
    const shadow = node instanceof Element ? node.shadowRoot : null;
    if (shadow !== null) visit(shadow);
    for (let child = nativeFirstChild.call(node) as Node | null; child !== null; child = nativeNextSibling.call(child) as Node | null) visit(child);
  };
  visit(area);
  try {
    return await run();
  } finally {
    for (const undo of restore.reverse()) undo();
  }
}

function toPng(canvas: HTMLCanvasElement): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => {
      if (blob === null) reject(new StateError('The frame could not be encoded as PNG'));
      else blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), reject);
    }, 'image/png');
  });
}

function scaled(source: HTMLCanvasElement, width: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = Math.max(1, Math.round((source.height * width) / source.width));
  const context = canvas.getContext('2d');
  if (context === null) throw new StateError('No 2D canvas for the frame');
  context.imageSmoothingQuality = 'high';
  context.drawImage(source, 0, 0, canvas.width, canvas.height);
  return canvas;
}

export class WebFrameCapture implements FrameCapture {
  // One rendering context per shared area, kept from frame to frame: making one sets up a
  // sandbox frame and learns each tag's default style there, which cost more than the
  // picture itself. The nodes are still cloned afresh for every frame.
  private _context: { area: HTMLElement; context: Promise<Context<HTMLElement>> } | null = null;

  constructor(private readonly maxBytes = MAX_FRAME_BYTES) {}

  private _contextFor(area: HTMLElement): Promise<Context<HTMLElement>> {
    if (this._context?.area === area) return this._context.context;
    this.release();
    const context = createContext(area, {
      // Scrollbar styles are read per node and per scrollbar part (seven computed styles more
      // for every node); phones draw overlay scrollbars that a still picture does not show.
      // A scrolled page is drawn where the person has scrolled to (the library draws every box
      // from its top otherwise): staff must see what the person sees, and their taps, placed by
      // the picture, must land on what they clicked.
      features: { copyScrollbar: false, restoreScrollPosition: true },
      includeStyleProperties: [...FRAME_STYLE_PROPERTIES],
      // The library waits this long before drawing the picture into the canvas, for other
      // browsers' image decoding; Chromium and Android's WebView need no pause.
      drawImageInterval: 0,
      // Copying every node's computed style is most of a frame's time; the app keeps hidden
      // pages and closed menus in the tree (display: none), which would not be drawn anyway.
      filter: (node) => !(node instanceof Element) || node.checkVisibility(),
      // The clone already carries each field's typed value as an attribute; a secret one loses
      // it before anything is painted, so the frame shows the field as if it were empty.
      onCloneEachNode: (cloned) => {
        if (isSecretField(cloned)) {
          cloned.removeAttribute('value');
          cloned.value = '';
        }
        // A scrolling box of the clone only clips: its content is already moved to the place
        // scrolled to, and the scrollbars the page hides (the toolkit styles them away, styles
        // a frame does not copy) would be drawn over it and take room from it.
        if (cloned instanceof HTMLElement) {
          for (const axis of ['overflow-x', 'overflow-y'])
            if (SCROLLING.has(cloned.style.getPropertyValue(axis))) cloned.style.setProperty(axis, 'hidden', 'important');
        }
      },
    });
    this._context = { area, context };
    context.catch(() => {
      if (this._context?.context === context) this._context = null;
    });
    return context;
  }

  /** Lets go of the kept rendering context (its sandbox frame). */
  release(): void {
    const kept = this._context;
    this._context = null;
    void kept?.context.then(destroyContext, () => undefined);
  }

  async capture(area: HTMLElement): Promise<Uint8Array> {
    if (!area.isConnected) throw new ArgumentError('The shared area is not in the page');
    const { width } = area.getBoundingClientRect();
    if (!(width > 0) || area.offsetHeight <= 0) throw new ArgumentError('The shared area has no size');
    const context = await this._contextFor(area);
    // The area's size may have changed since the last frame (a turned phone).
    context.scale = MAX_FRAME_WIDTH / width;
    context.width = area.offsetWidth;
    context.height = area.offsetHeight;
    let canvas = await withNativeTree(area, () => domToCanvas(context));
    // Rounding in the renderer may add a pixel.
    if (canvas.width > MAX_FRAME_WIDTH) canvas = scaled(canvas, MAX_FRAME_WIDTH);
    for (;;) {
      const png = await toPng(canvas);
      if (png.length <= this.maxBytes) return png;
      const narrower = Math.floor(canvas.width * SHRINK);
      if (narrower < MIN_FRAME_WIDTH) throw new FrameTooLargeError();
      canvas = scaled(canvas, narrower);
    }
  }
}
