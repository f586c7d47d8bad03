/**
 * Local files are named by absolute paths ("/data/.../tmp/recording_1.m4a"). On the web the paths
 * are those of the app's own file store; they are still plain text with "/" separators, so the
 * logic can take names and extensions from them the same way everywhere.
 */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when there is no file at the path. */
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** The file decoded as UTF-8. */
  readText(path: string): Promise<string>;
  /** Creates or replaces the file, creating missing parent directories. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file if it exists. */
  delete(path: string): Promise<void>;
  /** An address the platform's picture views can show the file from. */
  viewUri(path: string): Promise<string>;
}

export interface Directories {
  /** The app's temporary (cache) directory, without a trailing "/". */
  temporary(): Promise<string>;
  /** The app's documents directory, without a trailing "/". */
  documents(): Promise<string>;
}
