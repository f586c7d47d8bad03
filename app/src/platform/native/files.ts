import * as FS from 'expo-file-system/legacy';
import { base64ToBytes, bytesToBase64 } from '../shared/base64';
import type { Directories, FileSystem } from '../types';

/** Plain absolute path from a file:// address (pickers and Expo hand out addresses). */
export function toPath(uriOrPath: string): string {
  if (!uriOrPath.startsWith('file://')) return uriOrPath;
  const rest = uriOrPath.slice('file://'.length);
  try {
    return decodeURI(rest);
  } catch {
    return rest;
  }
}

/** The file:// address Expo modules expect for a path. */
export function toUri(path: string): string {
  // An address that already has a scheme passes unchanged; encoding it again would turn %20 into
  // %2520.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  return `file://${encodeURI(path)}`;
}

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  // '/a/b.txt' gives '/a'; an index of 0 ('/b.txt') or -1 (no slash) gives the root.
  return i <= 0 ? '/' : path.slice(0, i);
}

export async function ensureParent(path: string): Promise<void> {
  await FS.makeDirectoryAsync(toUri(parentOf(path)), { intermediates: true }).catch(() => undefined);
}

export class NativeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    const info = await FS.getInfoAsync(toUri(path));
    return info.exists && !info.isDirectory;
  }

  async size(path: string): Promise<number> {
    const info = await FS.getInfoAsync(toUri(path));
    if (!info.exists || info.isDirectory) throw new Error(`No such file: ${path}`);
    return info.size;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return base64ToBytes(await FS.readAsStringAsync(toUri(path), { encoding: FS.EncodingType.Base64 }));
  }

  async readText(path: string): Promise<string> {
    return FS.readAsStringAsync(toUri(path), { encoding: FS.EncodingType.UTF8 });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    await ensureParent(path);
    await FS.writeAsStringAsync(toUri(path), bytesToBase64(bytes), { encoding: FS.EncodingType.Base64 });
  }

  async delete(path: string): Promise<void> {
    // With idempotent set, deleting a file that is already gone is not an error.
    await FS.deleteAsync(toUri(path), { idempotent: true });
  }

  async viewUri(path: string): Promise<string> {
    return toUri(path);
  }
}

function directory(uri: string | null, what: string): string {
  if (!uri) throw new Error(`The ${what} directory is not available`);
  return toPath(uri).replace(/\/+$/, '');
}

export class NativeDirectories implements Directories {
  async temporary(): Promise<string> {
    return directory(FS.cacheDirectory, 'temporary');
  }

  async documents(): Promise<string> {
    return directory(FS.documentDirectory, 'documents');
  }
}
