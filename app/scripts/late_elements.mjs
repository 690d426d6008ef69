// The toolkit elements that no first screen shows (the timeline, set-up and the lock screen),
// by tag and by the name of their React wrapper. The toolkit's React entry is one module that
// defines the element of every wrapper it keeps, when it is evaluated; as the screens that use
// these are fetched later, that would still put their code (a calendar, text areas, switches)
// into the first screen's script. The build takes these definitions out of that module
// (lateElementsPlugin in vite.config.ts); src/widgets/late_elements.ts defines them instead, in
// the code of the screens that use them, and the lint sends every use through it.
export const LATE_ELEMENTS = Object.freeze({
  'ion-datetime': 'IonDatetime',
  'ion-textarea': 'IonTextarea',
  'ion-toggle': 'IonToggle',
  'ion-progress-bar': 'IonProgressBar',
  'ion-item-divider': 'IonItemDivider',
  'ion-chip': 'IonChip',
});
