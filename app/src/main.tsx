// Entry point. It is kept small on purpose: the database worker starts here and is asked to open
// the journal, and only then is the rest of the app evaluated. The browser starts a worker only
// once the page's running script has finished, so a worker created at the top of one large entry
// script would wait for all of it (half a second on a phone) before it could even load its
// engine. The rest of the app is preloaded from the page, so it downloads meanwhile.

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './core/theme/app_theme.css';
import { settledOrAfter } from './core/utils/settled_or_after';
import { journalOpenAsked } from './early_journal_open';

/** How long the app's code waits for the journal's open to be sent; another tab may hold the journal. */
const OPEN_ASKED_WAIT_MS = 100;

settledOrAfter(journalOpenAsked, OPEN_ASKED_WAIT_MS)
  .then(() => import('./app/app_main'))
  .then(({ startOstrawyn }) => startOstrawyn())
  .catch((error: unknown) => {
    // Without settings there is no safe way on (the lock state is unknown), and without the app's
    // code nothing at all: stop, and say so rather than leave a blank page.
    const root = document.getElementById('root');
    if (root) {
      root.textContent = 'Ostrawyn could not start. Close the app and open it again.';
      root.setAttribute('role', 'alert');
    }
    throw error;
  });
