import { failureText } from '../core/failure';
import { logDetail } from '../core/log';
import { getPlatform } from '../platform';
import { extensionOf, lastSegment } from '../platform/shared/form_fields';
import {
  answerMessage,
  ApiService,
  decodeJson,
  isStatusSuccess,
  postMultipart,
  type JsonObject,
} from './api_service';

export type ChatVariant = 'private' | 'group';

type Preparation = 'picture' | 'video' | 'none';

interface UploadKind {
  preparation: Preparation;
  messageType: 'image' | 'video' | 'audio' | 'file';
  content: string;
}

/** The extension table of the upload, with the one rule in which the two screens differ. */
export function uploadKindOf(path: string, variant: ChatVariant): UploadKind {
  const ext = extensionOf(path);
  // GIFs go up as they are: re-encoding would flatten an animation into its first frame.
  if (ext === 'jpg' || ext === 'jpeg' || (ext === 'png' && variant === 'private')) {
    return { preparation: 'picture', messageType: 'image', content: '[图片]' };
  }
  if (ext === 'gif' || ext === 'webp' || ext === 'png') {
    return { preparation: 'none', messageType: 'image', content: '[图片]' };
  }
  if (['mp4', 'mov', 'avi', 'mkv'].includes(ext)) {
    return { preparation: 'video', messageType: 'video', content: '[视频]' };
  }
  if (['mp3', 'wav', 'aac', 'm4a'].includes(ext)) {
    return { preparation: 'none', messageType: 'audio', content: '[音频]' };
  }
  return { preparation: 'none', messageType: 'file', content: '[文件]' };
}

let compressedCount = 0;

/** A fresh name in the temporary directory for a picture re-encoded as JPEG. */
async function compressedPicturePath(source: string): Promise<string> {
  compressedCount += 1;
  const base = lastSegment(source);
  const dot = base.lastIndexOf('.');
  const stem = dot > 0 ? base.slice(0, dot) : base;
  const tmp = await getPlatform().directories.temporary();
  return `${tmp}/compressed_${getPlatform().clock.now()}_${compressedCount}_${stem}.jpg`;
}

async function compressPicture(source: string): Promise<string | undefined> {
  return getPlatform().imageCompressor.compressToFile(source, await compressedPicturePath(source), {
    quality: 70,
    format: 'jpeg',
    minWidth: 1920,
    minHeight: 1080,
    autoCorrectionAngle: true,
    keepExif: false,
  });
}

/** The compressed copy of a video and its size, or the source when the compressor gives nothing. */
export async function compressVideo(
  source: string,
  sourceSize: number,
): Promise<{ path: string; size: number }> {
  const result = await getPlatform().videoCompressor.compressVideo(source, {
    quality: 2,
    frameRate: 30,
    includeAudio: true,
    deleteOrigin: false,
  });
  if (!result?.path) return { path: source, size: sourceSize };
  return { path: result.path, size: result.filesize ?? (await getPlatform().files.size(result.path)) };
}

/**
 * A picked picture as it goes up: re-encoded where the table says so, else as it is; a compressor
 * that gives nothing leaves the source. Videos are compressed by their pick, which checks sizes.
 */
export async function prepareUpload(localPath: string, variant: ChatVariant): Promise<string> {
  if (uploadKindOf(localPath, variant).preparation !== 'picture') return localPath;
  return (await compressPicture(localPath)) ?? localPath;
}

export interface UploadTarget {
  variant: ChatVariant;
  senderId: string;
  /** The other user's id (private) or the group's id (group). */
  receiverId: string;
}

/**
 * How an upload ended. `final`: the server refused it (too large, not allowed), and the same file
 * would be refused again; otherwise it may go through later (the network, a server error).
 */
export type UploadOutcome = { ok: true; fileUrl: string } | { ok: false; final: boolean; reason: string };

/** Statuses after which the same upload may still succeed. */
function mayPassLater(status: number): boolean {
  return status === 401 || status === 408 || status === 429 || status >= 500;
}

/** Uploads a prepared chat attachment ("/upload"); never fails. */
export async function uploadChatFile(path: string, to: UploadTarget): Promise<UploadOutcome> {
  try {
    const token = await ApiService._instance.getToken();
    if (token === undefined) return { ok: false, final: false, reason: '未认证' };
    const kind = uploadKindOf(path, to.variant);
    const response = await postMultipart('/upload', {
      headers: { Authorization: `Bearer ${token}` },
      fields: [
        ['sender_id', to.senderId],
        ['receiver_id', to.receiverId],
        ['message_type', kind.messageType],
        ['content', kind.content],
        ['latitude', ''],
        ['longitude', ''],
      ],
      file: { field: 'file', path, filename: lastSegment(path) },
    });
    logDetail(`服务器返回：${response.body}`);
    let answer: unknown;
    try {
      answer = decodeJson(response);
    } catch {
      answer = undefined;
    }
    const reason = answerMessage(answer) ?? `上传失败 (${response.status})`;
    if (response.status !== 200) return { ok: false, final: !mayPassLater(response.status), reason };
    const fileUrl = isStatusSuccess(answer) ? (answer as JsonObject)['file_url'] : undefined;
    if (typeof fileUrl !== 'string') return { ok: false, final: true, reason };
    return { ok: true, fileUrl };
  } catch (e) {
    console.log('上传失败: ', failureText(e));
    return { ok: false, final: false, reason: failureText(e) };
  }
}
