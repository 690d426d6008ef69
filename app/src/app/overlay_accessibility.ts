// The toolkit's overlays as a screen reader and a keyboard meet them. The toolkit appends every
// modal, sheet and popover to the app root, outside the page's landmarks, and puts the dialog role
// on a wrapper inside its shadow root that carries a name only when one was given before the
// overlay first rendered. It also leaves a popover's focus on the popover itself (arrow keys do
// nothing until Tab enters the list) and marks calendar days with an attribute buttons cannot have.
//
// One listener per overlay kind fixes that from our side as each overlay opens: the overlay
// element itself becomes the one named dialog (its content, the slotted light DOM, is then inside
// the dialog), the inner wrapper loses its unnamed duplicate role, focus moves into the content,
// and date pickers get names that contain their visible text. Nothing here changes what an
// overlay shows or does.

type Overlay = HTMLElement;

const OVERLAYS = 'ion-modal, ion-popover, ion-loading, ion-alert, ion-action-sheet';

/** The first element of the overlay's own content that matches: not one of an overlay opened inside it. */
function ownElement<T extends HTMLElement>(overlay: Overlay, selector: string): T | null {
  for (const element of overlay.querySelectorAll<T>(selector)) if (element.closest(OVERLAYS) === overlay) return element;
  return null;
}

const wrapperOf = (overlay: Overlay) => overlay.shadowRoot?.querySelector<HTMLElement>('.ion-overlay-wrapper') ?? null;

/** The dialog's name: the overlay's own label, else the first heading or labelled element inside. */
function nameSource(overlay: Overlay): { label: string } | { labelledBy: string } | null {
  const own = overlay.getAttribute('aria-label');
  if (own) return { label: own };
  const heading = ownElement(overlay, 'h1, h2, h3');
  if (heading && heading.textContent?.trim()) {
    if (!heading.id) heading.id = `${overlay.id || 'overlay'}-title`;
    return { labelledBy: heading.id };
  }
  const labelled = ownElement(overlay, '[aria-label]');
  const label = labelled?.getAttribute('aria-label');
  return label ? { label } : null;
}

const HOISTED = ['aria-labelledby', 'aria-describedby', 'aria-label'];

/** Sets an attribute only when it changes: the overlays' observers see every write. */
function put(element: Element, name: string, value: string | null): void {
  if (value === null) {
    if (element.hasAttribute(name)) element.removeAttribute(name);
  } else if (element.getAttribute(name) !== value) {
    element.setAttribute(name, value);
  }
}

/**
 * Makes the overlay element the one dialog. Where our content already declares itself a dialog
 * (a confirmation's alertdialog with its title and text), that role and its name move up to the
 * overlay, so that the overlay's own label does not read as content outside every landmark; the
 * content keeps a mark of it, and a name it is given later moves up too.
 */
export function nameOverlay(overlay: Overlay): void {
  const wrapper = wrapperOf(overlay);
  if (wrapper) {
    put(wrapper, 'role', null);
    put(wrapper, 'aria-modal', null);
    put(wrapper, 'aria-label', null);
  }
  const inner = ownElement(overlay, '[role="dialog"], [role="alertdialog"], [data-dialog-role]');
  if (inner) {
    const role = inner.getAttribute('role') ?? inner.getAttribute('data-dialog-role')!;
    put(inner, 'data-dialog-role', role);
    put(inner, 'role', null);
    put(overlay, 'role', role);
    for (const attribute of HOISTED) {
      const value = inner.getAttribute(attribute);
      if (value === null) continue;
      put(overlay, attribute, value);
      put(inner, attribute, null);
    }
  } else if (overlay.getAttribute('role') !== 'alertdialog') {
    put(overlay, 'role', 'dialog');
  }
  put(overlay, 'aria-modal', 'true');
  if (overlay.hasAttribute('aria-labelledby')) return;
  const name = nameSource(overlay);
  if (name === null) return;
  if ('label' in name) put(overlay, 'aria-label', name.label);
  else put(overlay, 'aria-labelledby', name.labelledBy);
}

const watchedOverlays = new WeakSet<Overlay>();

/** Names again whenever the content changes its own name or is replaced (a two-step picker). */
function watchOverlay(overlay: Overlay): void {
  if (watchedOverlays.has(overlay)) return;
  watchedOverlays.add(overlay);
  new MutationObserver(() => nameOverlay(overlay)).observe(overlay, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['role', 'aria-label', 'aria-labelledby', 'aria-describedby'],
  });
}

