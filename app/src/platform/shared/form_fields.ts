/*
 * Holds small helpers for building requests and reading answers: form fields in either accepted
 * shape become ordered pairs, file names become MIME types, and header sets become plain records.
 * mimeTypeFor relies on extensionOf, which relies on lastSegment, so a full path works as well as
 * a bare name.
 */
import type { FormFields } from '../types';

/**
 * A list of pairs keeps its order and any repeated names. A record cannot repeat a name, and its
 * integer-like keys come first in ascending order, wherever they were inserted.
 */
export function formEntries(fields: FormFields): Array<[string, string]> {
  if (Array.isArray(fields)) {
    return (fields as ReadonlyArray<readonly [string, string]>).map(([k, v]) => [k, v]);
  }
  return Object.entries(fields as Record<string, string>);
}

/** application/x-www-form-urlencoded, UTF-8, in field order. */
export function urlEncodeForm(fields: FormFields): string {
  const params = new URLSearchParams();
  for (const [k, v] of formEntries(fields)) params.append(k, v);
  return params.toString();
}

/**
 * Only forward slashes separate; a path ending in one gives an empty string.
 */
export function lastSegment(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? path : path.slice(i + 1);
}

const mimeByExtension: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  avi: 'video/x-msvideo',
  mkv: 'video/x-matroska',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  ogg: 'audio/ogg',
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  txt: 'text/plain',
};

/**
 * A dot in a folder name does not count: /a.b/photo gives an empty string, while archive.tar.GZ
 * gives gz.
 */
export function extensionOf(name: string): string {
  const base = lastSegment(name);
  const i = base.lastIndexOf('.');
  return i < 0 ? '' : base.slice(i + 1).toLowerCase();
}

export function mimeTypeFor(name: string): string {
  // A name without an extension, or with an unlisted one such as zip, gets the generic binary
  // type.
  return mimeByExtension[extensionOf(name)] ?? 'application/octet-stream';
}

export function headersToRecord(headers: {
  forEach(cb: (value: string, key: string) => void): void;
}): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, key) => {
    // Lower-cased so that a lookup does not depend on how the server spelled the name.
    out[key.toLowerCase()] = value;
  });
  return out;
}

/** Drops a caller's Content-Type: a multipart body needs the boundary the client chooses. */
export function withoutContentType(
  headers: Readonly<Record<string, string>> | undefined,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) {
    if (k.toLowerCase() !== 'content-type') out[k] = v;
  }
  return out;
}
