// The worker that sends the page's chat requests and reads their streams (see `chat_relay.ts`).
import { type RelayPort, serveChatRequests } from './chat_relay';

serveChatRequests(self as unknown as RelayPort);