/**
 * A select's popover lists its choices as a radio group inside a list, which a list may not
 * hold; the list is only a frame there.
 */
function fixSelectPopover(overlay: Overlay): void {
  for (const list of overlay.querySelectorAll('ion-select-popover ion-list')) {
    if (list.querySelector(':scope > ion-radio-group')) list.setAttribute('role', 'presentation');
  }
}

/** Focus into an opened popover: the chosen option, else the first one that takes focus. */
function focusPopoverContent(overlay: Overlay): void {
  if (overlay.contains(document.activeElement) && document.activeElement !== overlay) return;
  const target =
    overlay.querySelector<HTMLElement>('ion-radio[aria-checked="true"]') ??
    overlay.querySelector<HTMLElement>('ion-radio, ion-checkbox, ion-item[button], button, [tabindex="0"]');
  target?.focus();
}

/** Calendar names that contain what they show, and days marked pressed rather than selected. */
function fixDatetime(datetime: HTMLElement): void {
  const root = datetime.shadowRoot;
  if (!root) return;
  for (const day of root.querySelectorAll<HTMLElement>('button.calendar-day[aria-selected]')) {
    day.setAttribute('aria-pressed', day.getAttribute('aria-selected') === 'true' ? 'true' : 'false');
    day.removeAttribute('aria-selected');
  }
  const toggle = root.querySelector<HTMLElement>('.calendar-month-year-toggle');
  if (toggle) {
    const shown = (toggle.textContent ?? '').trim();
    const label = toggle.getAttribute('aria-label') ?? '';
    if (shown !== '' && !label.startsWith(shown)) {
      const action = label.replace(/^.*, /, '').toLowerCase();
      toggle.setAttribute('aria-label', action === '' ? shown : `${shown}, ${action}`);
    }
  }
}

const watchedDatetimes = new WeakSet<HTMLElement>();

function watchDatetimes(overlay: Overlay): void {
  for (const datetime of overlay.querySelectorAll<HTMLElement>('ion-datetime')) {
    if (watchedDatetimes.has(datetime) || !datetime.shadowRoot) continue;
    watchedDatetimes.add(datetime);
    fixDatetime(datetime);
    // The calendar re-renders its days as the month scrolls and its toggle as it opens.
    new MutationObserver(() => fixDatetime(datetime)).observe(datetime.shadowRoot, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['aria-selected', 'aria-label'],
    });
  }
}

/** The element that had focus before an overlay opened, to return to when it closes. */
const triggers = new WeakMap<Overlay, HTMLElement>();

/** The last control outside every overlay that had focus: the toolkit blurs it before an overlay opens. */
let lastFocused: HTMLElement | null = null;

function remember(overlay: Overlay): void {
  let active = document.activeElement as HTMLElement | null;
  if (active === null || active === document.body) active = lastFocused;
  if (active === null || overlay.contains(active)) return;
  // Opened from inside another overlay that is closing (a dialog, then its progress): the
  // focus belongs back where that one was opened from.
  const outer = active.closest<HTMLElement>(OVERLAYS);
  const trigger = outer !== null && outer !== overlay ? triggers.get(outer) : active;
  if (trigger) triggers.set(overlay, trigger);
}

/** Focus that fell to the page's body (or onto something no longer shown) is lost to a keyboard user. */
function focusLost(): boolean {
  const active = document.activeElement as HTMLElement | null;
  return active === null || active === document.body || !active.isConnected || active.closest('.ion-page-hidden, .overlay-hidden') !== null;
}

function isShown(element: HTMLElement): boolean {
  return element.isConnected && element.closest('.ion-page-hidden, .overlay-hidden, [inert]') === null && element.getClientRects().length > 0;
}

/**
 * Focuses a control, the toolkit's included: some of its components keep the focusable element
 * in their shadow tree and do not pass focus on from their own element.
 */
export function focusControl(control: HTMLElement): boolean {
  control.focus();
  const doc = control.ownerDocument;
  if (doc.activeElement !== control) {
    const inner = control.shadowRoot?.querySelector<HTMLElement>(FOCUSABLE) ?? control.querySelector<HTMLElement>(FOCUSABLE);
    inner?.focus();
  }
  return doc.activeElement === control || control.contains(doc.activeElement);
}

const FOCUSABLE = 'button, a[href], input, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * Focuses a control as soon as it can take the focus (the toolkit enables and shows its inner
 * elements a frame or two after ours), unless something else has the focus by then (or even
 * then, for a screen that covers everything else).
 */
