// The journal's file name on its own, so that the start-up code that opens the journal early
// does not carry the schema and its upgrades into the page's first script.
export const DATABASE_FILE_NAME = 'ostrawyn.db';
