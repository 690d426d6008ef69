// The fixed figures and texts of the exports, shared by the PDF layout, the image preparation
// and the screens that hand an export to the share sheet.

export const maxPhotosPerExport = 80;
export const maxPhotosPerEntry = 5;
export const mapDownloadWindowMs = 30_000;
/** Map images of this size or more are not embedded. */
export const maxMapBytes = 819_200;

export const appName = 'Ostrawyn';
export const shareText = 'Ostrawyn';
export const disclaimerText1 =
  'Ostrawyn is a personal journaling tool. It is not legal advice, does not create an attorney-client relationship, and does not guarantee that records will be admissible in any proceeding. Consult a licensed attorney for legal guidance.';
export const disclaimerText2 =
  'This packet is a user-maintained personal log exported from Ostrawyn. It is not a court filing, affidavit, or legal advice. Verify contents before use.';
export const noEventsText = 'No events in this export.';
export const mapUnavailableText =
  'Map image unavailable. Connect to the internet and retry; the saved GPS coordinates and link remain above.';
export const mapCreditText = 'Map: (c) OpenStreetMap contributors';
