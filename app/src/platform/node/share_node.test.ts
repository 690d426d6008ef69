/*
 * Runs the shared share-sheet contract against the recording double, over real files in a fresh
 * temporary directory. The sheet reads through the same file system object the contract receives.
 */
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeShareSheetContract } from '../contract/share_contract';
import { createNodeFileSystem } from './files_node';
import { RecordingShareSheet } from './share_node';

describeShareSheetContract('Node recorder', async () => {
  const files = createNodeFileSystem(await mkdtemp(join(tmpdir(), 'ostrawyn-share-')));
  const sheet = new RecordingShareSheet(files);
  return { files, sheet, handedOver: async () => sheet.shared.map(({ name, bytes }) => ({ name, bytes })) };
});
