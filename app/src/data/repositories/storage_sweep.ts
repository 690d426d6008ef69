// What app storage holds beyond the files the journal names, removed on two occasions: once at
// every start (`run`, the sweep of leftovers) and by "Wipe all data" (`removeJournalFiles`).
//
// Leftovers come from work that was cut short or that leaves files behind by design: a write
// killed before its rename leaves a hidden ".tmp" sibling; a restore killed half-way leaves its
// "restore-stage-" folder (tens of MB each); an import that died leaves files in its "import-"
// folder; an import or a restore replaces the attachment rows but not their files, so the
// replaced photos stay on disk with no row naming them; a stored file whose row was never
// written stays too. Exports wait in the temporary directory for the share sheet and are of no
// use a day later.
//
// The start-up sweep runs once, after the journal has opened and before anyone else gets the
// connection (`DatabaseHelper.runBeforeFirstUse`), so no save, import or restore is in flight
// while it deletes. As a second guard it leaves alone any file modified after it began.
//
// Rules for every deletion:
// - a file that a row names (attachment, thumbnail, map image) is never deleted, nor a folder
//   holding one; paths are compared as written and, when something is to be deleted, with
//   symbolic links resolved too;
// - the path lies inside the documents or temporary directory and nothing on the way to it is a
//   link: each folder's real path is its real parent's path plus its name, so no link leads the
//   sweep out of app storage or to a file it did not list;
// - a failure is logged and the sweep goes on with the next item.

import type { DebugLog, FileStat, FileSystem, SqlExecutor } from '../../platform/platform';
import { errorText } from '@ostrawyn/journal/errors';
import { isStrictlyInside, normaliseAbsolutePath } from './document_paths';

/** Exports older than this are swept at start. */
export const EXPORT_MAX_AGE_MS = 24 * 60 * 60 * 1000;

const ATTACHMENTS_DIR = 'attachments';
const MAPS_DIR = 'maps';
const MAP_CACHE_DIR = 'osm-v2';
const RESTORE_STAGE_PREFIX = 'restore-stage-';
/** Copies the phone's share sheet hands to other apps, in the temporary directory. */
const SHARE_DIR = 'share';

/** Folders nested deeper than this are not walked (the app's own layout is three deep). */
const MAX_DEPTH = 8;
/** File-system requests in flight at once while walking one folder. */
const LANES = 16;

// A court bundle holds copies of the original photos and files, so a wipe must find it as well.
const EXPORT_FILE_NAME = /^ostrawyn_(?:(?:court_packet|timeline)_\d{8}_\d{4}\.pdf|events_\d{8}_\d{4}\.csv|backup_\d{8}_\d{4}\.json|court_bundle_\d{8}_\d{4}\.zip)$/;
// The file adapters write "." + name + "." + milliseconds + "-" + (counter "-") + hex + ".tmp".
const TEMP_SIBLING_NAME = /^\..+\.\d+-(?:\d+-)?[0-9a-f]+\.tmp$/;

/** A file the export service writes to the temporary directory. */
export function isExportFileName(name: string): boolean {
  return EXPORT_FILE_NAME.test(name);
}

/** The hidden sibling a file adapter writes before it renames the finished file into place. */
export function isTempSiblingName(name: string): boolean {
  return TEMP_SIBLING_NAME.test(name);
}

function joinPath(dir: string, name: string): string {
  return dir === '/' ? '/' + name : dir + '/' + name;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/** Runs `body` over the items with at most `lanes` of them at once; `body` must not throw. */
async function eachLimited<T>(items: readonly T[], lanes: number, body: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < items.length) await body(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(lanes, items.length) }, lane));
}

/**
 * A folder being walked, with its real path checked once and kept: the folder counts as plain
 * when its parent is plain and its real path is the parent's real path plus its name.
 */
class Folder {
  private _plainReal: Promise<string | null> | null;

