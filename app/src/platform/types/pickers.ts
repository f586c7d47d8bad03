export type MediaSource = 'gallery' | 'camera';

export interface PickedFile {
  /** Local path of the picked file (a copy in the app's own directories where the platform needs one). */
  path: string;
  /** File name, with its extension. */
  name: string;
  /** Size in bytes. */
  size: number;
  mimeType?: string;
}

export interface ImagePickOptions {
  source: MediaSource;
  /** Camera to prefer when `source` is the camera; rear by default. */
  preferredCamera?: 'rear' | 'front';
  /** 0-100; absent: full quality, no re-encoding. */
  imageQuality?: number;
  maxWidth?: number;
  maxHeight?: number;
}

export interface ImagePicker {
  /** One picture, or undefined when the user cancels. */
  pickImage(options: ImagePickOptions): Promise<PickedFile | undefined>;
  /** One video, or undefined when the user cancels. */
  pickVideo(options: {
    source: MediaSource;
    preferredCamera?: 'rear' | 'front';
  }): Promise<PickedFile | undefined>;
}

export interface PickedDocument {
  /** Absent when the platform could not give the file a local path. */
  path?: string;
  name: string;
  size: number;
  mimeType?: string;
}

export interface FilePicker {
  /** One file whose extension (lower case, without ".") is allowed; undefined when the user cancels. */
  pickFile(options: { allowedExtensions: readonly string[] }): Promise<PickedDocument | undefined>;
}
