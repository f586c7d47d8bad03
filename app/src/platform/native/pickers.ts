/*
 * Lets the user choose a picture, video or document and describes the choice in one common form.
 * Both pickers pass the chosen asset through pickedFrom, which fills in whatever the system left
 * out. Cancelling gives undefined, while a refused camera permission throws, so callers can tell
 * the two apart.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as FS from 'expo-file-system/legacy';
import * as ExpoImagePicker from 'expo-image-picker';
import { extensionOf, lastSegment, mimeTypeFor } from '../shared/form_fields';
import type {
  FilePicker,
  ImagePicker,
  ImagePickOptions,
  MediaSource,
  PickedDocument,
  PickedFile,
} from '../types';
import { toPath, toUri } from './files';

async function pickedFrom(asset: {
  uri: string;
  fileName?: string | null;
  fileSize?: number;
  mimeType?: string;
}): Promise<PickedFile> {
  const path = toPath(asset.uri);
  // An empty name, like a missing one, falls back to the last segment of the path.
  const name = asset.fileName || lastSegment(path);
  let size = asset.fileSize;
  // Only a missing size is looked up; a reported 0 is kept. A file that cannot be found counts as
  // 0 bytes.
  if (size === undefined) {
    const info = await FS.getInfoAsync(toUri(path));
    size = info.exists ? info.size : 0;
  }
  return { path, name, size, mimeType: asset.mimeType ?? mimeTypeFor(name) };
}

export class NativeImagePicker implements ImagePicker {
  async pickImage(options: ImagePickOptions): Promise<PickedFile | undefined> {
    return this.pick(['images'], options.source, options.preferredCamera, options.imageQuality);
  }

  async pickVideo(options: {
    source: MediaSource;
    preferredCamera?: 'rear' | 'front';
  }): Promise<PickedFile | undefined> {
    return this.pick(['videos'], options.source, options.preferredCamera);
  }

  private async pick(
    mediaTypes: ExpoImagePicker.MediaType[],
    source: MediaSource,
    camera: 'rear' | 'front' | undefined,
    imageQuality?: number,
  ): Promise<PickedFile | undefined> {
    // imageQuality is a percentage, while the picker takes 0 to 1: 80 becomes 0.8 and 150 is
    // clamped to 1. Videos pass none and get 1.
    const options: ExpoImagePicker.ImagePickerOptions = {
      mediaTypes,
      quality: imageQuality === undefined ? 1 : Math.max(0, Math.min(1, imageQuality / 100)),
      allowsEditing: false,
      exif: false,
    };
    let result: ExpoImagePicker.ImagePickerResult;
    if (source === 'camera') {
      // Asked for in the camera branch only; the library branch opens its picker directly.
      const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
      if (!permission.granted) throw new Error('Camera permission denied');
      result = await ExpoImagePicker.launchCameraAsync({
        ...options,
        cameraType: camera === 'front' ? ExpoImagePicker.CameraType.front : ExpoImagePicker.CameraType.back,
      });
    } else {
      result = await ExpoImagePicker.launchImageLibraryAsync(options);
    }
    if (result.canceled || result.assets.length === 0) return undefined;
    return pickedFrom(result.assets[0]);
  }
}

export class NativeFilePicker implements FilePicker {
  async pickFile(options: { allowedExtensions: readonly string[] }): Promise<PickedDocument | undefined> {
    const allowed = options.allowedExtensions.map((e) => e.toLowerCase());
    // Extensions come without a dot: 'PDF' is lowered to 'pdf' and looked up as 'x.pdf'. The Set
    // lists a type once when several extensions share it, and an empty list lets the picker show
    // all files.
    const types = [...new Set(allowed.map((e) => mimeTypeFor(`x.${e}`)))];
    const result = await DocumentPicker.getDocumentAsync({
      type: types.length > 0 ? types : '*/*',
      copyToCacheDirectory: true,
      multiple: false,
    });
    if (result.canceled || result.assets.length === 0) return undefined;
    const asset = result.assets[0];
    // The picker filters by type; a file whose name has another extension counts as no choice.
    if (allowed.length > 0 && !allowed.includes(extensionOf(asset.name))) return undefined;
    const picked = await pickedFrom({
      uri: asset.uri,
      fileName: asset.name,
      fileSize: asset.size,
      mimeType: asset.mimeType,
    });
    return asset.uri.startsWith('file://') || asset.uri.startsWith('/')
      ? picked
      : { ...picked, path: undefined };
  }
}
