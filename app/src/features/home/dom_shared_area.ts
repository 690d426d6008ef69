// The shared area of a live-support session as the page has it: an element whose box is what
// staff see. Its pictures come from the platform's frame capture; a remote tap becomes what a
// finger would have made there: a touch pointer-down and pointer-up at the point, then the click
// the browser derives from them, on the element under that point. Points whose element lies
// outside the area (the session bar above it) get nothing.

import type { SharedArea } from '../../core/security/live_support';
import type { FrameCapture } from '../../platform/ports/frame_capture';

/** The innermost element at a point, looking into open shadow roots (the toolkit's buttons). */
function deepestAt(root: Document | ShadowRoot, x: number, y: number): Element | null {
  let found = root.elementFromPoint(x, y);
  while (found?.shadowRoot) {
    const inner = found.shadowRoot.elementFromPoint(x, y);
    if (inner === null || inner === found) break;
    found = inner;
  }
  return found;
}

/** The element, or the shadow host it sits in, out to the page. */
function lightHost(element: Element): Element {
  let node: Element = element;
  for (let root = node.getRootNode(); root instanceof ShadowRoot; root = node.getRootNode()) node = root.host;
  return node;
}

const FOCUSABLE = 'input, textarea, select, [contenteditable="true"], [contenteditable=""]';

export class DomSharedArea implements SharedArea {
  constructor(
    readonly element: HTMLElement,
    private readonly frames: FrameCapture,
  ) {}

  size(): { width: number; height: number } | null {
    if (!this.element.isConnected) return null;
    const { width, height } = this.element.getBoundingClientRect();
    return width > 0 && height > 0 ? { width, height } : null;
  }

  capture(): Promise<Uint8Array> {
    return this.frames.capture(this.element);
  }

  tap(x: number, y: number, pointerId: number): void {
    const box = this.element.getBoundingClientRect();
    if (!(box.width > 0) || !(box.height > 0) || !(x >= 0 && x <= box.width) || !(y >= 0 && y <= box.height)) return;
    // A tap on the far edge (x or y of 1) lands on the last pixel inside, not beside the area.
    const clientX = box.left + Math.min(x, box.width - 0.5);
    const clientY = box.top + Math.min(y, box.height - 0.5);
    const target = deepestAt(this.element.ownerDocument, clientX, clientY);
    if (target === null || !this.element.contains(lightHost(target))) return;
    const view = this.element.ownerDocument.defaultView;
    const at = {
      bubbles: true,
      cancelable: true,
      composed: true,
      view,
      clientX,
      clientY,
      screenX: clientX + (view?.screenX ?? 0),
      screenY: clientY + (view?.screenY ?? 0),
    };
    const touch = { ...at, pointerId, pointerType: 'touch', isPrimary: true, width: 1, height: 1 };
    target.dispatchEvent(new PointerEvent('pointerdown', { ...touch, button: 0, buttons: 1, pressure: 0.5 }));
    // A finger on a field puts the cursor there.
    const field = target.closest(FOCUSABLE);
    if (field instanceof HTMLElement) field.focus({ preventScroll: true });
    target.dispatchEvent(new PointerEvent('pointerup', { ...touch, button: 0, buttons: 0, pressure: 0 }));
    target.dispatchEvent(new MouseEvent('click', { ...at, button: 0, buttons: 0, detail: 1 }));
  }
}
