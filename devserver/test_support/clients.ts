import { type Client, createClient, type Transport } from "@connectrpc/connect";
import { createGrpcTransport, createGrpcWebTransport } from "@connectrpc/connect-node";
import { ZQChatLive } from "../../src/lib/chat_client/grpc/zqchat-client/zqchat-live_pb.js";
import { ZQChatStorage } from "../../src/lib/chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import { type DevServerHandle, type DevServerOptions, startDevServer } from "../server.js";

/** Clients of both services for one token, over one transport. */
export interface ChatClients {
  storage: Client<typeof ZQChatStorage>;
  live: Client<typeof ZQChatLive>;
  headers: { authorization: string };
}

/** Native gRPC over HTTP/2 (h2c) to the server. */
export function grpcTransport(server: DevServerHandle): Transport {
  return createGrpcTransport({ baseUrl: server.url });
}

/** gRPC-web over HTTP/1.1, the browser's path. */
export function grpcWebTransport(server: DevServerHandle): Transport {
  return createGrpcWebTransport({ baseUrl: server.url, httpVersion: "1.1" });
}

/** The generated clients of both services over `transport`, and the headers that carry `token`. */
export function clientsFor(transport: Transport, token: string): ChatClients {
  return {
    storage: createClient(ZQChatStorage, transport),
    live: createClient(ZQChatLive, transport),
    headers: { authorization: token },
  };
}

/** An in-memory server on a free loopback port. */
export function startTestServer(opts: DevServerOptions = {}): Promise<DevServerHandle> {
  return startDevServer({
    port: 0,
    memory: true,
    widgetDir: "/nonexistent",
    demoDir: "/nonexistent",
    ...opts,
  });
}

/** Collects responses of a stream until `count` have arrived, then cancels it. */
export async function take<T>(stream: AsyncIterable<T>, count: number, abort: AbortController): Promise<T[]> {
  const out: T[] = [];
  for await (const item of stream) {
    out.push(item);
    if (out.length >= count) break;
  }
  abort.abort();
  return out;
}

/** Reads a stream response by response, for tests that act between responses. */
export function reader<T>(stream: AsyncIterable<T>) {
  const it = stream[Symbol.asyncIterator]();
  return {
    async next(): Promise<T> {
      const r = await it.next();
      if (r.done) throw new Error("stream ended");
      return r.value;
    },
    async end(): Promise<void> {
      await it.return?.();
    },
  };
}
