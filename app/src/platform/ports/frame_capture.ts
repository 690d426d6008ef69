// One picture of the app's shared area for the support staff watching a live-support session:
// a PNG at most `MAX_FRAME_WIDTH` pixels wide (the area's proportions kept) and at most
// `MAX_FRAME_BYTES` long, in which every secret field (a password input) shows empty.

/** Frames are rendered at 360 / the area's width, so a phone screen arrives 360 pixels wide. */
export const MAX_FRAME_WIDTH = 360;
/** The largest frame the server takes. */
export const MAX_FRAME_BYTES = 1_048_576;

/** The area could not be brought under `MAX_FRAME_BYTES`, even at the smallest width tried. */
export class FrameTooLargeError extends Error {
  constructor() {
    super('Shared screen is too large.');
    this.name = 'FrameTooLargeError';
  }
}

export interface FrameCapture {
  /** PNG bytes of `area` and its descendants only (what lies outside it is not drawn). */
  capture(area: HTMLElement): Promise<Uint8Array>;
}