  private constructor(
    readonly path: string,
    readonly name: string,
    private readonly parent: Folder | null,
    readonly depth: number,
    /** The real path of the documents or temporary directory this folder lies in. */
    readonly rootReal: string,
  ) {
    this._plainReal = parent === null ? Promise.resolve(rootReal) : null;
  }

  static root(path: string, real: string): Folder {
    return new Folder(path, '', null, 0, real);
  }

  child(name: string): Folder {
    return new Folder(joinPath(this.path, name), name, this, this.depth + 1, this.rootReal);
  }

  /** Whether a real path lies below this folder's root directory. */
  insideRoot(real: string): boolean {
    return isStrictlyInside(real, this.rootReal);
  }

  /** The real path when neither this folder nor any folder above it (up to the root) is a link. */
  plainReal(files: FileSystem): Promise<string | null> {
    this._plainReal ??= (async () => {
      const parentReal = await this.parent!.plainReal(files);
      if (parentReal === null) return null;
      const real = await files.realPath(this.path);
      return real === joinPath(parentReal, this.name) ? real : null;
    })();
    return this._plainReal;
  }
}

/** The paths the journal's rows name, and every folder that holds one of them. */
class NamedPaths {
  private readonly files = new Set<string>();
  private readonly holders = new Set<string>();
  private _real: Promise<NamedPaths> | null = null;

  constructor(
    paths: Iterable<string>,
    private readonly fs: FileSystem | null,
  ) {
    for (const path of paths) {
      this.files.add(path);
      for (let dir = parentOf(path); dir !== '/'; dir = parentOf(dir)) this.holders.add(dir);
    }
  }

  static async read(journal: SqlExecutor, fs: FileSystem): Promise<NamedPaths> {
    const attachments = await journal.query('SELECT local_path, thumbnail_path FROM attachments');
    const maps = await journal.query('SELECT map_thumbnail_path FROM events WHERE map_thumbnail_path IS NOT NULL');
    const paths: string[] = [];
    const add = (value: unknown) => {
      const path = typeof value === 'string' ? normaliseAbsolutePath(value) : null;
      if (path !== null) paths.push(path);
    };
    for (const row of attachments) {
      add(row['local_path']);
      add(row['thumbnail_path']);
    }
    for (const row of maps) add(row['map_thumbnail_path']);
    return new NamedPaths(paths, fs);
  }

  isNamedFile(path: string): boolean {
    return this.files.has(path);
  }

  /** The path is named by a row, or is a folder holding a named path. */
  protects(path: string): boolean {
    return this.files.has(path) || this.holders.has(path);
  }

  /**
   * `protects` for a real path, against the named paths with their links resolved. Resolving
   * costs one request per row, so it happens only once something is about to be deleted; a
   * named path where nothing is (or that cannot be resolved) stays as written.
   */
  async protectsReal(real: string): Promise<boolean> {
    if (this.fs === null) return this.protects(real);
    const fs = this.fs;
    this._real ??= (async () => {
      const resolved: string[] = [];
      await eachLimited([...this.files], LANES, async (path) => {
        resolved.push(await fs.realPath(path).catch(() => path));
      });
      return new NamedPaths(resolved, null);
    })();
    return (await this._real).protects(real);
  }
}

interface Pass {
  /** Null in a wipe: the rows are gone by then. */
  named: NamedPaths | null;
  /** Files modified after this moment are left alone; null in a wipe. */
  notAfter: number | null;
  removed: number;
}

type FileRule = (name: string, info: FileStat) => boolean;

const anyFile: FileRule = () => true;

export interface StorageSweepDeps {
  readonly files: FileSystem;
  readonly log?: DebugLog | null;
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
}

export class StorageSweep {
  private readonly files: FileSystem;
  private readonly log: DebugLog | null;
  private readonly now: () => number;

  constructor(deps: StorageSweepDeps) {
    this.files = deps.files;
    this.log = deps.log ?? null;
    this.now = deps.now ?? Date.now;
  }

