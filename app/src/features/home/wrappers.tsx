// The views that wrap the app. The root places them, from the outside in, as
// AppLockGate › LiveSupportOverlay › the app (every page and every dialog, because both wrap the
// toolkit's app element that dialogs are attached to); UpdateNotice wraps the home screen.

/** Covers the app with the PIN lock screen while locked. */
export { AppLockGate } from '../settings/app_lock_gate';

/** The area live support captures, with its session banner. */
export { LiveSupportOverlay } from './live_support_overlay';

/** Runs the signed-configuration check and announces a newer release above the home screen. */
export { UpdateNotice } from './update_notice';
