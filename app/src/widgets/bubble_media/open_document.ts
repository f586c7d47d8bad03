import { failureText } from '../../core/failure';
import { addressFileName, documentAddress, mediaCache } from '../../services/media_cache';
import type { ScreenHost } from '../../ui/screen_host';

/** The lower-case part of a file name after its last ".", or the whole name when it has none. */
export function fileTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return (dot < 0 ? fileName : fileName.slice(dot + 1)).toLowerCase();
}

/** A tap on a document: fetched into the cache once, then shown by the document viewer. */
export async function openDocument(
  fileUrl: string | undefined,
  { host, isShown }: { host: ScreenHost; isShown(): boolean },
): Promise<void> {
  if (!fileUrl) {
    if (isShown()) host.showSnack('文件不存在');
    return;
  }
  const address = documentAddress(fileUrl);
  if (!address) {
    // Only the chat server's own files are fetched: an address elsewhere could be anything.
    console.log('❌ 打开文档失败: 不在聊天服务器上的地址');
    if (isShown()) host.showSnack(`无法打开文件: ${addressFileName(fileUrl)}`);
    return;
  }
  const fileName = addressFileName(address);
  try {
    // Fetched before the viewer opens, so that a failure shows here; the viewer then finds it cached.
    await mediaCache.localFile(address, 'document');
    if (!isShown()) return;
    host.push('DocumentViewerScreen', { url: address });
  } catch (e) {
    console.log('❌ 打开文档失败: ', failureText(e));
    if (isShown()) host.showSnack(`无法打开文件: ${fileName}`);
  }
}
