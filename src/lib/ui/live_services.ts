import { AppVisibility } from "../app_visibility/index.js";
import { createSubscription } from "../grpc_client/index.js";
import {
  adoptPrefetchedUpdates,
  getHistory,
  handleIncomingUpdate,
  reloadStoredMessaged,
  ServiceManager,
  takePrefetchedPage,
} from "../session/index.js";
import { MessageSender } from "../state/index.js";
import type { ChatScreenDeps } from "./chat_screen.js";
import type { ChatServices } from "./chat_services.js";
import { defaultChatServices } from "./default_chat_services.js";

function services(): ServiceManager {
  return new ServiceManager();
}

function storage() {
  const service = services().storageService;
  if (!service) throw new Error("the storage service is not initialised");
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

/**
 * The conversation's collaborators for the message list and the message section: the running widget's
 * own, which look the services up at the moment of use and reject (never throw) before they exist.
 */
export function liveChatServices(): ChatServices {
  return defaultChatServices;
}
