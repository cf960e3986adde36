import http from "node:http";
import http2 from "node:http2";
import net from "node:net";
import { connectNodeAdapter } from "@connectrpc/connect-node";
import { ZQChatLive } from "../src/lib/chat_client/grpc/zqchat-client/zqchat-live_pb.js";
import { ZQChatStorage } from "../src/lib/chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import { RequestEventType } from "../src/lib/chat_client/proto/zqchat-client/zqchat-common_pb.js";
import { type IssuedToken, TokenAuthority, type TokenRequest } from "./auth.js";
import { ChatHub } from "./chat_hub.js";
import { ChatStore } from "./chat_store.js";
import { banPeriods, consoleRoutes } from "./console_api.js";
import { openDb } from "./db.js";
import { devRoutes } from "./dev_api.js";
import { EarlyHeaders } from "./early_headers.js";
import { Faults } from "./faults.js";
import { HttpError, isLoopbackOrigin, type Req, type Res, sendError, serveStatic } from "./http_util.js";
import { chatRoutes } from "./rpc.js";
import { type DevServerOptions, resolveOptions } from "./settings.js";
import { LOOPBACK_SOURCES, widgetPolicy } from "./widget_policy.js";

export type { DevServerOptions } from "./settings.js";

/** The operator every programmatic action uses unless told otherwise. */
export const defaultOperator = { id: "op-demo", name: "Anna", lastname: "Operator" } as const;

/** Operator actions on the running server, as the console does them. */
export interface OperatorActions {
  signIn(name: string, lastname?: string, id?: string): string;
  take(chatId: string, operatorId?: string): void;
  /** Assigns the request to an operator as the system would (an auto-assign event). */
  autoAssign(chatId: string, operatorId?: string): void;
  reply(chatId: string, text: string, opts?: { operatorId?: string; sentAtMs?: number }): string;
  edit(chatId: string, messageId: string, text: string, operatorId?: string): void;
  delete(chatId: string, messageId: string, operatorId?: string): void;
  /** Reads one client message, or all unread ones. */
  read(chatId: string, messageId?: string): void;
  ban(chatId: string, period: "day" | "week" | "unlimited", reason: string, operatorId?: string): void;
  unban(chatId: string, operatorId?: string): void;
  /** Places a rating request; answers its id. */
  requestRating(chatId: string): string;
  close(chatId: string, operatorId?: string): void;
  /** Closes the open request as a time-out would (no operator on the event). */
  closeByTimeout(chatId: string): void;
  typing(chatId: string, text: string, isTyping: boolean, operatorId?: string): void;
}

/** A running development server. */
export interface DevServerHandle {
  /** Base address of everything: gRPC (h2c), gRPC-web and Connect, the pages. */
  url: string;
  port: number;
  urls: { api: string; widget: string; demo: string; console: string; token: string };
  hub: ChatHub;
  store: ChatStore;
  faults: Faults;
  operator: OperatorActions;
  issueToken(request: TokenRequest): Promise<IssuedToken>;
  /** Creates the chat of a client ahead of its first call. */
  ensureChat(personId: string, name?: string, lastname?: string): void;
  /** Puts a client message into the history directly, e.g. at a past time. Answers its id. */
  seedClientMessage(
    chatId: string,
    text: string,
    opts?: { sentAtMs?: number; clientMessageId?: string },
  ): string;
  /** Resolves once `count` streams of `kind` ("updates", "client", "operator", "typing") are open on the chat. */
  waitForStreams(kind: string, chatId: string, count?: number): Promise<void>;
  /** Resolves once a stream of `kind` has been opened on the chat after `since` openings (see `hub.streamOpenings`). */
  waitForReopen(kind: string, chatId: string, since: number): Promise<void>;
  /**
   * How many unary calls the server is serving now: from their arrival until their answer has been
   * written out or the call was cut, so calls held by fault injection (`faults.delay`, `pause`,
   * `holdAnswers`) count too. Streams are not counted (see `streamCount`).
   */
  callsInFlight(): number;
  /**
   * How many streams of `kind` ("updates", "client", "operator", "typing") have registered with the chat
   * and not yet ended. An opening still waiting before registration (e.g. in `faults.delay`) is not counted.
   */
  streamCount(kind: string, chatId: string): number;
  /** Whether a stream's response headers go out as it registers (true) or with its first message. */
  readonly earlyHeaders: boolean;
  /** Switches early headers on or off for the streams registered from now on. */
  setEarlyHeaders(on: boolean): void;
  /** Cuts every open connection at once, as a network failure would. */
  dropConnections(): void;
  close(): Promise<void>;
}

const grpcPrefix = "/grpc.zqchat.client.";
const unaryPaths = new Set(
  [ZQChatStorage, ZQChatLive].flatMap((service) =>
    service.methods.filter((m) => m.methodKind === "unary").map((m) => `/${service.typeName}/${m.name}`),
  ),
);
const http2Preface = Buffer.from("PRI * HTTP/2.0\r\n\r\nSM\r\n\r\n", "latin1");

