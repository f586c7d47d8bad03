/*
 * Hands URLs and local files over to other applications. Files go out through a view intent on
 * Android and through the share sheet elsewhere. Failures of the native calls become return
 * values: false from the launcher, ok: false with a message from the opener.
 */
import * as FS from 'expo-file-system/legacy';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Linking from 'expo-linking';
import * as Sharing from 'expo-sharing';
import { Platform as RN } from 'react-native';
import { mimeTypeFor } from '../shared/form_fields';
import type { FileOpener, FileOpenResult, UrlLauncher } from '../types';
import { toUri } from './files';

export class NativeUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    try {
      return await Linking.canOpenURL(url);
    } catch {
      return false;
    }
  }

  async launch(url: string): Promise<boolean> {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  }
}

export class NativeFileOpener implements FileOpener {
  async open(path: string, options?: { mimeType?: string }): Promise<FileOpenResult> {
    const type = options?.mimeType ?? mimeTypeFor(path);
    try {
      if (RN.OS === 'android') {
        const contentUri = await FS.getContentUriAsync(toUri(path));
        // FLAG_GRANT_READ_URI_PERMISSION, so the other app may read our file.
        await IntentLauncher.startActivityAsync('android.intent.action.VIEW', {
          data: contentUri,
          type,
          flags: 1,
        });
      } else {
        if (!(await Sharing.isAvailableAsync()))
          return { ok: false, message: 'No application can open the file' };
        await Sharing.shareAsync(toUri(path), { mimeType: type });
      }
      // Tells only that the intent or share call finished without an error; what the user did
      // there is not examined.
      return { ok: true };
    } catch (e) {
      return { ok: false, message: e instanceof Error ? e.message : String(e) };
    }
  }

  async inlineUrl(): Promise<string | undefined> {
    return undefined;
  }
}
