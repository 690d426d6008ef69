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

/**
 * How far outside the area a box may lie and still be drawn: shadows, outlines and a pseudo
 * element's overhang reach past an element's own box.
 */
const OFF_AREA_MARGIN = 64;

/**
 * Which elements lie, with everything inside them (shadow trees and text included), wholly
 * outside the area's rectangle, so that no pixel of theirs can be in the picture. The timeline
 * keeps cards above and below the screen mounted for scrolling; copying the styles of all they
 * hold was about a third of a frame's time. Such an element is still copied itself, with its
 * computed size, so it keeps its place in the layout (a scrolled box is drawn by
 * shifting its children, and a left-out card above would pull the rest up); only what it holds
 * is left out. Answers are for one frame: the page moves between frames.
 */
class OffAreaTest {
  private readonly outside = new WeakMap<Node, boolean>();
  private readonly range = document.createRange();

  private readonly area: DOMRect;

  constructor(private readonly root: Element) {
    this.area = root.getBoundingClientRect();
  }

  private _off(rect: DOMRect): boolean {
    if (rect.width === 0 && rect.height === 0) return true;
    return (
      rect.bottom < this.area.top - OFF_AREA_MARGIN ||
      rect.top > this.area.bottom + OFF_AREA_MARGIN ||
      rect.right < this.area.left - OFF_AREA_MARGIN ||
      rect.left > this.area.right + OFF_AREA_MARGIN
    );
  }

  /** The node's parent box keeps its place without it (the parent is wholly outside and has its own size). */
  contentLeftOut(node: Node): boolean {
    const parent = node.parentNode;
    const owner = parent instanceof ShadowRoot ? parent.host : parent;
    if (!(owner instanceof Element) || owner === this.root || !this.wholly(owner)) return false;
    const display = getComputedStyle(owner).display;
    return display !== 'inline' && display !== 'contents';
  }

  wholly(node: Node): boolean {
    const known = this.outside.get(node);
    if (known !== undefined) return known;
    let off: boolean;
    if (node.nodeType === Node.TEXT_NODE) {
      this.range.selectNodeContents(node);
      off = this._off(this.range.getBoundingClientRect());
    } else if (node instanceof Element) {
      off = this._off(node.getBoundingClientRect()) && this._childrenOff(node) && (node.shadowRoot === null || this._childrenOff(node.shadowRoot));
    } else {
      off = true;
    }
    this.outside.set(node, off);
    return off;
  }

  private _childrenOff(parent: Node): boolean {
    for (let child = nativeFirstChild.call(parent) as Node | null; child !== null; child = nativeNextSibling.call(child) as Node | null) {
      if (!this.wholly(child)) return false;
    }
    return true;
  }
}

// A frame is drawn from a copy of the nodes, and a copy is never scrolled: each scroll container
// (the toolkit's content scroller in its shadow tree, the app's lists, any page) would be drawn
// at its top, staff would see another part of the screen than the person does, and a staff tap
// at a point of the picture would land on whatever really is there. So the copy of every box a
// scrolled box holds is moved by the scroll distance, the way scrolling moves it: a box in the
// flow by relative positioning (an inline box or a flex item is moved by it too, and it makes no
// stacking context); a positioned one by its insets (its size stays, being copied); a fixed one
// not at all, as scrolling leaves it where it is. Text directly in the scrolled box gets a span
// of its own, and what a box without a box of its own (display: contents) holds is moved itself.
// (A sticky box is moved as if it did not stick.)

/** `length` moved by `by` pixels; a copied inset is a pixel length, "auto" or missing. */
function movedLength(length: string, by: number): string {
  return length === '' || length === 'auto' ? `${by}px` : `calc(${length} + ${by}px)`;
}

function moveBy(style: CSSStyleDeclaration, x: number, y: number, insets: 'top-left' | 'all'): void {
  if (y !== 0) {
    style.setProperty('top', movedLength(style.getPropertyValue('top'), -y));
    if (insets === 'all' && style.getPropertyValue('bottom') !== '' && style.getPropertyValue('bottom') !== 'auto') style.setProperty('bottom', movedLength(style.getPropertyValue('bottom'), y));
  }
  if (x !== 0) {
    style.setProperty('left', movedLength(style.getPropertyValue('left'), -x));
    if (insets === 'all' && style.getPropertyValue('right') !== '' && style.getPropertyValue('right') !== 'auto') style.setProperty('right', movedLength(style.getPropertyValue('right'), x));
  }
}

