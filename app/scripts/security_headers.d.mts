/**
 * Gives TypeScript callers the types of the plain JavaScript policy module, whose functions take
 * addresses and return finished text.
 */
export const SECURITY_HEADERS_FILE: string;
export function originOf(address: string): string;
export function metaContentSecurityPolicy(addresses: readonly string[]): string;
export function headerContentSecurityPolicy(addresses: readonly string[]): string;
export const PERMISSIONS_POLICY: string;
export function securityHeaders(addresses: readonly string[]): Record<string, string>;
