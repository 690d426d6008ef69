// Names of files: their last path segment, their extension and the MIME type it stands for. Used
// by the media services and by the share and file-opener adapters alike.

export const OCTET_STREAM = 'application/octet-stream';

const MIME_BY_EXTENSION: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  mkv: 'video/x-matroska',
  '3gp': 'video/3gpp',
  pdf: 'application/pdf',
  txt: 'text/plain',
};

/** The last "/"-separated segment of a path or name. */
export function lastPathSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The extension of a name, dot included and letter case kept: the last segment from its last "." on. */
export function fileExtension(name: string): string {
  const segment = lastPathSegment(name);
  const dot = segment.lastIndexOf('.');
  return dot < 0 ? '' : segment.slice(dot);
}

/** The MIME type of a file from its name's extension, compared without regard to case. */
export function mimeFromFileName(name: string): string {
  const extension = fileExtension(name).slice(1).toLowerCase();
  return Object.prototype.hasOwnProperty.call(MIME_BY_EXTENSION, extension) ? MIME_BY_EXTENSION[extension] : OCTET_STREAM;
}

// Windows refuses these as a file's name, whatever the extension; an archive made here may well be
// unpacked there.
const RESERVED_WINDOWS_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/**
 * One path segment made from a user's text: no separator, no control character, none of the
 * characters Windows refuses (: * ? " < > |), no leading or trailing dot or space (so never "."
 * or ".."), no reserved Windows name, at most `maxLength` characters; `fallback` when nothing is
 * left.
 */
export function safeFileName(text: string, fallback: string, maxLength = 80): string {
  let name = text
    .normalize('NFC')
    // Tabs and line breaks are spacing; the other control characters are not.
    .replace(/\s+/g, ' ')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  if (name.length > maxLength) {
    const extension = fileExtension(name);
    // The extension is kept when it is short, so the file still opens with its program.
    const keep = extension.length > 0 && extension.length <= 10 ? extension : '';
    name = [...name.slice(0, name.length - keep.length)].slice(0, maxLength - keep.length).join('').replace(/[\s.]+$/g, '') + keep;
  }
  if (name === '') name = fallback;
  const stem = name.includes('.') ? name.slice(0, name.indexOf('.')) : name;
  if (RESERVED_WINDOWS_NAMES.test(stem.trim())) name = '_' + name;
  return name;
}

/**
 * `name`, or when a name in `taken` is the same without regard to letter case (as on Windows and
 * macOS disks), the first free "stem (2).ext", "stem (3).ext", …; the result is added to `taken`
 * in lower case.
 */
export function uniqueFileName(name: string, taken: Set<string>): string {
  let candidate = name;
  if (taken.has(candidate.toLowerCase())) {
    const extension = fileExtension(name);
    const stem = name.slice(0, name.length - extension.length);
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem} (${n})${extension}`;
  }
  taken.add(candidate.toLowerCase());
  return candidate;
}
