// Storage faults for the browser tests, compiled only into the e2e build: there it stands in for
// the web root's `file_system_decorator` (see `testBuildSwaps` in vite.config.ts). A flow such as "the third of three attachments fails to store" needs the failure to
// happen inside the app, at the file system, while everything else stays real.
//
// The test arms a fault by writing the JSON plan below under `e2eStorageFaultKey` in
// localStorage (the e2e harness page does it). Every write or copy into documents/attachments/
// then counts down `passes`; the write that finds it at 0 fails like a full disk would, and the
// plan is removed, so exactly one write fails.

import type { FileSystem } from '../../src/platform/ports/files';

export const e2eStorageFaultKey = 'ostrawyn.e2e.storageFault';

export interface E2eStorageFaultPlan {
  /** Attachment writes that still succeed before the one that fails. */
  passes: number;
}

function attachmentTarget(path: string): boolean {
  return /^\/documents\/attachments\//.test(path);
}

function takeFault(storage: Storage): boolean {
  const text = storage.getItem(e2eStorageFaultKey);
  if (text === null) return false;
  let plan: E2eStorageFaultPlan;
  try {
    plan = JSON.parse(text) as E2eStorageFaultPlan;
  } catch {
    storage.removeItem(e2eStorageFaultKey);
    return false;
  }
  if (plan.passes > 0) {
    storage.setItem(e2eStorageFaultKey, JSON.stringify({ passes: plan.passes - 1 }));
    return false;
  }
  storage.removeItem(e2eStorageFaultKey);
  return true;
}

function injected(operation: string, path: string): Error {
  return Object.assign(new Error(`EIO: ${operation} '${path}' (no space left on device)`), { code: 'EIO' });
}

/** `files` with attachment writes that fail on the plan's schedule. */
export function withE2eStorageFaults(files: FileSystem, storage: Storage = globalThis.localStorage): FileSystem {
  const overrides: Partial<FileSystem> = {
    writeBytes: async (path, data, options) => {
      if (attachmentTarget(path) && takeFault(storage)) throw injected('writeBytes', path);
      return files.writeBytes(path, data, options);
    },
    copy: async (from, to) => {
      if (attachmentTarget(to) && takeFault(storage)) throw injected('copy', to);
      return files.copy(from, to);
    },
  };
  // Everything else goes to the real file system, called on the real object.
  return new Proxy(files, {
    get(target, property, receiver) {
      if (Object.prototype.hasOwnProperty.call(overrides, property)) return overrides[property as keyof FileSystem];
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
    },
  });
}

/** What the browser-test build puts in place of the web root's file system decorator. */
export function decorateFileSystem(files: FileSystem): FileSystem {
  return withE2eStorageFaults(files);
}
