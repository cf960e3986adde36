import type { DescService } from "@bufbuild/protobuf";
import { type Client, createClient } from "@connectrpc/connect";
import type { ClientChannel } from "../grpc_client/index.js";
import { defaultTimers, type Timers } from "../grpc_client/index.js";
import { buildCallOptions, type ExtraHeaders, withCallOptions } from "./call_options.js";

/** What a chat service is made with; the service manager replaces `token` when the host sends a new one. */
export interface ChatServiceMembers {
  channel: ClientChannel;
  token: string | null | undefined;
  headers: ExtraHeaders;
  /** Timers of the retry waits; the event loop's by default. */
  timers?: Timers;
}

/**
 * The members both chat services share: the one channel, the current token and the extra headers, and a
 * stub built from them for every call.
 */
export abstract class ChatServiceBase<S extends DescService> {
  channel: ClientChannel;
  token: string | null | undefined;
  headers: ExtraHeaders;
  protected readonly _timers: Timers;
  readonly #service: S;

  protected constructor(service: S, { channel, token, headers, timers = defaultTimers }: ChatServiceMembers) {
    this.#service = service;
    this.channel = channel;
    this.token = token;
    this.headers = headers;
    this._timers = timers;
  }

  /** A new stub carrying the token current now; taken anew for every call and every attempt. */
  get _api(): Client<S> {
    return createClient(
      this.#service,
      withCallOptions(this.channel, buildCallOptions(this.token, this.headers)),
    );
  }
}
