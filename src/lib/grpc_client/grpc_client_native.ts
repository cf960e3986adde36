import type { Transport } from "@connectrpc/connect";
import { createChannelTransport } from "#grpc-transport";
import { withChannelStatus } from "./channel_status.js";
import { resolveBaseUrl } from "./host.js";

/**
 * The client channel to the chat server: a Connect transport. The browser build gets gRPC-web, Node gets
 * gRPC over HTTP/2. It opens its connection lazily on the first call; one channel serves both services.
 */
export type ClientChannel = Transport;

/**
 * Builds the client channel for the configuration's host text (see `resolveBaseUrl` for the host rules).
 * Throws `ChannelError` for a host text that can not be used; nothing is connected here. Calls that end
 * without a status from the server (a cut connection) end as UNAVAILABLE on both channels.
 */
export function buildClient(host: string): ClientChannel {
  return withChannelStatus(createChannelTransport(resolveBaseUrl(host)));
}

/** The entry the host bridge calls once per configuration; the same channel as `buildClient`. */
export function buildClientNative(host: string): ClientChannel {
  return buildClient(host);
}
