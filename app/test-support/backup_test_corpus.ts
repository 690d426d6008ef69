// Test support: the archives that test-fixtures/backups/make_hostile_archives.py writes, with
// what a restore must make of each. The Node suite and the Chromium suite both run every row, so
// the two engines refuse the same archives with the same messages.

/** Archives by other writers that restore like our own. */
export const FOREIGN_VALID_ARCHIVES = ['valid.zip', 'raw_valid.zip', 'zip64_local_header.zip', 'zip64_streamed.zip'] as const;

/**
 * Each refused archive with its message; a pattern where only the reader's or the parser's own
 * error can say what is wrong.
 */
export const HOSTILE_ARCHIVES: readonly (readonly [string, string | RegExp])[] = [
  ['duplicate_names.zip', 'Duplicate backup filename.'],
  ['too_many_entries.zip', 'Too many backup files.'],
  ['directory_entry.zip', 'Unsupported or oversized backup contents.'],
  ['backslash_directory.zip', 'Unsupported or oversized backup contents.'],
  ['symlink_entry.zip', 'Unsupported or oversized backup contents.'],
  ['media_with_extension.zip', 'Unsupported or oversized backup contents.'],
  ['parent_escape.zip', 'Unsupported or oversized backup contents.'],
  ['absolute_name.zip', 'Unsupported or oversized backup contents.'],
  ['nested_media.zip', 'Unsupported or oversized backup contents.'],
  ['oversized_declared.zip', 'Unsupported or oversized backup contents.'],
  ['local_name_differs.zip', 'Unsupported or oversized backup contents.'],
  ['shared_local_header.zip', 'Unsupported or oversized backup contents.'],
  ['overlapping_entries.zip', 'Unsupported or oversized backup contents.'],
  ['data_into_directory.zip', 'Unsupported or oversized backup contents.'],
  ['hidden_local_entry.zip', 'Unsupported or oversized backup contents.'],
  ['prepended_data.zip', 'Unsupported or oversized backup contents.'],
  ['unicode_path_name.zip', 'Unsupported or oversized backup contents.'],
  ['media_bomb.zip', 'Unsupported or oversized backup contents.'],
  ['empty_archive.zip', 'Missing backup manifest.'],
  ['no_manifest.zip', 'Missing backup manifest.'],
  ['large_manifest.zip', 'Missing backup manifest.'],
  ['manifest_bomb.zip', 'Missing backup manifest.'],
  ['wrong_format.zip', 'Unsupported backup version.'],
  ['events_not_list.zip', 'Unsupported backup version.'],
  ['deep_manifest.zip', 'Unsupported backup version.'],
  ['manifest_not_object.zip', 'Backup manifest must be a JSON object'],
  ['manifest_not_utf8.zip', /./],
  ['changed_media_byte.zip', 'Media integrity check failed.'],
  ['wrong_length.zip', 'Media integrity check failed.'],
  ['lying_entry_size.zip', 'Media integrity check failed.'],
  ['missing_media_entry.zip', 'Original media is missing.'],
  ['bad_archive_path.zip', 'Missing media reference.'],
  ['not_a_zip.zip', 'The file is not a complete backup archive, or it is damaged.'],
];
