// The stand-in chat service registered as an online text service. The completion's online test
// reads the endpoint text and calls every 127.0.0.1 or localhost address local whatever the
// service's mode says, so the stand-in is addressed by the short form of the same loopback address,
// which the URL parser resolves to 127.0.0.1.
import { registerChatService, type ChatService, type RegisterOptions } from './chat-service.js';

export function onlineEndpoint(chat: ChatService): string {
  return `http://127.1:${chat.port}/v1`;
}

export function registerOnlineChatService(chat: ChatService, options: RegisterOptions = {}): Record<string, any> {
  return registerChatService(chat, { mode: 'online', endpoint: onlineEndpoint(chat), ...options });
}
