import { conversationKey, type ConversationKind, type Outbox } from '../../providers/outbox';
import { messageBar, type MessageBarController } from '../../widgets/message_bar';

const uploadTexts = new Set(['正在上传图片...', '正在上传视频...', '正在上传文档...']);

/**
 * Takes the bar that says a file is going up away once no file of this conversation is going up
 * any more (it went up, or its send stopped), instead of leaving it for its full time.
 */
export function watchUploadBar(
  outbox: Outbox,
  kind: ConversationKind,
  targetId: string,
  bar: MessageBarController = messageBar,
): () => void {
  const key = conversationKey(kind, targetId);
  const goingUp = () =>
    outbox.itemsOf(key).some((i) => i.entry.file !== undefined && i.entry.stopped === undefined);
  let uploading = goingUp();
  const check = () => {
    const now = goingUp();
    const shown = bar.current;
    if (uploading && !now && shown && uploadTexts.has(shown.text)) bar.hide(shown.id);
    uploading = now;
  };
  outbox.addListener(check);
  return () => outbox.removeListener(check);
}
