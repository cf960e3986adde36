import { createContext, useContext } from "react";
import type {
  SubscribeChatOperatorResponse,
  SubscribeClientResponse,
  SubscribeTypingResponse,
} from "../chat_client/index.js";
import type { AppStore, ChatEntry, MessageModel } from "../state/index.js";
import { defaultChatServices } from "./default_chat_services.js";

/** A long-lived server stream across its re-opens. */
export interface SubscriptionHandle {
  cancel(): void;
}

/** The typing status record the composer reads its draft from. */
export type TypingResponse = Pick<SubscribeTypingResponse, "self">;

/** What the conversation screen needs of the state, the chat services and the local stores. */
export interface ChatServices {
  /** One page of older history (100 when nothing is held yet, else 20), not dispatched. */
  getHistory(store: AppStore, chatId: string, entries: readonly ChatEntry[]): Promise<ChatEntry[]>;
  /** Index of the oldest unread operator message of the newest unread run, or -1. */
  getLastUnreadMessage(entries: readonly ChatEntry[]): number;
  scrollPositions(chatId: string): { getOffset(): number; setOffset(offset: number): Promise<void> };
  messageSender(chatId: string): {
    sendMessage(store: AppStore, text: string): Promise<void>;
    editMessage(store: AppStore, message: MessageModel, text: string): Promise<void>;
    deleteMessage(store: AppStore, message: MessageModel): Promise<void>;
  };
  /** Marks a message read on the server; the mark reaches the screen through the updates. */
  markRead(messageId: string): Promise<unknown>;
  updateTyping(text: string, chatId: string, isTyping: boolean): Promise<unknown>;
  subscribeTyping(chatId: () => string, onData: (response: TypingResponse) => void): SubscriptionHandle;
  subscribeClient(
    chatId: () => string,
    onData: (response: SubscribeClientResponse) => void,
  ): SubscriptionHandle;
  subscribeChatOperator(
    chatId: () => string,
    onData: (response: SubscribeChatOperatorResponse) => void,
  ): SubscriptionHandle;
  visibility: {
    addHandler(key: object, handlers: { onHidden?: () => void; onVisible?: () => void }): void;
    removeHandler(key: object): void;
  };
}

/** The services of the screen: the running widget's own unless a provider (a test) gives others. */
export const ChatServicesContext = createContext<ChatServices>(defaultChatServices);

/** The conversation screen's services from the nearest provider, else the running widget's own. */
export function useChatServices(): ChatServices {
  return useContext(ChatServicesContext);
}