function moveScrolledContent(cloned: Node, x: number, y: number): void {
  for (const child of Array.from(cloned.childNodes)) {
    if (child.nodeType === Node.TEXT_NODE) {
      if (/^\s*$/.test((child as Text).data)) continue;
      const span = child.ownerDocument!.createElement('span');
      span.style.setProperty('position', 'relative');
      moveBy(span.style, x, y, 'top-left');
      child.replaceWith(span);
      span.append(child);
      continue;
    }
    if (!(child instanceof HTMLElement || child instanceof SVGElement)) continue;
    const style = child.style;
    if (style.getPropertyValue('display') === 'contents') {
      moveScrolledContent(child, x, y);
      continue;
    }
    switch (style.getPropertyValue('position')) {
      case 'fixed':
        break;
      case 'absolute':
        moveBy(style, x, y, 'all');
        break;
      case 'relative':
        // Both insets of a side are copied as lengths, one the other's negative.
        moveBy(style, x, y, 'all');
        break;
      default:
        style.setProperty('position', 'relative');
        style.removeProperty('top');
        style.removeProperty('left');
        style.removeProperty('bottom');
        style.removeProperty('right');
        moveBy(style, x, y, 'top-left');
    }
  }
}

/**
 * Whether an element shows at all. A box without a box of its own (display: contents) is "not
 * visible" to the browser's check, yet what it holds is drawn.
 */
function drawnAtAll(element: Element): boolean {
  return element.checkVisibility() || getComputedStyle(element).display === 'contents';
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
  /** Set while a frame is cloned. */
  private _offArea: OffAreaTest | null = null;
  /**
   * While a frame is cloned: the page's elements whose copies are being made, innermost last.
   * The library asks the filter about each node just before copying it and hands each element's
   * copy to the clone hook once the copy holds its children, so the hook's copy is of the last
   * element let in that has not had its copy yet (the area itself is never asked about).
   */
  private _cloning: Element[] = [];
  private _area: HTMLElement | null = null;

  constructor(private readonly maxBytes = MAX_FRAME_BYTES) {}

  private _contextFor(area: HTMLElement): Promise<Context<HTMLElement>> {
    if (this._context?.area === area) return this._context.context;
    this.release();
    const context = createContext(area, {
      // Scrollbar styles are read per node and per scrollbar part (seven computed styles more
      // for every node); phones draw overlay scrollbars that a still picture does not show.
      features: { copyScrollbar: false },
      includeStyleProperties: [...FRAME_STYLE_PROPERTIES],
      // The library waits this long before drawing the picture into the canvas, for other
      // browsers' image decoding; Chromium and Android's WebView need no pause.
      drawImageInterval: 0,
      // Copying every node's computed style is most of a frame's time; the app keeps hidden
      // pages and closed menus in the tree (display: none), which would not be drawn anyway.
      // Likewise what is held by a box that lies wholly outside the area (cards scrolled out of sight).
      filter: (node) => {
        const drawn = (!(node instanceof Element) || drawnAtAll(node)) && this._offArea?.contentLeftOut(node) !== true;
        if (drawn && node instanceof Element) {
          this._cloning.push(node);
          // A same-origin frame's copy is the copy of its document's root, handed to the hook
          // twice: first as the root's, then as the frame's.
          const root = node instanceof HTMLIFrameElement ? node.contentDocument?.documentElement : undefined;
          if (root) this._cloning.push(root);
        }
        return drawn;
      },
      // The clone already carries each field's typed value as an attribute; a secret one loses
      // it before anything is painted, so the frame shows the field as if it were empty.
      // Phones draw overlay scrollbars that a still picture does not show; the frame is drawn
      // in a sandbox that would draw classic ones, taking room from the content.
      onCloneEachNode: (cloned) => {
        const source = this._cloning.length > 0 ? this._cloning.pop() : this._area;
        if (source !== undefined && source !== null && (source.scrollTop !== 0 || source.scrollLeft !== 0)) moveScrolledContent(cloned, source.scrollLeft, source.scrollTop);
        if (cloned instanceof HTMLElement || cloned instanceof SVGElement) cloned.style.setProperty('scrollbar-width', 'none');
        if (isSecretField(cloned)) {
          cloned.removeAttribute('value');
          cloned.value = '';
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
    let canvas: HTMLCanvasElement;
    this._offArea = new OffAreaTest(area);
    this._cloning = [];
    this._area = area;
    try {
      canvas = await withNativeTree(area, () => domToCanvas(context));
    } finally {
      this._offArea = null;
      this._cloning = [];
      this._area = null;
    }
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
