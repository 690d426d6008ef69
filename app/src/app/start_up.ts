// The order of the start, from the shared objects to the first render. The journal's first
// reads go out first: the database opens with them, in its own worker on the web, while the
// settings load and the first screen's code runs. The render waits for the settings (the lock
// state decides what may be painted at all) and, unless the app is locked, for those reads for a
// short while, so that a start that has them in time shows the loaded timeline in its very first
// frame instead of an empty one followed by the list.

import { settledOrAfter } from '../core/utils/settled_or_after';
import { startFirstLoads, type AppServices } from './app_services';

/** How long the first render waits, after the settings, for the journal's first reads. */
export const FIRST_LOAD_GRACE_MS = 1500;

export interface StartOptions {
  /** Mounts the app root; called once. */
  render(): void;
  /** See `FIRST_LOAD_GRACE_MS`. */
  graceMs?: number;
}

/**
 * Starts the first reads, loads the settings and renders. Rejects only when the settings cannot
 * be loaded (then the lock state is unknown and nothing may be shown).
 */
export async function startApp(services: AppServices, options: StartOptions): Promise<void> {
  const firstLoads = startFirstLoads(services);
  await services.settings.load();
  // A locked app shows the lock screen, which needs none of the journal: the reads go on below
  // it, covered. A slower start (a first visit over a slow link, the database engine still on
  // its way) shows the screens' own progress indicators once the grace is over.
  if (!services.settings.locked) await settledOrAfter(firstLoads, options.graceMs ?? FIRST_LOAD_GRACE_MS);
  options.render();
}
