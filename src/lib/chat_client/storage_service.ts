import { create } from "@bufbuild/protobuf";
import type { Client } from "@connectrpc/connect";
import { makeRequest } from "../grpc_client/index.js";
import { ChatServiceBase, type ChatServiceMembers } from "./chat_service_base.js";
import {
  DeleteMessageRequestSchema,
  type DeleteMessageResponse,
  EditMessageRequestSchema,
  type EditMessageResponse,
  GetMeRequestSchema,
  type GetMeResponse,
  GetMessageHistoryRequestSchema,
  type GetMessageHistoryResponse,
  RateOperatorRequestSchema,
  type RateOperatorResponse,
  ReadMessageRequestSchema,
  type ReadMessageResponse,
  SendMessageRequestSchema,
  type SendMessageResponse,
  type SubscribeChatOperatorResponse,
  type SubscribeClientResponse,
  type SubscribeOnUpdatesResponse,
  ZQChatStorage,
} from "./grpc/zqchat-client/zqchat-storage_pb.js";

export type { ChatServiceMembers };

/** The generated client stub of the storage service. */
export type ZQChatStorageClient = Client<typeof ZQChatStorage>;

/** Lets the caller cancel a server stream. */
export interface StreamOptions {
  signal?: AbortSignal;
}

/** Whole seconds since the epoch, fraction dropped towards zero. */
function wholeSeconds(time: Date): bigint {
  const ms = time.getTime();
  if (!Number.isFinite(ms)) throw new TypeError("getMessageHistory: start is not a valid date");
  return BigInt(Math.trunc(ms / 1000));
}

/**
 * The client side of the chat server's storage service. Every unary operation reports a failure as a
 * rejected promise, never as a synchronous throw. It builds each request from plain arguments,
 * sends the idempotent ones through the retrying request, and attaches the current token and headers to
 * every call. It catches nothing: every final error reaches the caller.
 */
export class StorageService extends ChatServiceBase<typeof ZQChatStorage> {
  constructor(members: ChatServiceMembers) {
    super(ZQChatStorage, members);
  }

  /** The signed-in user. Retried. */
  async getMe(): Promise<GetMeResponse> {
    const request = create(GetMeRequestSchema);
    return makeRequest(() => this._api.getMe(request), this._timers);
  }

  /**
   * One page of history counted from `start` (sent as whole seconds, no nanos): older items by default,
   * newer ones with `futureDirection`. `chatId` is sent only when given. Retried.
   */
  async getMessageHistory(args: {
    chatId?: string | null;
    start: Date;
    limit?: number;
    futureDirection?: boolean;
    /** Hears of every attempt that failed transiently and is tried again. */
    onRetry?: (error: unknown) => void;
  }): Promise<GetMessageHistoryResponse> {
    const { chatId, start, limit = 20, futureDirection = false } = args;
    if (!(start instanceof Date)) throw new TypeError("getMessageHistory: start is required");
    const request = create(GetMessageHistoryRequestSchema, {
      range: {
        case: "pageRange",
        value: { start: { seconds: wholeSeconds(start) }, limit, futureDirection },
      },
    });
    if (chatId != null) request.chatId = chatId;
    return makeRequest(() => this._api.getMessageHistory(request), this._timers, args.onRetry);
  }

  /**
   * Sends a text message carrying the sender's local id as its client message id. One plain call, never
   * repeated: a repeat could store the message twice.
   */
  async sendMessage(args: {
    chatId?: string | null;
    localId: string;
    text: string;
  }): Promise<SendMessageResponse> {
    const request = create(SendMessageRequestSchema, {
      message: {
        content: { content: { case: "plainText", value: { text: args.text } } },
        clientMessageId: args.localId,
      },
    });
    if (args.chatId != null) request.chatId = args.chatId;
    return this._api.sendMessage(request);
  }

  /** Replaces the text of a message. Retried. */
  async editMessage(id: string, text: string): Promise<EditMessageResponse> {
    const request = create(EditMessageRequestSchema, {
      id,
      newContent: { content: { case: "plainText", value: { text } } },
    });
    return makeRequest(() => this._api.editMessage(request), this._timers);
  }

  /** Deletes a message. One plain call, never repeated; resolves once the server has answered. */
  async deleteMessage(id: string): Promise<DeleteMessageResponse> {
    const request = create(DeleteMessageRequestSchema, { id });
    return this._api.deleteMessage(request);
  }

  /** Marks a message read. Retried. */
  async setMessageReadState(id: string): Promise<ReadMessageResponse> {
    const request = create(ReadMessageRequestSchema, { id });
    return makeRequest(() => this._api.readMessage(request), this._timers);
  }

  /** Rates the operator: only the rating's id and value are sent. Retried. */
  async rateOperator(rateId: string, rating: number): Promise<RateOperatorResponse> {
    const request = create(RateOperatorRequestSchema, { rate: { id: rateId, rate: rating } });
    return makeRequest(() => this._api.rateOperator(request), this._timers);
  }

  /**
   * Opens the chat's update stream (`chatId` sent only when given). Meant as a subscription's initiator;
   * like the other stream operations it throws at once, before sending, when there is no token.
   * `onHeader` runs when the stream's response headers arrive: a server that sends them as it takes
   * the stream tells the client so before any update.
   */
  subscribeOnUpdatesRequest(
    args: { chatId?: string | null; onHeader?: () => void } & StreamOptions = {},
  ): AsyncIterable<SubscribeOnUpdatesResponse> {
    const request = args.chatId != null ? { chatId: args.chatId } : {};
    const onHeader = args.onHeader;
    return this._api.subscribeOnUpdates(request, {
      signal: args.signal,
      ...(onHeader ? { onHeader: () => onHeader() } : {}),
    });
  }

  /** Opens the stream of the client record and its ban state. */
  subscribeClient(clientId: string, options: StreamOptions = {}): AsyncIterable<SubscribeClientResponse> {
    return this._api.subscribeClient({ clientId }, { signal: options.signal });
  }

  /** Opens the stream of the operator serving the chat. */
  subscribeChatOperator(
    chatId: string,
    options: StreamOptions = {},
  ): AsyncIterable<SubscribeChatOperatorResponse> {
    return this._api.subscribeChatOperator({ chatId }, { signal: options.signal });
  }
}