  /**
   * The start-up sweep over the journal's connection (see the top of this file); gives the
   * number of files and folders removed. Never fails: when the rows cannot be read nothing is
   * deleted, and every other failure only skips the item it concerns.
   */
  async run(journal: SqlExecutor): Promise<number> {
    const startedAt = this.now();
    let named: NamedPaths;
    try {
      named = await NamedPaths.read(journal, this.files);
    } catch (error) {
      this._log('the journal could not be read, nothing was swept: ' + errorText(error));
      return 0;
    }
    const pass: Pass = { named, notAfter: startedAt, removed: 0 };
    const olderThanADay: FileRule = (_name, info) => startedAt - info.modifiedMs > EXPORT_MAX_AGE_MS;
    await this._documents(pass, false);
    await this._temporary(pass, olderThanADay, false);
    if (pass.removed > 0) this._log(`removed ${pass.removed} leftover file(s) and folder(s)`);
    return pass.removed;
  }

  /**
   * For "Wipe all data", once the rows are gone: every file under the attachments folder, the
   * map images and cached tiles, restore and import leftovers, hidden temporary siblings, and
   * every export and shared copy in the temporary directory. Gives the number removed; failures
   * are logged and skipped, as in `run`.
   */
  async removeJournalFiles(): Promise<number> {
    const pass: Pass = { named: null, notAfter: null, removed: 0 };
    await this._documents(pass, true);
    await this._temporary(pass, anyFile, true);
    return pass.removed;
  }

  // ---- the two directories ------------------------------------------------------------------

  private async _documents(pass: Pass, wipe: boolean): Promise<void> {
    const root = await this._root(() => this.files.documentsDir(), 'documents');
    if (root === null) return;
    const names = await this._list(root);
    await eachLimited(names, LANES, async (name) => {
      if (name === ATTACHMENTS_DIR || name.startsWith(RESTORE_STAGE_PREFIX)) {
        // Import folders live inside the attachments folder, so no rule of their own is needed:
        // whatever no row names goes, and a folder left empty goes after it.
        await this._clearFolder(root, name, pass, anyFile, name !== ATTACHMENTS_DIR || wipe);
      } else if (name === MAPS_DIR) {
        if (wipe) {
          await this._clearFolder(root, name, pass, anyFile, true);
        } else {
          // Tiles and map images are a cache that no row has to name; only unfinished writes go.
          const maps = root.child(name);
          const inMaps = await this._list(maps);
          await this._tempSiblingsIn(maps, inMaps, pass);
          if (inMaps.includes(MAP_CACHE_DIR)) {
            const cache = maps.child(MAP_CACHE_DIR);
            await this._tempSiblingsIn(cache, await this._list(cache), pass);
          }
        }
      } else if (isTempSiblingName(name)) {
        await this._deleteFile(root, name, null, pass, anyFile);
      }
    });
  }

  /** Exports and shared copies that `exports` accepts, and unfinished writes. */
  private async _temporary(pass: Pass, exports: FileRule, wipe: boolean): Promise<void> {
    const root = await this._root(() => this.files.tempDir(), 'temporary');
    if (root === null) return;
    const names = await this._list(root);
    await eachLimited(names, LANES, async (name) => {
      if (name === SHARE_DIR) {
        await this._clearFolder(root, name, pass, exports, wipe);
      } else if (isTempSiblingName(name)) {
        await this._deleteFile(root, name, null, pass, anyFile);
      } else if (isExportFileName(name)) {
        await this._deleteFile(root, name, null, pass, exports);
      }
      // Anything else in the temporary directory belongs to someone else (on the phone it is
      // the app's cache directory, shared with the system's web view and the plugins).
    });
  }

  // ---- walking and deleting -----------------------------------------------------------------

  private async _root(directory: () => Promise<string>, what: string): Promise<Folder | null> {
    try {
      const path = normaliseAbsolutePath(await directory());
      if (path === null || path === '/') throw new Error('not a usable directory: ' + String(path));
      return Folder.root(path, await this.files.realPath(path));
    } catch (error) {
      this._log(`the ${what} directory could not be opened: ` + errorText(error));
      return null;
    }
  }

