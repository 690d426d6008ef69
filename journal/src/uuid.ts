// Version-4 UUIDs in canonical lower-case text, the identifiers of entries, attachments and
// children. The random source is the platform's cryptographic generator (WebCrypto, present in
// browsers, Android WebViews and Node).

const V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export function uuidV4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // randomUUID needs a secure context in browsers; getRandomValues does not.
  return formatUuidV4(crypto.getRandomValues(new Uint8Array(16)));
}

/** The UUID text of 16 random bytes, with the version and variant bits set. */
export function formatUuidV4(random: Uint8Array): string {
  if (random.length !== 16) throw new RangeError('A UUID needs 16 random bytes');
  const bytes = Uint8Array.from(random);
  bytes[6] = (bytes[6] & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8] & 0x3f) | 0x80; // variant 10
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** True for the canonical 36-character lower-case form with version 4 and variant bits 10. */
export function isUuidV4(text: unknown): boolean {
  return typeof text === 'string' && V4_PATTERN.test(text);
}
