import type { MemoryPlatform, MemoryWebSocket } from '../src/platform/memory';
import { appValues, resetAppValues } from '../src/services/app_values';
import { WebSocketProvider } from '../src/services/websocket_provider';

/** Lets pending promise callbacks run (timers stay as they are, fake or real). */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export interface OpenChannel {
  ws: WebSocketProvider;
  socket: MemoryWebSocket;
  /** Frames the app sent, parsed. */
  sent(): Record<string, unknown>[];
  /** The server answers: pushes one frame and lets the waiting request run. */
  answer(frame: Record<string, unknown>): Promise<void>;
}

/**
 * Fresh app values and a fresh connection manager, connected for `userId` over the memory
 * platform's scripted socket, with a stored token. The internet counts as unreachable, so a lost
 * connection is not reopened behind the test's back.
 */
export async function openChannel(device: MemoryPlatform, userId = 'me'): Promise<OpenChannel> {
  resetAppValues();
  WebSocketProvider.resetInstance();
  await device.preferences.setString('jwt_token', 'test-token');
  const ws = WebSocketProvider._instance;
  appValues.wsProvider = ws;
  ws.connect(userId);
  await settle();
  const socket = device.webSocket.last;
  if (!socket) throw new Error('openChannel: no connection was opened');
  socket.open();
  await settle();
  if (!appValues.wsConnected) throw new Error('openChannel: the channel did not connect');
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
