/*
 * Lets the user pick images, videos or documents through a temporary file input and copies the
 * choice into the file store. Callers get a path with the name, size and type, and read the
 * content through the store. Undefined means that nothing usable was chosen.
 */
import { extensionOf, mimeTypeFor } from '../shared/form_fields';
import type {
  FilePicker,
  ImagePicker,
  ImagePickOptions,
  MediaSource,
  PickedDocument,
  PickedFile,
} from '../types';
import { freshTemporaryPath, type WebFileStore } from './file_store';

/** Opens the browser's file chooser; resolves with the chosen file, or undefined when cancelled. */
function chooseFile(accept: string, capture?: 'environment' | 'user'): Promise<File | undefined> {
  return new Promise<File | undefined>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | undefined) => {
      // The first event wins; later ones neither remove the input again nor change the result.
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    // An empty file list yields undefined, the same as a cancel.
    input.addEventListener('change', () => finish(input.files?.[0]));
    // Closing the chooser without a choice fires "cancel" (all current engines).
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

async function keepPicked(store: WebFileStore, file: File): Promise<PickedFile> {
  // The path holds a fresh counter value, so picking two files with the same name in one page does
  // not overwrite the first.
  const path = freshTemporaryPath(file.name);
  await store.writeBlob(path, file);
  return { path, name: file.name, size: file.size, mimeType: file.type || mimeTypeFor(file.name) };
}

export class WebImagePicker implements ImagePicker {
  constructor(private readonly store: WebFileStore) {}

  async pickImage(options: ImagePickOptions): Promise<PickedFile | undefined> {
    return this.pick('image/*', options.source, options.preferredCamera);
  }

  async pickVideo(options: {
    source: MediaSource;
    preferredCamera?: 'rear' | 'front';
  }): Promise<PickedFile | undefined> {
    return this.pick('video/*', options.source, options.preferredCamera);
  }

  private async pick(
    accept: string,
    source: MediaSource,
    camera?: 'rear' | 'front',
  ): Promise<PickedFile | undefined> {
    // Without a camera source no `capture` is set and the ordinary chooser opens. For the camera,
    // "front" maps to "user", while "rear" or no preference maps to "environment".
    const capture = source === 'camera' ? (camera === 'front' ? 'user' : 'environment') : undefined;
    const file = await chooseFile(accept, capture);
    return file ? keepPicked(this.store, file) : undefined;
  }
}

export class WebFilePicker implements FilePicker {
  constructor(private readonly store: WebFileStore) {}

  async pickFile(options: { allowedExtensions: readonly string[] }): Promise<PickedDocument | undefined> {
    // ['PDF', 'docx'] becomes the accept list ".pdf,.docx", and the same lowercased names are
    // compared with the chosen file's extension. An empty list skips that comparison, so any file
    // passes.
    const allowed = options.allowedExtensions.map((e) => e.toLowerCase());
    const file = await chooseFile(allowed.map((e) => `.${e}`).join(','));
    if (!file) return undefined;
    // The accept list is only a hint to the chooser; a file of another kind counts as no choice.
    if (allowed.length > 0 && !allowed.includes(extensionOf(file.name))) return undefined;
    return keepPicked(this.store, file);
  }
}