export function focusWhenReady(control: HTMLElement, options: { evenFromElsewhere?: boolean } = {}): void {
  let tries = 20;
  const doc = control.ownerDocument;
  const view = doc.defaultView;
  if (!view) return;
  const step = () => {
    const active = doc.activeElement;
    const lost = active === null || active === doc.body || !(active instanceof HTMLElement) || !isShown(active);
    if (!control.isConnected || !(lost || options.evenFromElsewhere || control.contains(active))) return;
    if (!focusControl(control) && --tries > 0) view.requestAnimationFrame(step);
  };
  view.requestAnimationFrame(step);
}

/** Into a dialog that has just opened, when the dialog did not take the focus itself: its title. */
function focusInto(overlay: Overlay): void {
  const active = document.activeElement;
  if (active !== null && overlay.contains(active)) return;
  const title = ownElement(overlay, 'h1, h2, h3') ?? ownElement(overlay, 'ion-title');
  if (title) {
    if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
    title.focus({ preventScroll: true });
  } else {
    const first = ownElement(overlay, FOCUSABLE);
    if (first) focusControl(first);
  }
}

function restoreFocus(overlay: Overlay): void {
  const trigger = triggers.get(overlay);
  triggers.delete(overlay);
  if (!trigger) return;
  // Focus still on the closing overlay, on the page's body or on something hidden is lost; a
  // later step may also have moved it on purpose (the next dialog, a new page), which stays.
  const lost = () => {
    const active = document.activeElement as HTMLElement | null;
    return focusLost() || (active !== null && (active === overlay || overlay.contains(active) || !isShown(active)));
  };
  const restore = () => {
    if (lost() && isShown(trigger)) focusControl(trigger);
  };
  restore();
  // The toolkit hands the focus back itself once the overlay is gone, often to an element of the
  // overlay that opened it, which is hidden by then.
  requestAnimationFrame(restore);
}

let firstPageShown = false;

/**
 * A page that has just come in takes focus at its title, when focus was left behind. Not so the
 * document's first page: focus has been nowhere yet, a screen reader starts at the top anyway,
 * and focusing there would lay out the screen before its first paint, in the middle of the
 * toolkit setting up its components.
 */
function focusPage(page: HTMLElement): void {
  // Content of a modal gets the page events too; the modal puts the focus in itself.
  if (page.closest(OVERLAYS) !== null) return;
  if (!firstPageShown) {
    firstPageShown = true;
    return;
  }
  if (!focusLost() && !(document.activeElement instanceof HTMLElement && !isShown(document.activeElement))) return;
  const title = page.querySelector<HTMLElement>('ion-title, h1, h2');
  if (!title) return;
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  title.focus({ preventScroll: true });
}

let installed = false;

/** Listens for every overlay and page of the document as it opens; once per document. */
export function installOverlayAccessibility(doc: Document = document): void {
  if (installed) return;
  installed = true;
  const target = (event: Event) => event.target as Overlay;
  doc.addEventListener(
    'focusin',
    (event) => {
      const element = event.target as HTMLElement;
      if (element.closest(OVERLAYS) === null) lastFocused = element;
    },
    true,
  );
  doc.addEventListener('ionModalWillPresent', (event) => {
    remember(target(event));
    nameOverlay(target(event));
    watchOverlay(target(event));
  });
  doc.addEventListener('ionModalDidPresent', (event) => {
    nameOverlay(target(event));
    watchDatetimes(target(event));
    // A dialog that puts the focus in a field does so when it has opened, which may be later.
    requestAnimationFrame(() => focusInto(target(event)));
  });
  doc.addEventListener('ionPopoverWillPresent', (event) => {
    remember(target(event));
    fixSelectPopover(target(event));
    nameOverlay(target(event));
  });
  doc.addEventListener('ionPopoverDidPresent', (event) => {
    fixSelectPopover(target(event));
    nameOverlay(target(event));
    focusPopoverContent(target(event));
  });
  doc.addEventListener('ionLoadingWillPresent', (event) => remember(target(event)));
  doc.addEventListener('ionLoadingDidDismiss', (event) => restoreFocus(target(event)));
  doc.addEventListener('ionModalDidDismiss', (event) => restoreFocus(target(event)));
  doc.addEventListener('ionPopoverDidDismiss', (event) => restoreFocus(target(event)));
  // Page events do not bubble; a capturing listener still sees them on their way down.
  doc.addEventListener('ionViewDidEnter', (event) => focusPage(event.target as HTMLElement), true);
}
