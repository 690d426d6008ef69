// "Reduce motion" in the system's settings stills the whole app. The app's own stylesheet does
// that for the page (app_theme.css); the toolkit's components draw inside shadow trees that no
// page stylesheet reaches, and some of their moving parts (a select's underline, a switch's
// track) expose neither a part nor a custom property. So every shadow tree made from here on
// gets one shared stylesheet that sets its transitions and animations to 0 s, ahead of the
// component's own styles and winning over them by importance. The toolkit's overlays and page
// changes run as Web Animations; its own "not animated" setting leaves some of them running
// (a popover's fade keeps the 150 ms it sets on its own), so those start finished here.

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

const STILL = `*, *::before, *::after {
  transition-duration: 0s !important;
  transition-delay: 0s !important;
  animation-duration: 0s !important;
  animation-delay: 0s !important;
}`;

/** Whether the system asks for less motion now. */
export function prefersReducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia(REDUCED_MOTION_QUERY).matches;
}

/**
 * From this call on, while the system asks for less motion (read each time): every shadow root
 * attached gets the still stylesheet, and every Web Animation runs in no time, so that it ends
 * at once in its final state and whatever waits for its end goes on. Call before the first
 * component renders. Spinners and progress bars keep their motion: a still one would look like a
 * hang.
 */
export function stillToolkitMotion(): void {
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (this: Element, keyframes: Keyframe[] | PropertyIndexedKeyframes | null, options?: number | KeyframeAnimationOptions): Animation {
    if (!prefersReducedMotion()) return animate.call(this, keyframes, options);
    const timing = typeof options === 'number' || options === undefined ? {} : options;
    return animate.call(this, keyframes, { ...timing, duration: 0, delay: 0, endDelay: 0 });
  };

  const sheet = new CSSStyleSheet();
  sheet.replaceSync(STILL);
  const attach = Element.prototype.attachShadow;
  Element.prototype.attachShadow = function (this: Element, init: ShadowRootInit): ShadowRoot {
    const root = attach.call(this, init);
    const moving = this.localName === 'ion-spinner' || this.localName === 'ion-progress-bar';
    if (!moving && prefersReducedMotion()) root.adoptedStyleSheets = [sheet, ...root.adoptedStyleSheets];
    return root;
  };
}
