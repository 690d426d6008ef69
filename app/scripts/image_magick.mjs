// Finds the real ImageMagick for the fixture scripts and tests. A program named `convert` on PATH
// may be something else entirely (a small stand-in, or Windows' disk tool), so each candidate must
// name ImageMagick in its version text before it is used.
import { spawnSync } from 'node:child_process';

const candidates = [
  process.env.IMAGEMAGICK_CONVERT,
  'magick',
  '/usr/bin/convert',
  '/usr/bin/convert-im6.q16',
  'convert',
].filter(Boolean);

let found;

/** The command that runs ImageMagick's convert; throws with what to install when none is real. */
export function imageMagickConvert() {
  if (found) return found;
  for (const candidate of candidates) {
    const r = spawnSync(candidate, ['-version'], { encoding: 'utf8' });
    if (r.status === 0 && /ImageMagick/.test(r.stdout)) {
      found = candidate;
      return found;
    }
  }
  throw new Error('ImageMagick is needed for this fixture (Debian: apt-get install imagemagick); ' +
    'set IMAGEMAGICK_CONVERT to its convert program if it lives elsewhere.');
}
