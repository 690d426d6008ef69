// Live-support frames on Android through the app's own LiveSupportFrame plugin
// (android/app/src/main/java/com/ostrawyn/ostrawyn/LiveSupportFramePlugin.java), which draws the
// WebView into a bitmap and cuts out the shared area. Secret fields are made to draw empty for
// that one picture: their text turns transparent while the view is drawn.

import { registerPlugin } from '@capacitor/core';
import { ArgumentError, StateError } from '@ostrawyn/journal/errors';
import { FrameTooLargeError, MAX_FRAME_BYTES, MAX_FRAME_WIDTH, type FrameCapture } from '../ports/frame_capture';

interface LiveSupportFramePlugin {
  capture(options: { left: number; top: number; width: number; height: number; targetWidth: number }): Promise<{ png: string }>;
}

const LiveSupportFramePlugin = registerPlugin<LiveSupportFramePlugin>('LiveSupportFrame');

/** Set on the area while it is drawn; the stylesheet below hides what secret fields hold. */
const CAPTURING = 'ostrawyn-frame-capturing';
const STYLE_ID = 'ostrawyn-frame-capturing-style';

function ensureStyle(doc: Document): void {
  if (doc.getElementById(STYLE_ID) !== null) return;
  const style = doc.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `.${CAPTURING} input[type="password"] { color: transparent !important; caret-color: transparent !important; -webkit-text-fill-color: transparent !important; }`;
  doc.head.append(style);
}

const nextPaint = (view: Window) => new Promise<void>((resolve) => view.requestAnimationFrame(() => view.requestAnimationFrame(() => resolve())));

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export class NativeFrameCapture implements FrameCapture {
  async capture(area: HTMLElement): Promise<Uint8Array> {
    if (!area.isConnected) throw new ArgumentError('The shared area is not in the page');
    const rect = area.getBoundingClientRect();
    if (!(rect.width > 0) || !(rect.height > 0)) throw new ArgumentError('The shared area has no size');
    const view = area.ownerDocument.defaultView;
    if (view === null) throw new StateError('The shared area has no window');
    ensureStyle(area.ownerDocument);
    area.classList.add(CAPTURING);
    let png: Uint8Array;
    try {
      await nextPaint(view);
      const answer = await LiveSupportFramePlugin.capture({ left: rect.left, top: rect.top, width: rect.width, height: rect.height, targetWidth: MAX_FRAME_WIDTH });
      png = fromBase64(answer.png);
    } finally {
      area.classList.remove(CAPTURING);
    }
    if (png.length > MAX_FRAME_BYTES) throw new FrameTooLargeError();
    return png;
  }
}
