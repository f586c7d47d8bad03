/*
 * Plays the user's part in choosing pictures, videos and documents. The queue methods put a file
 * into the shared memory file system and line up its description; each pick records its options,
 * then takes the oldest entry from its queue. Code under test can therefore read the picked path
 * like a real file.
 */
import { lastSegment, mimeTypeFor } from '../shared/form_fields';
import type {
  FilePicker,
  ImagePicker,
  ImagePickOptions,
  MediaSource,
  PickedDocument,
  PickedFile,
} from '../types';
import type { MemoryFileSystem } from './files';

/**
 * Undefined stands for a cancelled pick and an Error for a failed one. Tests push these two
 * straight onto the lists, as the queue methods add only files.
 */
type Queued<T> = T | undefined | Error;

/** Pickers answer what the test queued, in order; with nothing queued the user cancels. */
export class MemoryImagePicker implements ImagePicker {
  /**
   * Kept apart from `videos`, so a queued video never answers `pickImage`.
   */
  readonly images: Array<Queued<PickedFile>> = [];
  readonly videos: Array<Queued<PickedFile>> = [];
  readonly calls: Array<{ what: 'image' | 'video'; source: MediaSource; options: unknown }> = [];

  constructor(private readonly files: MemoryFileSystem) {}

  /** Queues a picture; puts a file of `size` bytes at `path` unless `content` is given. */
  queueImage(path: string, content?: Uint8Array | number): PickedFile {
    const picked = this.put(path, content);
    this.images.push(picked);
    return picked;
  }

  queueVideo(path: string, content?: Uint8Array | number): PickedFile {
    const picked = this.put(path, content);
    this.videos.push(picked);
    return picked;
  }

  async pickImage(options: ImagePickOptions): Promise<PickedFile | undefined> {
    this.calls.push({ what: 'image', source: options.source, options });
    return answer(this.images.shift());
  }

  async pickVideo(options: { source: MediaSource }): Promise<PickedFile | undefined> {
    this.calls.push({ what: 'video', source: options.source, options });
    return answer(this.videos.shift());
  }

  private put(path: string, content: Uint8Array | number = 1024): PickedFile {
    // A number is a size and an array is the content itself; with neither, the file gets 1024
    // bytes.
    if (typeof content === 'number') this.files.putSized(path, content);
    else this.files.put(path, content);
    const name = lastSegment(path);
    // The size is read back from the stored file, so it fits both forms of `content`. The file
    // must be put first, or there would be no bytes to measure.
    return { path, name, size: this.files.bytes(path)!.byteLength, mimeType: mimeTypeFor(name) };
  }
}

export class MemoryFilePicker implements FilePicker {
  readonly answers: Array<Queued<PickedDocument>> = [];
  readonly calls: Array<{ allowedExtensions: readonly string[] }> = [];

  constructor(private readonly files: MemoryFileSystem) {}

  /** Queues a document of `size` bytes at `path`. */
  queueFile(path: string, size = 1024): PickedDocument {
    this.files.putSized(path, size);
    const picked = { path, name: lastSegment(path), size, mimeType: mimeTypeFor(path) };
    this.answers.push(picked);
    return picked;
  }

  async pickFile(options: { allowedExtensions: readonly string[] }): Promise<PickedDocument | undefined> {
    // Copies the list, so a caller changing its array later does not alter the record.
    this.calls.push({ allowedExtensions: [...options.allowedExtensions] });
    return answer(this.answers.shift());
  }
}

function answer<T>(q: Queued<T>): T | undefined {
  // Thrown inside the async pick methods, so the caller sees a rejected promise.
  if (q instanceof Error) throw q;
  return q;
}
