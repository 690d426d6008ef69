// The journal's records and formats, for the app and the server alike. Each module is also its
// own entry point (`@ostrawyn/journal/date_time`), which is how the app imports them.

export * from './archive_codec.js';
export * from './attachment.js';
export * from './backup_document.js';
export * from './backup_records.js';
export * from './base64.js';
export * from './child.js';
export * from './child_links.js';
export * from './date_time.js';
export * from './date_utils.js';
export * from './errors.js';
export * from './event_category.js';
export * from './evidence_event.js';
export * from './json_syntax.js';
export * from './maps_links.js';
export * from './numbers.js';
export * from './record_reader.js';
export * from './sha256.js';
export * from './update_manifest.js';
export * from './uuid.js';
export * from './zip_layout.js';
