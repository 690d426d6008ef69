// The portal's pages, styles and scripts are served as they are: tsc does not copy them.
import { cpSync, existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
for (const folder of ['portal', 'console']) {
  const from = `${root}src/${folder}/static`;
  if (existsSync(from)) cpSync(from, `${root}dist/${folder}/static`, { recursive: true });
}
