// What an export is asked for and what it reports while it runs: the switches of the export
// screen, the family profile the PDFs name children from, and the progress of image preparation.

import type { ExportDateRange } from './export_date_range';

export interface ExportOptions {
  /** Location blocks, map images and GPS links (and the GPS columns and keys of CSV and JSON). */
  includeGps: boolean;
  /** EXIF lines under attachments (and "exif_json" in the JSON export). */
  includeExif: boolean;
  /** Which entries the PDFs include; the CSV and JSON exports always cover every entry. */
  range: ExportDateRange;
  /**
   * The court packet's appendix of earlier versions of edited entries ("Include edit history");
   * on when not given. Edited entries are marked either way.
   */
  includeHistory?: boolean;
}

export function includesEditHistory(options: ExportOptions): boolean {
  return options.includeHistory !== false;
}

export interface ExportProfileContext {
  /** May be empty. */
  coParentName: string;
  /** Every child of the profile, in the profile's order. */
  childNames: readonly string[];
  childIdToName: ReadonlyMap<string, string>;
}

/** The context of the PDFs from the family profile as its state holder keeps it. */
export function exportProfileContext(profile: {
  readonly coParentName: string;
  readonly children: readonly { readonly name: string }[];
  readonly childIdToName: ReadonlyMap<string, string>;
}): ExportProfileContext {
  return {
    coParentName: profile.coParentName,
    childNames: profile.children.map((child) => child.name),
    childIdToName: profile.childIdToName,
  };
}

/** How far image preparation is, for a progress line such as "photo 12 of 80". */
export interface ExportProgress {
  /** `files`: the original attachment files are being read (hashed, and copied into a bundle). */
  phase: 'images' | 'files' | 'writing';
  /** Photos embedded so far, and the most that this export can embed. */
  photosDone: number;
  photosTotal: number;
  /** Entries whose map has been looked at so far, and how many will be. */
  mapsDone: number;
  mapsTotal: number;
  /** Original files read so far, and how many there are (in the `files` phase). */
  filesDone?: number;
  filesTotal?: number;
}

export type ExportProgressCallback = (progress: ExportProgress) => void;
