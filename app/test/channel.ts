import type { MemoryPlatform, MemoryWebSocket } from '../src/platform/memory';
import { appValues } from '../src/services/app_values';
import type { WebSocketProvider } from '../src/services/websocket_provider';

/** Lets pending promise callbacks run (works with and without Jest's fake timers). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Stores a session token, connects `provider` for `userId` over the memory platform's socket and
 * finishes the handshake. Returns the socket, whose `push` plays the server.
 */
export async function connectProvider(
  device: MemoryPlatform,
  provider: WebSocketProvider,
  userId = 'me',
): Promise<MemoryWebSocket> {
  if (!device.preferences.values.has('jwt_token')) device.preferences.values.set('jwt_token', 'tok');
  appValues.internetAvailable = true;
  provider.connect(userId);
  await settle();
  const socket = device.webSocket.last;
  if (!socket) throw new Error('connectProvider: no connection was opened');
  socket.open();
  await settle();
  if (!appValues.wsConnected) throw new Error('connectProvider: the provider did not report the connection');
  return socket;
}
