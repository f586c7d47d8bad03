/*
 * Keeps files as byte arrays in one map keyed by the exact path string, with no folders and no
 * path normalising. Synchronous methods let a test seed and inspect that map, while the
 * asynchronous ones give the code under test the same entries. Reads of an absent path by the
 * asynchronous side go through one lookup that throws, so they reject. A second class hands out
 * two fixed directory paths.
 */
import type { Directories, FileSystem } from '../types';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** An in-memory file system. Tests put files with `put` and read what the code wrote with `text`/`bytes`. */
export class MemoryFileSystem implements FileSystem {
  readonly entries = new Map<string, Uint8Array>();

  put(path: string, content: string | Uint8Array): void {
    // Text is stored as UTF-8; a byte array is kept by reference, so changing it later changes the
    // file.
    this.entries.set(path, typeof content === 'string' ? encoder.encode(content) : content);
  }

  /** A file of `size` zero bytes, for size-limit cases. */
  putSized(path: string, size: number): void {
    this.entries.set(path, new Uint8Array(size));
  }

  has(path: string): boolean {
    return this.entries.has(path);
  }

  text(path: string): string | undefined {
    const b = this.entries.get(path);
    // An empty file yields an empty string, because a zero-length array is still truthy; undefined
    // means the path is absent.
    return b ? decoder.decode(b) : undefined;
  }

  bytes(path: string): Uint8Array | undefined {
    return this.entries.get(path);
  }

  async exists(path: string): Promise<boolean> {
    return this.entries.has(path);
  }

  async size(path: string): Promise<number> {
    return this.need(path).byteLength;
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return this.need(path);
  }

  async readText(path: string): Promise<string> {
    return decoder.decode(this.need(path));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.entries.set(path, bytes);
  }

  async delete(path: string): Promise<void> {
    this.entries.delete(path);
  }

  async viewUri(path: string): Promise<string> {
    this.need(path);
    return `file://${path}`;
  }

  private need(path: string): Uint8Array {
    const b = this.entries.get(path);
    if (!b) throw new Error(`No such file: ${path}`);
    return b;
  }
}

export class MemoryDirectories implements Directories {
  temporaryPath = '/tmp';
  documentsPath = '/documents';

  async temporary(): Promise<string> {
    return this.temporaryPath;
  }

  async documents(): Promise<string> {
    return this.documentsPath;
  }
}
