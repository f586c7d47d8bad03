import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

/** Folders of uploaded files below `UPLOAD_DIR`, one per kind of upload. */
export const uploadKinds = ['files', 'images', 'avatars'] as const;
export type UploadKind = (typeof uploadKinds)[number];

interface TypeInfo {
  type: string;
  /** Pictures, videos and audio clips are shown in place; everything else is only downloaded. */
  inline: boolean;
}

const types: Record<string, TypeInfo> = {};
function kind(exts: string[], type: string, inline: boolean): void {
  for (const ext of exts) types[ext] = { type, inline };
}
kind(['jpg', 'jpeg'], 'image/jpeg', true);
kind(['png'], 'image/png', true);
kind(['gif'], 'image/gif', true);
kind(['webp'], 'image/webp', true);
kind(['bmp'], 'image/bmp', true);
kind(['heic'], 'image/heic', true);
kind(['heif'], 'image/heif', true);
kind(['mp4'], 'video/mp4', true);
kind(['mov'], 'video/quicktime', true);
kind(['avi'], 'video/x-msvideo', true);
kind(['mkv'], 'video/x-matroska', true);
kind(['webm'], 'video/webm', true);
kind(['3gp'], 'video/3gpp', true);
kind(['mp3'], 'audio/mpeg', true);
kind(['wav'], 'audio/wav', true);
kind(['aac'], 'audio/aac', true);
kind(['m4a'], 'audio/mp4', true);
kind(['ogg'], 'audio/ogg', true);
kind(['opus'], 'audio/opus', true);
kind(['amr'], 'audio/amr', true);
kind(['pdf'], 'application/pdf', false);
kind(['txt'], 'text/plain; charset=utf-8', false);
kind(['doc'], 'application/msword', false);
kind(['docx'], 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', false);
kind(['xls'], 'application/vnd.ms-excel', false);
kind(['xlsx'], 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', false);
kind(['ppt'], 'application/vnd.ms-powerpoint', false);
kind(['pptx'], 'application/vnd.openxmlformats-officedocument.presentationml.presentation', false);
kind(['zip'], 'application/zip', false);

export const pictureExtensions = new Set(
  Object.keys(types).filter((e) => types[e].type.startsWith('image/')),
);

/** What a stored file is served as: a type of our choosing, never one the uploader named. */
export function servedType(fileName: string): TypeInfo {
  const ext = extensionOf(fileName);
  return (ext && types[ext]) || { type: 'application/octet-stream', inline: false };
}

/** The lower-case extension of a client's file name when it is a plain one, else undefined. */
export function extensionOf(fileName: string | undefined): string | undefined {
  if (!fileName) return undefined;
  const base = fileName.split(/[\\/]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  if (dot === -1) return undefined;
  const ext = base.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(ext) ? ext : undefined;
}

const storedName = /^[0-9a-f]{32}(\.[a-z0-9]{1,10})?$/;

export class FileStore {
  constructor(readonly root: string) {
    for (const k of uploadKinds) fs.mkdirSync(path.join(this.root, k), { recursive: true });
  }

  dir(kind: UploadKind): string {
    return path.join(this.root, kind);
  }

  /** Whether `name` is a name this store makes (so it can never climb out of its folder). */
  static isStoredName(name: string): boolean {
    return storedName.test(name);
  }

  /**
   * Writes the stream to a temporary file of the kind's folder and gives it back; `commit` then
   * moves it under its final, server-made name, `discard` removes it.
   */
  async receive(kind: UploadKind, stream: Readable, ext: string | undefined): Promise<PendingFile> {
    const name = crypto.randomBytes(16).toString('hex') + (ext ? `.${ext}` : '');
    const temp = path.join(this.dir(kind), `.incoming-${crypto.randomBytes(8).toString('hex')}`);
    // Read with for-await rather than pipeline(): a multipart part destroyed without an error
    // (a body cut off mid-file) would leave pipeline() waiting for ever.
    const out = await fs.promises.open(temp, 'wx', 0o644);
    let bytes = 0;
    try {
      for await (const chunk of stream) {
        bytes += (chunk as Buffer).length;
        await out.write(chunk as Buffer);
      }
      await out.sync();
    } catch (e) {
      await out.close().catch(() => undefined);
      await fs.promises.rm(temp, { force: true });
      throw e;
    }
    await out.close();
    return new PendingFile(temp, path.join(this.dir(kind), name), `uploads/${kind}/${name}`, bytes);
  }

  /**
   * Deletes a stored file given its relative path ("uploads/<kind>/<name>"). Anything that is not
   * exactly such a path of the expected kind is left alone.
   */
  async remove(kind: UploadKind, relative: string | null | undefined): Promise<boolean> {
    if (!relative) return false;
    const prefix = `uploads/${kind}/`;
    const clean = relative.startsWith('/') ? relative.slice(1) : relative;
    if (!clean.startsWith(prefix) || !FileStore.isStoredName(clean.slice(prefix.length))) return false;
    try {
      await fs.promises.unlink(path.join(this.dir(kind), clean.slice(prefix.length)));
      return true;
    } catch {
      return false;
    }
  }

  /** Whether a relative path names a file of this kind that exists. */
  exists(kind: UploadKind, relative: string): boolean {
    const prefix = `uploads/${kind}/`;
    if (!relative.startsWith(prefix) || !FileStore.isStoredName(relative.slice(prefix.length))) return false;
    return fs.existsSync(path.join(this.dir(kind), relative.slice(prefix.length)));
  }
}

export class PendingFile {
  constructor(
    private readonly temp: string,
    private readonly final: string,
    /** Path relative to the server's base URL, without a leading "/". */
    readonly relative: string,
    readonly bytes: number,
  ) {}

  async commit(): Promise<string> {
    await fs.promises.rename(this.temp, this.final);
    return this.relative;
  }

  async discard(): Promise<void> {
    await fs.promises.rm(this.temp, { force: true });
  }
}
