import { AppVisibility } from "../app_visibility/index.js";
import { createSubscription } from "../grpc_client/index.js";
import { getHistory, getLastUnreadMessage, ServiceManager } from "../session/index.js";
import { MessageSender } from "../state/index.js";
import { ScrollPositionRepo } from "../storage/index.js";
import type { ChatServices } from "./chat_services.js";

function services() {
  const manager = new ServiceManager();
  const storage = manager.storageService;
  const live = manager.liveService;
  if (!storage || !live) throw new Error("the chat services are not initialised");
  return { storage, live };
}

/**
 * The conversation screen's services in the running widget: the process-wide service manager, the
 * boxes opened at start, the visibility notifier. Everything is looked up at the moment of use, so the
 * object may be made before the services are initialised.
 */
export const defaultChatServices: ChatServices = {
  getHistory: (store, chatId, entries) => getHistory(store, chatId, entries),
  getLastUnreadMessage,
  scrollPositions: (chatId) => new ScrollPositionRepo(chatId),
  messageSender: (chatId) => new MessageSender(chatId),
  // Async, so that services not yet initialised reject instead of throwing at the caller.
  markRead: async (messageId) => services().storage.setMessageReadState(messageId),
  updateTyping: async (text, chatId, isTyping) => services().live.updateTyping(text, chatId, { isTyping }),
  subscribeTyping: (chatId, onData) =>
    createSubscription((signal) => services().live.subscribeTyping(chatId(), { signal }), onData),
  subscribeClient: (chatId, onData) =>
    createSubscription((signal) => services().storage.subscribeClient(chatId(), { signal }), onData),
  subscribeChatOperator: (chatId, onData) =>
    createSubscription((signal) => services().storage.subscribeChatOperator(chatId(), { signal }), onData),
  visibility: {
    addHandler: (key, handlers) => new AppVisibility().addHandler(key, handlers),
    removeHandler: (key) => new AppVisibility().removeHandler(key),
  },
};
