// The last step in building the browser's file system. The app keeps the file system as it is;
// the browser-test build swaps this module for one that makes attachment writes fail on cue (see
// `testBuildSwaps` in vite.config.ts), so a flow can meet a full disk inside the app while
// everything else stays real, and nothing of that reaches the app's own build.

import type { FileSystem } from '../ports/files';

export function decorateFileSystem(files: FileSystem): FileSystem {
  return files;
}
