// The disclaimer, in full (dialog, settings) and short (timeline banner).

export const DISCLAIMER_FULL =
  'Ostrawyn is a personal journaling tool. It is not legal advice, does not create an attorney-client relationship, ' +
  'and does not guarantee that records will be admissible in any proceeding. Consult a licensed attorney for legal guidance.';

export const DISCLAIMER_COMPACT = 'Not legal advice. For personal documentation only.';
