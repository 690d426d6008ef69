// The toolkit components that only later screens show, for those screens: importing them from
// here defines their elements, so their code comes with the screens and stays out of the first
// screen's script (see scripts/late_elements.mjs, which lists them, and the build step that
// keeps the toolkit's React entry from defining them at start).

/* eslint-disable no-restricted-syntax -- the one place that takes these from the toolkit */
import { IonChip, IonDatetime, IonItemDivider, IonProgressBar, IonTextarea, IonToggle } from '@ionic/react';
/* eslint-enable no-restricted-syntax */
import { defineCustomElement as defineChip } from '@ionic/core/components/ion-chip.js';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineProgressBar } from '@ionic/core/components/ion-progress-bar.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';

for (const define of [defineChip, defineDatetime, defineItemDivider, defineProgressBar, defineTextarea, defineToggle]) define();

export { IonChip, IonDatetime, IonItemDivider, IonProgressBar, IonTextarea, IonToggle };
