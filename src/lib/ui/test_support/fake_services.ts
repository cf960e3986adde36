/*
 * Builds an in-memory set of chat services over a fixed list of entries, so that UI code can run
 * without a server. The service methods write what they were asked into shared counters and
 * arrays, which a test reads back. The other returned functions act on the same closure: they hold
 * or fail history loads and push responses into the callbacks that subscriptions registered.
 */
import { create } from "@bufbuild/protobuf";
import { SubscribeTypingResponseSchema } from "../../chat_client/grpc/zqchat-client/zqchat-live_pb.js";
import type { SubscribeClientResponse } from "../../chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import type { ChatEntry } from "../../state/models.js";
import { MessageModel } from "../../state/models.js";
import type { ChatServices, SubscriptionHandle, TypingResponse } from "../chat_services.js";

/**
 * A hand-written stand-in for the chat services with knobs: a history of entries served in pages like
 * the server's, stored offsets in a map, counters of what was asked.
 */
export function fakeServices(history: readonly ChatEntry[], options: { offsets?: Map<string, number> } = {}) {
  // Passing the same map to two fakes makes the second start with the offsets the first stored.
  const offsets = options.offsets ?? new Map<string, number>();
  const calls = {
    history: 0,
    read: [] as string[],
    typing: [] as [string, boolean, string][],
    subscriptions: 0,
    operatorStreams: 0,
    cancels: 0,
    sent: [] as [string, string][],
    edited: [] as [string, string][],
  };
  const typingListeners: ((r: TypingResponse) => void)[] = [];
  const clientListeners: ((r: SubscribeClientResponse) => void)[] = [];
  let failNextHistory = 0;
  let held: Promise<void> | null = null;
  // Cancelling only adds to the counter; the callback stays in its listener array.
  const handle = (): SubscriptionHandle => {
    calls.subscriptions++;
    return { cancel: () => void calls.cancels++ };
  };
  const services: ChatServices = {
    async getHistory(_store, _chatId, entries) {
      calls.history++;
      // The request is counted before the wait and the failure knob read after it, so a failure
      // set while an answer is held still applies to it.
      if (held) await held;
      if (failNextHistory > 0) {
        failNextHistory--;
        throw new Error("history unavailable");
      }
      // The first page has up to 100 entries, later ones up to 20. History must be newest first,
      // and the strict comparison skips entries sharing the oldest loaded time.
      const size = entries.length === 0 ? 100 : 20;
      const oldest = entries[entries.length - 1];
      const older = oldest ? history.filter((e) => e.timeMS < oldest.timeMS) : history;
      return older.slice(0, size);
    },
    getLastUnreadMessage(entries) {
      let found = -1;
      for (let i = 0; i < entries.length; i++) {
        const e = entries[i];
        if (!(e instanceof MessageModel) || !e.sender.isOperator) continue;
        // Walking from the newest, the first read operator message ends the search. Operator
        // messages unread, unread, read, unread give index 1; with none unread the answer is -1.
        if (e.isRead) break;
        found = i;
      }
      return found;
    },
    scrollPositions: (chatId) => ({
      getOffset: () => offsets.get(chatId) ?? 0,
      setOffset: async (o) => void offsets.set(chatId, o),
    }),
    messageSender: (chatId) => ({
      sendMessage: async (_store, text) => void calls.sent.push([chatId, text]),
      editMessage: async (_store, message, text) => void calls.edited.push([message.id, text]),
      deleteMessage: async () => {},
    }),
    markRead: async (id) => void calls.read.push(id),
    updateTyping: async (text, chat, isTyping) => void calls.typing.push([text, isTyping, chat]),
    subscribeTyping: (_chat, onData) => {
      typingListeners.push(onData);
      return handle();
    },
    subscribeClient: (_chat, onData) => {
      clientListeners.push(onData);
      return handle();
    },
    subscribeChatOperator: () => {
      calls.operatorStreams++;
      return handle();
    },
    visibility: { addHandler: () => {}, removeHandler: () => {} },
  };
  return {
    services,
    calls,
    offsets,
    /** Holds history answers back until the returned function is called. */
    holdHistory: () => {
      let release = () => {};
      const gate = new Promise<void>((r) => {
        release = r;
      });
      held = gate;
      return () => {
        // An earlier gate's release must not clear a newer gate.
        if (held === gate) held = null;
        release();
      };
    },
    failHistory: (n: number) => {
      failNextHistory = n;
    },
    /** Sends a typing response with the user's own draft to every open typing listener. */
    draft: (text: string) => {
      const response = create(SubscribeTypingResponseSchema, { self: { draftText: text } });
      // Emptying the array first gives each subscription one response at most, and a listener that
      // subscribes again from its callback waits for the next draft.
      for (const l of typingListeners.splice(0)) l(response);
    },
    client: (response: SubscribeClientResponse) => {
      for (const l of clientListeners) l(response);
    },
  };
}
