/**
 * Types for webAppBuild, which throws StartPlanError for plain HTTP beyond localhost or 127.0.0.1.
 */
export class StartPlanError extends Error {}

export interface WebAppBuild {
  readonly mode: 'loopback' | 'production';
  readonly outDir: string;
  readonly serverBaseUrl: string;
}

/**
 * An empty OSTRAWYN_WEB_ROOT counts as unset; a web-root flag counts whatever its value.
 */
export function webAppBuild(settings: { readonly publicUrl: string }, flags: Map<string, string>, env: Readonly<Record<string, string | undefined>>): WebAppBuild | null;
