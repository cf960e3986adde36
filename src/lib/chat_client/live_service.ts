import { create } from "@bufbuild/protobuf";
import type { Client } from "@connectrpc/connect";
import { makeRequest } from "../grpc_client/index.js";
import { ChatServiceBase, type ChatServiceMembers } from "./chat_service_base.js";
import {
  type SubscribeTypingResponse,
  UpdateStatusRequestSchema,
  UpdateTypingRequestSchema,
  ZQChatLive,
} from "./grpc/zqchat-client/zqchat-live_pb.js";
import type { StreamOptions } from "./storage_service.js";

/** The generated client stub of the live service. */
export type ZQChatLiveClient = Client<typeof ZQChatLive>;

/**
 * The client side of the chat server's live service: presence and typing. Unary calls go through the
 * retrying request; every call carries the current token and headers. It catches nothing.
 */
export class LiveService extends ChatServiceBase<typeof ZQChatLive> {
  constructor(members: ChatServiceMembers) {
    super(ZQChatLive, members);
  }

  /** Tells the server the client is present. Retried; the empty answer is dropped. */
  async setOnline(): Promise<void> {
    const request = create(UpdateStatusRequestSchema, { status: { case: "online", value: {} } });
    await makeRequest(() => this._api.updateStatus(request), this._timers);
  }

  /**
   * Sends the draft text and whether the user is typing. Both wrappers are always sent, also for an
   * empty draft or `isTyping` false. Retried; the answer is dropped.
   */
  async updateTyping(draftText: string, chatId: string, options: { isTyping?: boolean } = {}): Promise<void> {
    const { isTyping = true } = options;
    const request = create(UpdateTypingRequestSchema, {
      chatId,
      status: { draftText, isTyping },
    });
    await makeRequest(() => this._api.updateTyping(request), this._timers);
  }

  /** Opens the typing stream of a chat: the user's own status (with draft) and the other side's. */
  subscribeTyping(chatId: string, options: StreamOptions = {}): AsyncIterable<SubscribeTypingResponse> {
    return this._api.subscribeTyping({ chatId }, { signal: options.signal });
  }
}
