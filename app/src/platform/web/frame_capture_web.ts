// Frames drawn from the DOM: modern-screenshot clones the area into an SVG foreignObject, which
// the browser paints into a canvas. It needs nothing the page's security policy forbids (the
// picture is a data: image, the clone's styles are inline, no script and no worker is started).

import { domToCanvas } from 'modern-screenshot';
import { ArgumentError, StateError } from '@ostrawyn/journal/errors';
import { FrameTooLargeError, MAX_FRAME_BYTES, MAX_FRAME_WIDTH, type FrameCapture } from '../ports/frame_capture';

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
  constructor(private readonly maxBytes = MAX_FRAME_BYTES) {}

  async capture(area: HTMLElement): Promise<Uint8Array> {
    if (!area.isConnected) throw new ArgumentError('The shared area is not in the page');
    const { width } = area.getBoundingClientRect();
    if (!(width > 0) || area.offsetHeight <= 0) throw new ArgumentError('The shared area has no size');
    let canvas = await withNativeTree(area, () =>
      domToCanvas(area, {
        scale: MAX_FRAME_WIDTH / width,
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
        },
      }),
    );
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
