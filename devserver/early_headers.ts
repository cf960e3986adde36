import type http from "node:http";
import type http2 from "node:http2";
import { createContextKey, createContextValues, type HandlerContext } from "@connectrpc/connect";

type NodeRequest = http.IncomingMessage | http2.Http2ServerRequest;
type NodeResponse = http.ServerResponse | http2.Http2ServerResponse;

const sendHeadKey = createContextKey<((header: Headers) => void) | undefined>(undefined, {
  description: "writes a stream's response headers to the wire at once",
});

/**
 * Sends a server stream's response headers when the stream has registered with its chat. The Connect
 * adapter writes them only together with the first message, so in a quiet chat a client cannot tell that
 * its stream has been taken: with the headers it can (and catch up on what it may have missed while the
 * opening waited). Switched off, the adapter's own timing holds.
 */
export class EarlyHeaders {
  private readonly responses = new WeakMap<NodeRequest, NodeResponse>();

  constructor(public enabled: boolean) {}

  /** Remembers the response of an RPC request, for its handler to reach through `contextValues`. */
  attach(req: NodeRequest, res: NodeResponse): void {
    this.responses.set(req, res);
  }

  /** The adapter's `contextValues` option: gives each call the means to send its headers early. */
  readonly contextValues = (req: NodeRequest) =>
    createContextValues().set(sendHeadKey, (header: Headers) => {
      const res = this.responses.get(req);
      if (this.enabled && res) writeHeadNow(res, header);
    });
}

/** Sends the call's response headers now, when the server sends them early (see `EarlyHeaders`). */
export function sendHeadersNow(ctx: HandlerContext): void {
  ctx.values.get(sendHeadKey)?.(ctx.responseHeader);
}

/**
 * Writes status 200 and `header` (the content type and encoding the protocol chose, which the handler
 * context holds from the start) and flushes them. What the adapter writes later goes on as usual: its own
 * writeHead becomes a no-op, since the headers are on the wire already; messages follow in the body and
 * the status in the trailers (gRPC) or the body's last frame (gRPC-web, Connect), as after any header.
 */
function writeHeadNow(res: NodeResponse, header: Headers): void {
  if (res.headersSent || res.destroyed || ("closed" in res && res.closed)) return;
  const fields: Record<string, string> = {};
  header.forEach((value, key) => {
    fields[key] = value;
  });
  const r = res as http.ServerResponse;
  r.writeHead(200, fields);
  // HTTP/1.1 holds a head until the first body write; HTTP/2 sends its HEADERS frame with writeHead.
  r.flushHeaders();
  r.writeHead = function (this: http.ServerResponse) {
    return this;
  } as typeof r.writeHead;
}
