import { create } from "@bufbuild/protobuf";
import { type Client, createClient } from "@connectrpc/connect";
import type { ClientChannel } from "../grpc_client/grpc_client_native.js";
import { makeRequest } from "../grpc_client/request.js";
import { defaultTimers, type Timers } from "../grpc_client/timers.js";
import { buildCallOptions, type ExtraHeaders, withCallOptions } from "./call_options.js";
import {
  type SubscribeTypingResponse,
  UpdateStatusRequestSchema,
  UpdateTypingRequestSchema,
  ZQChatLive,
} from "./grpc/zqchat-client/zqchat-live_pb.js";
import type { ChatServiceMembers, StreamOptions } from "./storage_service.js";

/** The generated client stub of the live service. */
export type ZQChatLiveClient = Client<typeof ZQChatLive>;

/**
 * The client side of the chat server's live service: presence and typing. Unary calls go through the
 * retrying request; every call carries the current token and headers. It catches nothing.
 */
export class LiveService {
  channel: ClientChannel;
  token: string | null | undefined;
  headers: ExtraHeaders;
  private readonly _timers: Timers;

  constructor({ channel, token, headers, timers = defaultTimers }: ChatServiceMembers) {
    this.channel = channel;
    this.token = token;
    this.headers = headers;
    this._timers = timers;
  }

  /** A new stub carrying the token current now; taken anew for every call and every attempt. */
  get _api(): ZQChatLiveClient {
    return createClient(
      ZQChatLive,
      withCallOptions(this.channel, buildCallOptions(this.token, this.headers)),
    );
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
