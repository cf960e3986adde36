import type { Transport } from "@connectrpc/connect";
import { createGrpcWebTransport } from "@connectrpc/connect-web";

/**
 * A gRPC-web channel for browsers, binary format. A server that speaks only native gRPC needs a
 * gRPC-web proxy in front of it.
 */
export function createChannelTransport(baseUrl: string): Transport {
  return createGrpcWebTransport({
    baseUrl,
    useBinaryFormat: true,
    // Bound late so that a fetch replaced after start-up (tests, service workers) is the one used.
    fetch: (input, init) => globalThis.fetch(input, init),
  });
}
