// Complete backup archives for the flows, packed by Info-ZIP like the journal's sample fixture:
// one entry with one attachment of random bytes, so that the archive has the size a flow wants
// and its bytes cannot be guessed or compressed.

import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function makeArchive(mediaBytes: number): Buffer {
  const work = mkdtempSync(join(tmpdir(), 'ostrawyn-portal-archive-'));
  try {
    const mediaId = '5f0c2a4e-8d1b-4c7a-9e3f-2b6d8a1c4e70';
    const media = randomBytes(mediaBytes);
    mkdirSync(join(work, 'media'));
    writeFileSync(join(work, 'media', mediaId), media);
    const manifest = {
      format: 'ostrawyn-backup-v1',
      created_at: '2024-03-02T10:00:00.000Z',
      profile: { id: 1, co_parent_name: 'Alex', profile_setup_done: 1 },
      children: [{ id: 'k1', name: 'Robin', date_of_birth: '2016-05-04T00:00:00.000', notes: '', created_at: '2024-03-01T08:00:00.000' }],
      events: [
        {
          id: 'e1',
          title: 'Hand-over at school',
          notes: 'Late by 20 minutes',
          event_at: '2024-03-01T15:20:00.000',
          created_at: '2024-03-01T22:00:00.000',
          category: 'exchange_pickup_dropoff',
          category_label: 'Exchange / pickup-dropoff',
          tags: ['late'],
          child_ids: ['k1'],
          attachments: [
            {
              id: 'a1',
              event_id: 'e1',
              file_name: 'photo.png',
              mime_type: 'image/png',
              size_bytes: media.length,
              created_at: '2024-03-01T22:00:01.000',
              exif_json: null,
              archive_path: `media/${mediaId}`,
              sha256: createHash('sha256').update(media).digest('hex'),
            },
          ],
        },
      ],
    };
    writeFileSync(join(work, 'backup.json'), JSON.stringify(manifest));
    // Media first, manifest last, no directory entries, stored: as the app writes them.
    execFileSync('zip', ['-q', '-X', '-D', '-0', 'backup.zip', `media/${mediaId}`, 'backup.json'], { cwd: work, stdio: 'pipe' });
    return readFileSync(join(work, 'backup.zip'));
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
