import type { MemoryPlatform, MemoryWebSocket } from '../src/platform/memory';
import { appValues, resetAppValues } from '../src/services/app_values';
import { WebSocketProvider } from '../src/services/websocket_provider';
import { connectProvider, settle } from './channel';

export { settle };

export interface OpenChannel {
  ws: WebSocketProvider;
  socket: MemoryWebSocket;
  /** Frames the app sent, parsed. */
  sent(): Record<string, unknown>[];
  /** The server answers: pushes one frame and lets the waiting request run. */
  answer(frame: Record<string, unknown>): Promise<void>;
}

/**
 * Fresh app values and a fresh connection manager (published as `wsProvider`), connected for
 * `userId` over the memory platform's scripted socket with the stored token "test-token".
 */
export async function openChannel(device: MemoryPlatform, userId = 'me'): Promise<OpenChannel> {
  resetAppValues();
  WebSocketProvider.resetInstance();
  await device.preferences.setString('jwt_token', 'test-token');
  const ws = WebSocketProvider._instance;
  appValues.wsProvider = ws;
  const socket = await connectProvider(device, ws, userId);
  return {
    ws,
    socket,
    sent: () => socket.sentJson() as Record<string, unknown>[],
    answer: async (frame) => {
      await settle();
      socket.push(frame);
      await settle();
    },
  };
}
