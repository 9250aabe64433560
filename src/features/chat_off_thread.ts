// The page's one relay of chat completions to a worker of their own (see `chat_relay.ts`).
import { ChatRelay } from './chat_relay';

export const chatOffThread = new ChatRelay(
  () => new Worker(new URL('./chat_worker.ts', import.meta.url), { type: 'module', name: 'chat' }),
);
