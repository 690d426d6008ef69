// The import direction between the app's layers is kept by lint rules; a rule that stopped
// matching (a renamed folder, a pattern that no longer fits relative paths) would pass everything.
// Each case lints one made-up file with the project's own configuration.

import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The URL of the parent folder ends in a slash and fileURLToPath keeps it, so a case's path can be
 * appended with no separator.
 */
const appRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * The working folder decides which configuration ESLint finds and what its path patterns are
 * relative to. One instance serves every case.
 */
const eslint = new ESLint({ cwd: appRoot });

/**
 * Lints source as if it stood at the given path under the app root and resolves to the messages of
 * the import rule alone. Findings of other rules, such as an import that is never used, are
 * dropped so they cannot sway a case.
 */
async function restrictedImports(file: string, source: string): Promise<string[]> {
  // No file has to exist at this path: lintText takes the code from the string and uses filePath
  // to pick the rules that apply. One text gives one result, hence the destructuring.
  const [result] = await eslint.lintText(source, { filePath: `${appRoot}${file}` });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer rules', () => {
  // Each row holds a title, the made-up file's path, its source and the expected outcome: a
  // pattern for a phrase of the refusal, or null when the import must pass. The path picks the
  // zone, so the same import can be refused in one row and allowed in another place.
  it.each<[string, string, string, RegExp | null]>([
    // A wrong direction in each zone is refused with the zone's reason...
    ['an adapter using a service', 'src/platform/node/x.ts', "import { MediaService } from '../../core/media/media_service';", /never a service/],
    ['an adapter using a repository', 'src/platform/web/x.ts', "import { EventRepository } from '../../data/repositories/event_repository';", /never a service/],
    ['a service using a screen', 'src/core/media/x.ts', "import { EventFormScreen } from '../../features/events/event_form_screen';", /below the screens/],
    ['a repository using the app root', 'src/data/repositories/x.ts', "import { useAppServices } from '../../app/app_services';", /below the screens/],
    ['a service using React', 'src/core/utils/x.ts', "import { useEffect } from 'react';", /React hooks and UI live in app/],
    ['a service using an adapter', 'src/core/location/x.ts', "import { NodeHttpClientFactory } from '../../platform/node/http_node';", /Use the ports/],
    ['a screen using an adapter', 'src/features/events/x.ts', "import { createWebFileSystem } from '../../platform/web/files_web';", /Use the ports/],
    ['a screen using a plugin', 'src/features/events/x.ts', "import { Filesystem } from '@capacitor/filesystem';", /only through the platform ports/],
    ['a port using a service', 'src/platform/ports/x.ts', "import { ExifService } from '../../core/exif/exif_service';", /bottom of the app/],
    ['common code using an adapter', 'src/common/x.ts', "import { createNodeFileSystem } from '../platform/node/files_node';", /bottom of the app/],
    ['a widget using a screen', 'src/widgets/x.tsx', "import { TimelineScreen } from '../features/events/timeline_screen';", /use none of them/],
    // ...and the right directions pass.
    ['a screen using a holder and a port type', 'src/features/events/x.ts', "import type { FileSystem } from '../../platform/ports/files';\nimport { EventProvider } from './event_provider';", null],
    ['a service using common code and the journal', 'src/core/media/x.ts', "import { mimeFromFileName } from '../../common/file_names';\nimport { DateTime } from '@ostrawyn/journal/date_time';", null],
    ['a worker entry using the task table', 'src/platform/web/x.ts', "import { handleTaskRequest } from '../../core/workers/tasks';", null],
    ['a test crossing layers for real parts', 'src/core/media/x.test.ts', "import { createNodePlatform } from '../../platform/node/index';", null],
  ])('%s', async (_name, file, source, expected) => {
    const messages = await restrictedImports(file, source);
    // Comparing whole arrays makes a failure print the unexpected messages.
    if (expected === null) expect(messages).toEqual([]);
    else expect(messages).toEqual([expect.stringMatching(expected)]);
  });
});
