/*
 * Drives WebMediaPicker and WebFileOpener in a real browser page. A pick stays pending on a hidden
 * input in the document, so the picker tests start the call without awaiting it, find that input,
 * set files or cancel through a dispatched event, and only then await the result. The opener tests
 * store a file, open it through a window object that records opened addresses and download clicks,
 * and fetch the recorded blob URL to learn its type. Both classes also run through a shared
 * contract suite.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { describeFileOpenerContract, describeMediaPickerContract, type DeliveredFile } from '../contract/media_contract';
import { WebFileOpener } from './file_opener_web';
import { createWebFileSystem } from './files_web';
import { WebMediaPicker } from './media_web';

/** The picker's input element while a pick is waiting. */
function pendingInput(): HTMLInputElement {
  // The picker appends its input before its first await, so the lookup works straight after the
  // call. Expecting exactly one match also catches an input left behind by an earlier pick.
  const inputs = document.querySelectorAll<HTMLInputElement>('input[type=file][data-media-picker]');
  expect(inputs).toHaveLength(1);
  return inputs[0];
}

/** Plays the user in the browser's file chooser: sets the chosen files, or cancels. */
function choose(input: HTMLInputElement, files: DeliveredFile[] | null): void {
  if (files === null) {
    // The picker turns a cancel into an empty list, which pickImages returns as it is and the
    // other picks return as null.
    input.dispatchEvent(new Event('cancel'));
    return;
  }
  // An input's files can only be set from a FileList, and a DataTransfer is the way to build one.
  const transfer = new DataTransfer();
  for (const file of files) transfer.items.add(new File([file.bytes.slice()], file.name));
  // The files go in before the event, because the picker reads them inside its change handler.
  // Setting them from script fires no event of its own.
  input.files = transfer.files;
  input.dispatchEvent(new Event('change'));
}

describeMediaPickerContract('file input', () => {
  let next: DeliveredFile[] | null = null;
  return {
    picker: new WebMediaPicker(),
    // Arranging only remembers the files. Delivery needs a pick already waiting, since
    // pendingInput fails without an input in the document.
    arrange(_operation, files) {
      next = files;
    },
    async deliver() {
      choose(pendingInput(), next);
    },
  };
});

describeFileOpenerContract('blob URL', async () => {
  const files = await createWebFileSystem();
  return { opener: new WebFileOpener(files), files };
});

describe('WebMediaPicker', () => {
  // A test that fails halfway leaves its input in the page, and the next pendingInput would then
  // count two.
  afterEach(() => {
    document.querySelectorAll('input[data-media-picker]').forEach((input) => input.remove());
  });

  // Each row gives the title, the call, and the expected accept, capture and multiple. A null
  // capture means the attribute is absent, which is what getAttribute returns then; an empty
  // accept means no filter.
  it.each([
    ['capturePhoto', (p: WebMediaPicker) => p.capturePhoto({ camera: 'rear', jpegQuality: 85, requestFullMetadata: false }), 'image/*', 'environment', false],
    ['capturePhoto (front)', (p: WebMediaPicker) => p.capturePhoto({ camera: 'front', jpegQuality: 85, requestFullMetadata: false }), 'image/*', 'user', false],
    ['captureVideo', (p: WebMediaPicker) => p.captureVideo({ camera: 'rear', maxDurationSeconds: 600 }), 'video/*', 'environment', false],
    ['pickImages', (p: WebMediaPicker) => p.pickImages({ jpegQuality: 85, requestFullMetadata: false }), 'image/*', null, true],
    ['pickVideo', (p: WebMediaPicker) => p.pickVideo({ maxDurationSeconds: null }), 'video/*', null, false],
    ['pickFiles', (p: WebMediaPicker) => p.pickFiles({ readData: true }), '', null, false],
  ] as const)('%s shows a hidden chooser with accept %j, capture %j, multiple %s', async (_op, call, accept, capture, multiple) => {
    const pending = call(new WebMediaPicker());
    const input = pendingInput();
    expect(input.hidden).toBe(true);
    expect(input.accept).toBe(accept);
    expect(input.getAttribute('capture')).toBe(capture);
    expect(input.multiple).toBe(multiple);
    // Without this cancel the pick would stay pending and the await below would hang.
    choose(input, null);
    await pending;
    expect(document.querySelector('input[data-media-picker]')).toBeNull();
  });

  it('keeps a picked file readable after its input is gone, with no path', async () => {
    const pending = new WebMediaPicker().pickImages({ jpegQuality: 85, requestFullMetadata: false });
    choose(pendingInput(), [{ name: 'a.jpg', bytes: new Uint8Array([1, 2, 3]) }]);
    const [file] = await pending;
    expect(document.querySelector('input[data-media-picker]')).toBeNull();
    expect(file.path).toBe('');
    expect(await file.readBytes()).toEqual(new Uint8Array([1, 2, 3]));
  });

  it('leaves the contents out of a file pick that did not ask for them, and does not read them', async () => {
    const reads: number[] = [];
    const original = Blob.prototype.arrayBuffer;
    // File inherits arrayBuffer from Blob, so patching the prototype records the size of each
    // read: nothing during the pick, then 10 once readBytes is called.
    Blob.prototype.arrayBuffer = function (this: Blob) {
      reads.push(this.size);
      return original.call(this);
    };
    try {
      const pending = new WebMediaPicker().pickFiles({ readData: false });
      choose(pendingInput(), [{ name: 'big.mkv', bytes: new Uint8Array(10) }]);
      const [picked] = (await pending)!;
      expect({ name: picked.name, path: picked.path, bytes: picked.bytes, size: picked.size }).toEqual({
        name: 'big.mkv',
        path: null,
        bytes: null,
        size: 10,
      });
      expect(reads).toEqual([]);
      expect(await picked.readBytes()).toEqual(new Uint8Array(10));
      expect(reads).toEqual([10]);
    } finally {
      // The prototype is shared by the whole page, so it is restored even when an assertion fails.
      Blob.prototype.arrayBuffer = original;
    }
  });

  // Extensions get a dot and are joined with commas, with case and repeats kept: zip and ZIP
  // become ".zip,.ZIP". An empty list leaves accept unset.
  it.each([
    [['zip'], '.zip'],
    [['zip', 'ZIP'], '.zip,.ZIP'],
    [[], ''],
  ])('a file pick for extensions %j offers the chooser accept %j', async (extensions, accept) => {
    const pending = new WebMediaPicker().pickFiles({ readData: false, extensions });
    const input = pendingInput();
    expect(input.accept).toBe(accept);
    choose(input, null);
    expect(await pending).toBeNull();
  });
});

