import { AppVisibility } from "../app_visibility/index.js";
import {
  adoptPrefetchedUpdates,
  ChatResync,
  getHistory,
  handleIncomingUpdate,
  reloadStoredMessaged,
  ServiceManager,
  subscribe,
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
  // The resync of the chat whose update stream is open; a new subscription (a new chat, the return
  // from the background, which reloads anyway) gets a new one.
  let resync: ChatResync | null = null;
  let sender: MessageSender | null = null;
  const fresh = (chatId: string) => {
    const made = new ChatResync(chatId);
    if (sender?.chatId === chatId) made.attach(null, sender);
    return made;
  };
  const resyncFor = (chatId: string) => {
    if (resync?.chatId !== chatId) resync = fresh(chatId);
    return resync;
  };
  return {
    // The first page may have been asked for at start, while the boxes opened (taken once).
    getHistory: (store, chatId, entries) => {
      resyncFor(chatId).attach(store);
      return (
        (entries.length === 0 ? takePrefetchedPage(store, chatId) : null) ??
        getHistory(store, chatId, entries)
      );
    },
    reloadStoredMessaged: (store, chatId) => reloadStoredMessaged(store, chatId),
    subscribeUpdates: (chatId, factory, onData) => {
      const previous = resync;
      previous?.dispose();
      const mine = fresh(chatId);
      resync = mine;
      const store = previous?.chatId === chatId ? previous.store : null;
      if (store) mine.attach(store);
      const onReopen = () => mine.reopened();
      const subscription =
        adoptPrefetchedUpdates(chatId, factory, onData, { onReopen }) ??
        subscribe(
          (signal) => {
            factory();
            return storage().subscribeOnUpdatesRequest({ chatId, signal });
          },
          onData,
          { onReopen },
        );
      return {
        cancel: () => {
          mine.dispose();
          subscription.cancel();
        },
      };
    },
    handleUpdate: (response, store, chatSender) => {
      // Without a chat there is no sender, and no subscription either.
      if (!chatSender) return;
      const current = resyncFor(chatSender.chatId);
      current.attach(store, chatSender);
      current.noteLive(response.userMessage);
      handleIncomingUpdate(store, response.userMessage, chatSender);
    },
    makeSender: (chatId) => {
      sender = new MessageSender(chatId);
      resyncFor(chatId).attach(null, sender);
      return sender;
    },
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
