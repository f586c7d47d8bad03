import type { ScreenHost } from '../ui/screen_host';

/** What an attachment action hands to its chat screen's one send path. */
export interface AttachmentMessage {
  messageType: 'image' | 'video' | 'document' | 'audio' | 'location';
  content: string;
  imageUrl?: string;
  videoUrl?: string;
  fileUrl?: string;
  latitude?: number;
  longitude?: number;
}

export type PickSource = 'gallery' | 'camera';

export interface ChatAttachmentsOptions {
  /** The two chat screens differ in a few rules (which pictures are compressed, among them). */
  variant: 'private' | 'group';
  senderId: string;
  /** The other user's id (private) or the group's id (group). */
  receiverId: string;
  host: ScreenHost;
  /** The screen's own send operation. */
  send(message: AttachmentMessage): Promise<void>;
  /** False once the screen has closed: nothing more is shown then. */
  isShown(): boolean;
}

/**
 * The attachment actions of one chat screen: pick, record, locate, upload, then send through the
 * screen. Each chat screen's state owns one and disposes it when the screen closes.
 */
export class ChatAttachments {
  constructor(readonly options: ChatAttachmentsOptions) {}

  /** Completes with the stored file's path, or undefined when the upload failed; never fails. */
  async uploadFile(_localPath: string): Promise<string | undefined> {
    throw new Error('ChatAttachments.uploadFile: not built yet');
  }

  async pickImage(_source: PickSource): Promise<void> {
    throw new Error('ChatAttachments.pickImage: not built yet');
  }

  async pickVideo(_source: PickSource): Promise<void> {
    throw new Error('ChatAttachments.pickVideo: not built yet');
  }

  async pickDocument(): Promise<void> {
    throw new Error('ChatAttachments.pickDocument: not built yet');
  }

  async sendLocation(): Promise<void> {
    throw new Error('ChatAttachments.sendLocation: not built yet');
  }

  async startRecording(): Promise<void> {
    throw new Error('ChatAttachments.startRecording: not built yet');
  }

  async stopRecording(): Promise<void> {
    throw new Error('ChatAttachments.stopRecording: not built yet');
  }

  async cancelRecording(): Promise<void> {
    throw new Error('ChatAttachments.cancelRecording: not built yet');
  }

  dispose(): void {}
}
