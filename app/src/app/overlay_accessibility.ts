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

const wrapperOf = (overlay: Overlay) => overlay.shadowRoot?.querySelector<HTMLElement>('.ion-overlay-wrapper') ?? null;

/** The dialog's name: the overlay's own label, else the first heading or labelled element inside. */
function nameSource(overlay: Overlay): { label: string } | { labelledBy: string } | null {
  const own = overlay.getAttribute('aria-label');
  if (own) return { label: own };
  const heading = overlay.querySelector<HTMLElement>('h1, h2, h3');
  if (heading && heading.textContent?.trim()) {
    if (!heading.id) heading.id = `${overlay.id || 'overlay'}-title`;
    return { labelledBy: heading.id };
  }
  const labelled = overlay.querySelector<HTMLElement>('[aria-label]');
  const label = labelled?.getAttribute('aria-label');
  return label ? { label } : null;
}

const HOISTED = ['aria-labelledby', 'aria-describedby', 'aria-label'];

/**
 * Makes the overlay element the one dialog. Where our content already declares itself a dialog
 * (a confirmation's alertdialog with its title and text), that role and its name move up to the
 * overlay, so that the overlay's own label does not read as content outside every landmark.
 */
export function nameOverlay(overlay: Overlay): void {
  const wrapper = wrapperOf(overlay);
  if (wrapper) {
    wrapper.removeAttribute('role');
    wrapper.removeAttribute('aria-modal');
    wrapper.removeAttribute('aria-label');
  }
  const inner = overlay.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
  if (inner) {
    overlay.setAttribute('role', inner.getAttribute('role')!);
    inner.removeAttribute('role');
    for (const attribute of HOISTED) {
      const value = inner.getAttribute(attribute);
      if (value === null) continue;
      overlay.setAttribute(attribute, value);
      inner.removeAttribute(attribute);
    }
  } else if (overlay.getAttribute('role') !== 'alertdialog') {
    overlay.setAttribute('role', 'dialog');
  }
  overlay.setAttribute('aria-modal', 'true');
  if (overlay.hasAttribute('aria-labelledby')) return;
  const name = nameSource(overlay);
  if (name === null) return;
  if ('label' in name) overlay.setAttribute('aria-label', name.label);
  else overlay.setAttribute('aria-labelledby', name.labelledBy);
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

let installed = false;

/** Listens for every overlay of the document as it opens; once per document. */
export function installOverlayAccessibility(doc: Document = document): void {
  if (installed) return;
  installed = true;
  const target = (event: Event) => event.target as Overlay;
  doc.addEventListener('ionModalWillPresent', (event) => nameOverlay(target(event)));
  doc.addEventListener('ionModalDidPresent', (event) => {
    nameOverlay(target(event));
    watchDatetimes(target(event));
  });
  doc.addEventListener('ionPopoverWillPresent', (event) => {
    fixSelectPopover(target(event));
    nameOverlay(target(event));
  });
  doc.addEventListener('ionPopoverDidPresent', (event) => {
    fixSelectPopover(target(event));
    nameOverlay(target(event));
    focusPopoverContent(target(event));
  });
}
