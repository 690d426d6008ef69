import type { BrowserCommand } from 'vitest/node';

/** One archive of the hostile corpus, as Base64. */
export const hostileArchive: BrowserCommand<[name: string]>;
