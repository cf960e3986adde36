import type { Transport } from "@connectrpc/connect";
import { createGrpcTransport } from "@connectrpc/connect-node";

/** Idle connections are closed after this long and made again by the next call. */
const idleConnectionTimeoutMs = 300_000;

/** A gRPC channel over HTTP/2 (TLS, or cleartext HTTP/2 for a loopback "http://" base URL), for Node. */
export function createChannelTransport(baseUrl: string): Transport {
  return createGrpcTransport({
    baseUrl,
    idleConnectionTimeoutMs,
    // Messages travel uncompressed in both directions (nothing is sent compressed by default).
    acceptCompression: [],
  });
}