describe('WebFileOpener', () => {
  /** The real window, with `open` and download-link clicks recorded; downloads are not started. */
  function watchedWindow() {
    const opened: string[] = [];
    const downloads: { href: string; download: string }[] = [];
    const onClick = (event: MouseEvent) => {
      const link = (event.target as Element).closest('a[download]') as HTMLAnchorElement | null;
      if (link === null) return;
      event.preventDefault();
      downloads.push({ href: link.href, download: link.download });
    };
    // Listening in the capture phase on the document cancels the click's default action, so no
    // download starts. Removal in stop must pass the same true, or the listener would stay.
    document.addEventListener('click', onClick, true);
    // The browser's setTimeout throws when called on an object other than a window, hence the
    // bind. The open function records the address and then really opens the tab.
    const win = {
      document,
      setTimeout: window.setTimeout.bind(window),
      open: (url: string) => {
        opened.push(url);
        return window.open(url, '_blank');
      },
    } as unknown as Window;
    return { win, opened, downloads, stop: () => document.removeEventListener('click', onClick, true) };
  }

  async function blobType(url: string): Promise<string> {
    // Fetching a blob URL gives back the type its Blob was created with. It works only while the
    // URL has not been revoked.
    return (await (await fetch(url)).blob()).type;
  }

  it('shows a PDF in a new tab with its own type', async () => {
    const files = await createWebFileSystem();
    const path = `${await files.documentsDir()}/opener-test/report.pdf`;
    await files.writeBytes(path, new TextEncoder().encode('%PDF-1.4'));
    const watch = watchedWindow();
    try {
      expect((await new WebFileOpener(files, watch.win).open(path)).kind).toBe('done');
      const urls = [...watch.opened, ...watch.downloads.map((d) => d.href)];
      expect(watch.opened).toHaveLength(1);
      expect(await blobType(urls[0])).toBe('application/pdf');
    } finally {
      watch.stop();
    }
  });

  // The first two rows have names that stand for documents able to carry script; the third has a
  // plain name but a claimed type of HTML. A blob URL belongs to the page's own origin, so a
  // rendered script would run with the page's access.
  it.each([
    ['page.html', 'text/html'],
    ['drawing.svg', 'image/svg+xml'],
    ['notes.bin', 'text/html'],
  ])('downloads %s instead of rendering it, whatever type the caller names', async (name, claimed) => {
    const files = await createWebFileSystem();
    const path = `${await files.documentsDir()}/opener-test/${name}`;
    await files.writeBytes(path, new TextEncoder().encode('<script>parent.leaked = true</script>'));
    const watch = watchedWindow();
    try {
      expect((await new WebFileOpener(files, watch.win).open(path, claimed)).kind).toBe('done');
      expect(watch.opened).toEqual([]);
      expect(watch.downloads).toHaveLength(1);
      expect(watch.downloads[0].download).toBe(name);
      expect(await blobType(watch.downloads[0].href)).toBe('application/octet-stream');
    } finally {
      watch.stop();
    }
  });
});
