// Screen-capture protection: while it is on, the app's window is kept out of screenshots, screen
// recordings, casting and the recent-apps thumbnail (Android's FLAG_SECURE). Browsers offer no
// such control, so the web and Node adapters only remember what they were told.

export interface ScreenSecurity {
  /** Turns the protection on or off; resolves once the window has it. */
  setProtected(on: boolean): Promise<void>;
}
