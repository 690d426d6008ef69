export interface AppIcon {
  /** Path under the public folder. */
  file: string;
  size: number;
  purpose: 'any' | 'maskable';
}
export const APP_ICONS: readonly AppIcon[];
