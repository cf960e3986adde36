import { AppVisibility } from "../app_visibility";
import {
  getHistory,
  getLastUnreadMessage,
  handleIncomingUpdate,
  reloadStoredMessaged,
} from "../chat_service";
import { createSubscription } from "../grpc_client";
import { ServiceManager } from "../service_manager";
import { adoptPrefetchedUpdates, takePrefetchedPage } from "../startup_prefetch";
import { MessageSender } from "../state/message_sender";
import { ScrollPositionRepo } from "../storage/scroll_position_repo";
import type { ChatScreenDeps } from "./chat_screen";
import type { ChatServices } from "./chat_services";

function services(): ServiceManager {
  return new ServiceManager();
}

function storage() {
  const service = services().storageService;
  if (!service) throw new Error("the storage service is not initialised");
  return service;
}

function live() {
  const service = services().liveService;
  if (!service) throw new Error("the live service is not initialised");
  return service;
}

/** The chat screen's collaborators: the history and update rules, the transport's subscription. */
export function liveChatScreenDeps(): ChatScreenDeps<MessageSender> {
  const visibility = new AppVisibility();
  return {
    // The first page may have been asked for at start, while the boxes opened (taken once).
    getHistory: (store, chatId, entries) =>
      (entries.length === 0 ? takePrefetchedPage(store, chatId) : null) ?? getHistory(store, chatId, entries),
    reloadStoredMessaged: (store, chatId) => reloadStoredMessaged(store, chatId),
    subscribeUpdates: (chatId, factory, onData) =>
      adoptPrefetchedUpdates(chatId, factory, onData) ??
      createSubscription((signal) => {
        factory();
        return storage().subscribeOnUpdatesRequest({ chatId, signal });
      }, onData),
    handleUpdate: (response, store, sender) => {
      // Without a chat there is no sender, and no subscription either.
      if (sender) handleIncomingUpdate(store, response.userMessage, sender);
    },
    makeSender: (chatId) => new MessageSender(chatId),
    visibility: {
      addHandler: (key, onHidden, onVisible) => visibility.addHandler(key, { onHidden, onVisible }),
      removeHandler: (key) => visibility.removeHandler(key),
    },
  };
}

/** The conversation's collaborators for the message list and the message section. */
export function liveChatServices(): ChatServices {
  const visibility = new AppVisibility();
  return {
    getHistory: (store, chatId, entries) => getHistory(store, chatId, entries),
    getLastUnreadMessage,
    scrollPositions: (chatId) => new ScrollPositionRepo(chatId),
    messageSender: (chatId) => new MessageSender(chatId),
    markRead: (messageId) => storage().setMessageReadState(messageId),
    updateTyping: (text, chatId, isTyping) => live().updateTyping(text, chatId, { isTyping }),
    subscribeTyping: (chatId, onData) =>
      createSubscription((signal) => live().subscribeTyping(chatId(), { signal }), onData),
    subscribeClient: (chatId, onData) =>
      createSubscription((signal) => storage().subscribeClient(chatId(), { signal }), onData),
    subscribeChatOperator: (chatId, onData) =>
      createSubscription((signal) => storage().subscribeChatOperator(chatId(), { signal }), onData),
    visibility: {
      addHandler: (key, handlers) => visibility.addHandler(key, handlers),
      removeHandler: (key) => visibility.removeHandler(key),
    },
  };
}