/** Starts the development chat server; resolves once it listens. */
export async function startDevServer(options: DevServerOptions = {}): Promise<DevServerHandle> {
  const opts = resolveOptions(options);
  const db = openDb(opts.dbFile);
  const store = new ChatStore(db);
  const hub = new ChatHub(store, {
    now: opts.now,
    presenceLapseMs: opts.presenceLapseMs,
    typingLapseMs: opts.typingLapseMs,
    features: opts.features,
    maxTextLength: 10_000,
  });
  const auth = new TokenAuthority(opts.secret, opts.now);
  const faults = new Faults();
  store.upsertOperator({ ...defaultOperator, photo_url: "" });

  const early = new EarlyHeaders(opts.earlyHeaders);
  const rpc = connectNodeAdapter({
    routes: chatRoutes({ hub, auth, faults }),
    contextValues: early.contextValues,
  });
  let callsInFlight = 0;
  const allowedHeaders = [
    "authorization",
    "content-type",
    "connect-protocol-version",
    "connect-timeout-ms",
    "grpc-timeout",
    "x-grpc-web",
    "x-user-agent",
    ...opts.allowedHeaders.map((h) => h.toLowerCase()),
  ].join(", ");
  const allowedOrigin = (origin: string) => isLoopbackOrigin(origin) || opts.allowedOrigins.includes(origin);
  const sockets = new Set<net.Socket>();
  const handle = {} as DevServerHandle;
  const dev = devRoutes({
    streamCount: (kind, chatId) => hub.streamCount(kind, chatId),
    auth,
    faults,
    dropConnections: () => handle.dropConnections(),
  });
  const consoleApi = consoleRoutes({ hub, allowedOrigin });
  // Every widget page runs under the strict policy a bank serves it with, so that every flow would
  // notice a rule the widget breaks. Operator photos on loopback are the tests' own; in real use they
  // come from anywhere the operator records point, hence https: as a whole.
  const widgetCsp = widgetPolicy({
    hostOrigins: [...LOOPBACK_SOURCES, ...opts.allowedOrigins],
    chatServers: LOOPBACK_SOURCES,
    photoOrigins: ["https:", ...LOOPBACK_SOURCES],
  });

  const onRequest = (req: Req, res: Res) => {
    const origin = req.headers.origin;
    if (typeof origin === "string" && allowedOrigin(origin)) {
      res.setHeader("access-control-allow-origin", origin);
      res.setHeader("vary", "origin");
      res.setHeader("access-control-expose-headers", "grpc-status, grpc-message, grpc-status-details-bin");
    }
    const url = new URL(req.url ?? "/", "http://devserver");
    if (req.method === "OPTIONS") {
      if (typeof origin !== "string" || !allowedOrigin(origin)) {
        res.writeHead(403);
        res.end();
        return;
      }
      res.writeHead(204, {
        "access-control-allow-methods": "GET, POST, OPTIONS",
        "access-control-allow-headers": allowedHeaders,
        "access-control-max-age": "600",
      });
      res.end();
      return;
    }
    if (url.pathname.startsWith(grpcPrefix)) {
      if (unaryPaths.has(url.pathname)) {
        callsInFlight++;
        // Emitted once the answer is written or the call is cut, on HTTP/1.1 and HTTP/2 alike.
        res.once("close", () => callsInFlight--);
      } else {
        early.attach(req, res);
      }
      rpc(req, res);
      return;
    }
    route(req, res, url).catch((err) => {
      if (!res.headersSent) sendError(res, err);
      else res.end();
    });
  };

  async function route(req: Req, res: Res, url: URL): Promise<void> {
    const p = url.pathname;
    if (p.startsWith("/dev/")) return dev(req, res, url);
    if (p === "/console" || p === "/widget" || p === "/demo") {
      res.writeHead(302, { location: `${p}/` });
      res.end();
      return;
    }
    if (p.startsWith("/console/")) return consoleApi(req, res, url);
    if (p.startsWith("/widget/")) {
      if (opts.widgetPolicy) res.setHeader("content-security-policy", widgetCsp);
      return serveStatic(res, opts.widgetDir, p.slice("/widget/".length));
    }
    if (p.startsWith("/demo/")) return serveStatic(res, opts.demoDir, p.slice("/demo/".length));
    if (p === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(indexPage());
      return;
    }
    throw new HttpError(404, "not found");
  }

  const h1 = http.createServer(onRequest);
  h1.keepAliveTimeout = 65_000;
  const h2Settings = { maxConcurrentStreams: 10_000 };
  const h2 = http2.createServer({ settings: h2Settings }, onRequest);
  // With a certificate, one TLS port offers HTTP/2 by ALPN (browsers too, so the widget's streams share one
  // connection) and HTTP/1.1 to clients that do not speak it.
  const tls = opts.tls
    ? http2.createSecureServer(
        { key: opts.tls.key, cert: opts.tls.cert, allowHTTP1: true, settings: h2Settings },
        onRequest,
      )
    : undefined;
  // Without one, one cleartext port speaks both: a connection that opens with the HTTP/2 preface (native
  // gRPC clients, h2c) goes to the HTTP/2 server, anything else (browsers, which use HTTP/2 only over
  // TLS) to the HTTP/1.1 one.
  const raw = net.createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    if (tls) {
      tls.emit("connection", socket);
      return;
    }
    let head = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      head = Buffer.concat([head, chunk]);
      const n = Math.min(head.length, http2Preface.length);
      const isH2 = head.subarray(0, n).equals(http2Preface.subarray(0, n));
      if (isH2 && head.length < http2Preface.length) return;
      socket.off("data", onData);
      socket.pause();
      socket.unshift(head);
      if (isH2) {
        // The HTTP/2 session takes over the socket and reads what is buffered itself.
        h2.emit("connection", socket);
      } else {
        h1.emit("connection", socket);
        socket.resume();
      }
    };
    socket.on("data", onData);
    socket.on("error", () => socket.destroy());
  });
  tls?.on("tlsClientError", (_err, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    raw.once("error", reject);
    raw.listen(opts.port, opts.host, () => resolve());
  });
  const port = (raw.address() as net.AddressInfo).port;
  const hostText = opts.host.includes(":") ? `[${opts.host}]` : opts.host;
  const base = `${tls ? "https" : "http"}://${hostText}:${port}`;

  const op = (id?: string) => id ?? defaultOperator.id;
  Object.assign(handle, {
    url: base,
    port,
    urls: {
      api: base,
      widget: `${base}/widget/`,
      demo: `${base}/demo/`,
      console: `${base}/console/`,
      token: `${base}/dev/token`,
    },
    hub,
    store,
    faults,
    issueToken: (request: TokenRequest) => auth.issue(request),
    ensureChat: (personId: string, name = "", lastname = "") => {
      store.ensureChat(personId, name, lastname, opts.now());
    },
    seedClientMessage: (chatId, text, o = {}) =>
      hub.clientSend(store.ensureChat(chatId, "", "", opts.now()), text, o.clientMessageId ?? "", o.sentAtMs)
        .id,
    operator: {
      signIn: (name, lastname, id) => hub.signInOperator(name, lastname, id).id,
      take: (chatId, operatorId) => hub.take(chatId, op(operatorId)),
      reply: (chatId, text, o = {}) => hub.reply(chatId, op(o.operatorId), text, o.sentAtMs).id,
      edit: (chatId, messageId, text, operatorId) =>
        hub.operatorEdit(chatId, op(operatorId), messageId, text),
      delete: (chatId, messageId, operatorId) => hub.operatorDelete(chatId, op(operatorId), messageId),
      read: (chatId, messageId) => hub.operatorRead(chatId, messageId),
      ban: (chatId, period, reason, operatorId) =>
        hub.ban(chatId, op(operatorId), banPeriods[period], reason),
      unban: (chatId, operatorId) => hub.unban(chatId, op(operatorId)),
      requestRating: (chatId) => hub.requestRating(chatId),
      close: (chatId, operatorId) => hub.close(chatId, op(operatorId)),
      closeByTimeout: (chatId) => hub.close(chatId, null, RequestEventType.REQUEST_EVENT_AUTO_CLOSE),
      autoAssign: (chatId, operatorId) => hub.take(chatId, op(operatorId), true),
      typing: (chatId, text, isTyping, operatorId) =>
        hub.operatorTypingUpdate(chatId, op(operatorId), text, isTyping),
    },
    callsInFlight: () => callsInFlight,
    streamCount: (kind: string, chatId: string) => hub.streamCount(kind, chatId),
    setEarlyHeaders(on: boolean) {
      early.enabled = on;
    },
    async waitForStreams(kind: string, chatId: string, count = 1) {
      const deadline = Date.now() + 10_000;
      while (hub.streamCount(kind, chatId) < count) {
        if (Date.now() > deadline)
          throw new Error(`fewer than ${count} ${kind} streams opened on chat ${chatId}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async waitForReopen(kind: string, chatId: string, since: number) {
      const deadline = Date.now() + 10_000;
      while (hub.streamOpenings(kind, chatId) <= since || hub.streamCount(kind, chatId) < 1) {
        if (Date.now() > deadline) throw new Error(`no ${kind} stream reopened on chat ${chatId}`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    dropConnections() {
      for (const s of sockets) s.destroy();
    },
    async close() {
      faults.endStreams();
      hub.dispose();
      await new Promise<void>((resolve) => {
        raw.close(() => resolve());
        for (const s of sockets) s.destroy();
      });
      h1.close();
      h2.close();
      tls?.close();
      db.close();
    },
  } satisfies Omit<DevServerHandle, "earlyHeaders">);
  // A getter: Object.assign would copy the value it had at start.
  Object.defineProperty(handle, "earlyHeaders", { get: () => early.enabled, enumerable: true });
  return handle;
}

function indexPage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Development chat server</title></head>
<body style="font-family: sans-serif; max-width: 40rem; margin: 3rem auto">
<h1>Development chat server</h1>
<ul>
<li><a href="/demo/">Demo host</a> (the widget embedded as a host would)</li>
<li><a href="/console/">Operator console</a></li>
<li><a href="/widget/">Widget bundle</a></li>
</ul>
<p>gRPC, gRPC-web and Connect are served on this same address.</p>
</body></html>`;
}
