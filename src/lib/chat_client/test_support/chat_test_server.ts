import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import type { DescService } from "@bufbuild/protobuf";
import type { ServiceImpl } from "@connectrpc/connect";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { ZQChatLive } from "../grpc/zqchat-client/zqchat-live_pb.js";
import { ZQChatStorage } from "../grpc/zqchat-client/zqchat-storage_pb.js";

/** One call as the server received it: its path, its metadata and the raw bytes of its request record. */
export interface ReceivedCall {
  path: string;
  headers: http2.IncomingHttpHeaders;
  /** The request record exactly as it was on the wire, without the gRPC frame header. */
  message: Uint8Array;
}

/** A running test server: its address, the calls it received and its fault knob. */
export interface ChatTestServer {
  /** "http://127.0.0.1:<port>", usable as a host text for the channel builder. */
  readonly baseUrl: string;
  /** Every call received so far, in arrival order. */
  readonly calls: ReceivedCall[];
  /** Calls of one method ("GetMe", "UpdateTyping", ...). */
  callsOf(method: string): ReceivedCall[];
  /** Makes the next calls of `method` fail with the given gRPC statuses, one status per call. */
  failNext(method: string, ...statuses: number[]): void;
  close(): Promise<void>;
}

/** Gives up the rest of a request body and returns its bytes. */
async function readAll(request: http2.Http2ServerRequest): Promise<Uint8Array> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return new Uint8Array(Buffer.concat(chunks));
}

/** The first gRPC frame's message (5-byte header: flag, big-endian length). */
function firstMessage(body: Uint8Array): Uint8Array {
  if (body.length < 5) return new Uint8Array();
  const length = new DataView(body.buffer, body.byteOffset).getUint32(1);
  return body.slice(5, 5 + length);
}

/**
 * A real chat server on 127.0.0.1 (a free port, cleartext HTTP/2 for gRPC, HTTP/1.1 for gRPC-web) that
 * records what every call sent and can fail chosen calls with chosen statuses. Methods without an
 * implementation answer with empty records (unary) or end their stream at once (server streaming).
 */
export async function startChatTestServer(
  impl: {
    storage?: Partial<ServiceImpl<typeof ZQChatStorage>>;
    live?: Partial<ServiceImpl<typeof ZQChatLive>>;
  } = {},
): Promise<ChatTestServer> {
  const calls: ReceivedCall[] = [];
  const failures = new Map<string, number[]>();

  const withDefaults = <S extends DescService>(service: S, given: object = {}): ServiceImpl<S> => {
    const full: Record<string, unknown> = {};
    for (const method of service.methods) {
      full[method.localName] =
        method.methodKind === "unary"
          ? () => ({})
          : async function* () {
              // Ends the stream at once.
            };
    }
    return { ...full, ...given } as ServiceImpl<S>;
  };

  const adapter = connectNodeAdapter({
    routes(router) {
      router.service(ZQChatStorage, withDefaults(ZQChatStorage, impl.storage));
      router.service(ZQChatLive, withDefaults(ZQChatLive, impl.live));
    },
  });

  const server = http2.createServer(async (request, response) => {
    const method = request.url.split("/").pop() ?? "";
    const planned = failures.get(method);
    const status = planned?.shift();
    if (status !== undefined) {
      const body = await readAll(request);
      calls.push({ path: request.url, headers: request.headers, message: firstMessage(body) });
      // A trailers-only gRPC answer.
      response.writeHead(200, {
        "content-type": request.headers["content-type"] ?? "application/grpc",
        "grpc-status": String(status),
        "grpc-message": "failed by the test server",
      });
      response.end();
      return;
    }
    // Tee the body the adapter reads so that the raw request bytes can be inspected.
    const received: Buffer[] = [];
    const original = request.iterator.bind(request);
    request.iterator = ((options?: { destroyOnReturn?: boolean }) => {
      const inner = original(options);
      return (async function* () {
        for await (const chunk of inner) {
          received.push(chunk as Buffer);
          yield chunk;
        }
        calls.push({
          path: request.url,
          headers: request.headers,
          message: firstMessage(new Uint8Array(Buffer.concat(received))),
        });
      })();
    }) as typeof request.iterator;
    adapter(request, response);
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on("session", (session) => {
    sessions.add(session);
    session.on("close", () => sessions.delete(session));
  });

  return {
    baseUrl: `http://127.0.0.1:${port}`,
    calls,
    callsOf: (method) => calls.filter((call) => call.path.endsWith(`/${method}`)),
    failNext(method, ...statuses) {
      failures.set(method, [...(failures.get(method) ?? []), ...statuses]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const session of sessions) session.destroy();
        server.close(() => resolve());
      }),
  };
}
