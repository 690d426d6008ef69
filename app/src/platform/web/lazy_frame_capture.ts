// Frame capture, fetched on its first use: the DOM-to-picture library is needed only once a
// live-support session runs, never to show the first screen.

import type { FrameCapture } from '../ports/frame_capture';

export class LazyFrameCapture implements FrameCapture {
  private _capture: Promise<FrameCapture> | null = null;

  constructor(private readonly _load: () => Promise<FrameCapture> = () => import('./frame_capture_web').then((m) => new m.WebFrameCapture())) {}

  async capture(area: HTMLElement): Promise<Uint8Array> {
    this._capture ??= this._load().catch((error: unknown) => {
      // A failed fetch is tried again on the next frame instead of failing every later one.
      this._capture = null;
      throw error;
    });
    return (await this._capture).capture(area);
  }
}
