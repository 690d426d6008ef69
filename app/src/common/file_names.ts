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
