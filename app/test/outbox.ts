import { ChatProvider } from '../src/providers/chat_provider';
import { Outbox } from '../src/providers/outbox';
import type { ChatApiService } from '../src/services/chat_api_service';

/**
 * A chat state over `api` whose outbox takes the channel as open for `userId` whenever
 * `appValues.wsConnected` says it is connected.
 */
export function chatOver(api: unknown, userId = 'me'): ChatProvider {
  const chatApi = api as ChatApiService;
  return new ChatProvider(
    chatApi,
    new Outbox({ chatApi, connection: { onOpen: () => () => undefined, userId } }),
  );
}
