import { failureText } from '../../core/failure';
import { getPlatform } from '../../platform';
import type { MediaSource, PickedFile } from '../../platform/types';
import type { ScreenHost, SheetEntry } from '../../ui/screen_host';

const sourceEntries: SheetEntry[] = [
  { label: '拍照', value: 'camera', icon: 'camera' },
  { label: '相册', value: 'gallery', icon: 'image' },
  { label: '取消', value: 'cancel', icon: 'close' },
];

/** The camera / gallery / cancel sheet; no result when it is cancelled or closed another way. */
export async function _showSourceSelector(host: ScreenHost): Promise<MediaSource | undefined> {
  const chosen = await host.showSheet(sourceEntries);
  return chosen === 'camera' || chosen === 'gallery' ? chosen : undefined;
}

/** One picture from the source the user chooses; nothing when either step is cancelled. */
export async function pickPicture(host: ScreenHost): Promise<PickedFile | undefined> {
  const source = await _showSourceSelector(host);
  if (!source) return undefined;
  try {
    return await getPlatform().imagePicker.pickImage({ source });
  } catch (e) {
    // A refused camera permission, for one: the user asked for a picture and is told why none came.
    console.log(`选图失败: ${failureText(e)}`);
    host.showSnack(`选图失败: ${failureText(e)}`);
    return undefined;
  }
}