  private async _list(folder: Folder): Promise<string[]> {
    try {
      return await this._listNames(folder.path);
    } catch (error) {
      this._log(`could not list ${folder.path}: ` + errorText(error));
      return [];
    }
  }

  private async _listNames(path: string): Promise<string[]> {
    // Names with a separator or a dot segment would lead somewhere else than the listing.
    return (await this.files.list(path)).filter((n) => n !== '' && n !== '.' && n !== '..' && !n.includes('/'));
  }

  private async _tempSiblingsIn(folder: Folder, names: readonly string[], pass: Pass): Promise<void> {
    await eachLimited(names.filter(isTempSiblingName), LANES, (name) => this._deleteFile(folder, name, null, pass, anyFile));
  }

  /**
   * Deletes the files below `parent/name` that `rule` accepts and the rows do not name, then,
   * with `prune`, every folder left empty, this one included. `parent/name` may be a file too.
   */
  private async _clearFolder(parent: Folder, name: string, pass: Pass, rule: FileRule, prune: boolean): Promise<void> {
    const path = joinPath(parent.path, name);
    if (pass.named?.isNamedFile(path)) return;
    const folder = parent.child(name);
    if (folder.depth > MAX_DEPTH) {
      this._log(`left alone, nested too deep: ${path}`);
      return;
    }
    // Listing first spares a look-up per folder (a journal has one folder per entry with files);
    // only a path that cannot be listed is looked at, and is then a file or an error.
    let names: string[];
    try {
      names = await this._listNames(path);
    } catch (error) {
      const info = await this._stat(path);
      if (info?.isFile === true) await this._deleteFile(parent, name, info, pass, rule);
      else if (info !== null) this._log(`could not list ${path}: ` + errorText(error));
      return;
    }
    // Below the top, every folder is pruned once empty (entry folders, import and stage folders).
    await eachLimited(names, LANES, (child) => this._clearFolder(folder, child, pass, rule, true));
    if (prune) await this._removeEmptyFolder(folder, pass);
  }

  private async _removeEmptyFolder(folder: Folder, pass: Pass): Promise<void> {
    try {
      if (pass.named?.protects(folder.path)) return;
      if ((await this.files.list(folder.path)).length > 0) return;
      const real = await folder.plainReal(this.files);
      if (real === null || !folder.insideRoot(real)) {
        this._refuse(folder.path);
        return;
      }
      if (pass.named && (await pass.named.protectsReal(real))) return;
      await this.files.deleteRecursive(folder.path);
      pass.removed++;
    } catch (error) {
      this._log(`could not remove ${folder.path}: ` + errorText(error));
    }
  }

  /** Deletes `parent/name` when it is a file that `rule` accepts and every rule above allows. */
  private async _deleteFile(parent: Folder, name: string, known: FileStat | null, pass: Pass, rule: FileRule): Promise<void> {
    const path = joinPath(parent.path, name);
    try {
      if (pass.named?.protects(path)) return;
      const info = known ?? (await this._stat(path));
      if (info === null || !info.isFile) return;
      if (!rule(name, info)) return;
      if (pass.notAfter !== null && info.modifiedMs > pass.notAfter) return;
      const parentReal = await parent.plainReal(this.files);
      const real = await this.files.realPath(path);
      if (parentReal === null || real !== joinPath(parentReal, name) || !parent.insideRoot(real)) {
        this._refuse(path);
        return;
      }
      if (pass.named && (await pass.named.protectsReal(real))) return;
      await this.files.deleteFile(path);
      pass.removed++;
    } catch (error) {
      this._log(`could not delete ${path}: ` + errorText(error));
    }
  }

  private async _stat(path: string): Promise<FileStat | null> {
    try {
      return await this.files.stat(path);
    } catch (error) {
      this._log(`could not look at ${path}: ` + errorText(error));
      return null;
    }
  }

  private _refuse(path: string): void {
    this._log(`left alone, reached through a link or outside app storage: ${path}`);
  }

  private _log(message: string): void {
    this.log?.log('StorageSweep: ' + message);
  }
}
