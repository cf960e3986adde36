/*
 * Binds the two chat services to the hub, which holds the chats and does the work. Each handler
 * first passes `enter`, which applies armed faults and yields the verified caller, and then has
 * the hub resolve the chat that caller may use. Unary calls do their work before `afterCall` can
 * hold the answer, so a held or cancelled call has still taken effect. Subscriptions hand over to
 * `chatStream` with a filter for hub topics and a function that renders responses.
 */
import { create } from "@bufbuild/protobuf";
import { EmptySchema } from "@bufbuild/protobuf/wkt";
import {
  Code,
  ConnectError,
  type ConnectRouter,
  type HandlerContext,
  type ServiceImpl,
} from "@connectrpc/connect";
import {
  SubscribeTypingResponseSchema,
  UpdateTypingResponseSchema,
  ZQChatLive,
} from "../src/lib/chat_client/grpc/zqchat-client/zqchat-live_pb.js";
import {
  DeleteMessageResponseSchema,
  EditMessageResponseSchema,
  GetMeResponseSchema,
  type GetMessageHistoryRequest,
  GetMessageHistoryResponseSchema,
  RateOperatorResponseSchema,
  ReadMessageResponseSchema,
  SendMessageResponseSchema,
  SubscribeChatOperatorResponseSchema,
  SubscribeClientResponseSchema,
  SubscribeOnUpdatesResponseSchema,
  type UserMessage,
  ZQChatStorage,
} from "../src/lib/chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import type { Caller, TokenAuthority } from "./auth.js";
import type { ChatHub } from "./chat_hub.js";
import type { TimelineQuery } from "./chat_store.js";
import type { Faults } from "./faults.js";
import { chatStream } from "./streams.js";
import { clientActor } from "./wire.js";

/** The most history items one call returns. */
export const maxHistoryLimit = 1000;

interface Deps {
  hub: ChatHub;
  auth: TokenAuthority;
  faults: Faults;
}

/** Registers both chat services on a Connect router. */
export function chatRoutes(deps: Deps) {
  return (router: ConnectRouter) => {
    router.service(ZQChatStorage, storageService(deps));
    router.service(ZQChatLive, liveService(deps));
  };
}

/**
 * Verifies twice. A failure of the first check is swallowed, so a call without a valid token is
 * still counted by `beforeCall` and can be held or failed like others. The second check decides,
 * and it comes after any pause or delay, so the token is judged when the call is really served.
 */
async function enter(deps: Deps, method: string, ctx: HandlerContext): Promise<Caller> {
  const authorization = ctx.requestHeader.get("authorization");
  // Counted as it arrives, before any fault holds it, for tests that wait for a call to reach the server.
  const arriving = await deps.auth.verify(authorization).catch(() => null);
  if (arriving) deps.faults.countCaller(method, arriving.personId);
  await deps.faults.beforeCall(method, ctx.signal);
  return deps.auth.verify(authorization);
}

// Far beyond any real time, yet small enough that the milliseconds stay exact in a double.
const maxSeconds = 8_000_000_000_000n;

/** Whole seconds of a timestamp as milliseconds, clamped into the range a double holds exactly. */
function secondsToMs(s: bigint): number {
  // The clamp is done on the bigint, before Number could round it. The largest result is
  // 8,000,000,000,000,000 ms, below the 9,007,199,254,740,991 up to which doubles are exact, which
  // leaves room for the second added to an older page.
  const clamped = s < -maxSeconds ? -maxSeconds : s > maxSeconds ? maxSeconds : s;
  return Number(clamped) * 1000;
}

/**
 * The page a history request asks for. The start comes in whole seconds, so an older page takes everything
 * up to the end of the start's second and a newer page everything from its beginning: an item in the same
 * second as the client's edge entry is sent again rather than skipped for ever.
 */
export function historyQuery(req: GetMessageHistoryRequest): TimelineQuery {
  if (req.range.case === "pageRange") {
    const page = req.range.value;
    if (!page.start) throw new ConnectError("pageRange.start is missing", Code.InvalidArgument);
    if (page.limit < 1)
      throw new ConnectError(`pageRange.limit ${page.limit} is below 1`, Code.InvalidArgument);
    // A larger limit is cut silently, not refused: 5000 gives a page of at most 1000.
    const limit = Math.min(page.limit, maxHistoryLimit);
    const startMs = secondsToMs(page.start.seconds);
    // For a start of 100 s, older gives beforeMs 101000 and so takes in an item at 100900, while
    // newer gives fromMs 100000. The start's nanos are ignored, so clients must drop items they
    // already have.
    return page.futureDirection
      ? { direction: "newer", fromMs: startMs, limit }
      : { direction: "older", beforeMs: startMs + 1000, limit };
  }
  if (req.range.case === "timeRange") {
    const { from, to } = req.range.value;
    // Unlike a page start, a time range keeps its milliseconds: 5 s and 1,999,999 nanos become
    // 5001. A missing bound leaves that side open, and since the request carries no limit here,
    // the maximum applies.
    const fromMs = from ? secondsToMs(from.seconds) + Math.trunc(from.nanos / 1e6) : Number.MIN_SAFE_INTEGER;
    const toMs = to ? secondsToMs(to.seconds) + Math.trunc(to.nanos / 1e6) : Number.MAX_SAFE_INTEGER;
    return { direction: "range", fromMs, toMs, limit: maxHistoryLimit };
  }
  throw new ConnectError("the request names neither pageRange nor timeRange", Code.InvalidArgument);
}

function storageService({ hub, auth, faults }: Deps): ServiceImpl<typeof ZQChatStorage> {
  const deps = { hub, auth, faults };
  return {
    async getMe(_req, ctx) {
      const chat = hub.callerChat(await enter(deps, "GetMe", ctx));
      await faults.afterCall("GetMe", ctx.signal);
      // Rendered after the hold, so a held answer shows the client as it is on release.
      return create(GetMeResponseSchema, { me: clientActor(hub, chat) });
    },
    async getMessageHistory(req, ctx) {
      const chat = hub.callerChat(await enter(deps, "GetMessageHistory", ctx), req.chatId);
      // Read before the hold, so messages that arrive while the answer waits are not in it.
      const userMessage = hub.history(chat, historyQuery(req));
      await faults.afterCall("GetMessageHistory", ctx.signal);
      return create(GetMessageHistoryResponseSchema, { userMessage });
    },
    async sendMessage(req, ctx) {
      const chat = hub.callerChat(await enter(deps, "SendMessage", ctx), req.chatId);
      const content = req.message?.content?.content;
      // A missing message or content passes this check and reaches the hub as empty text. A
      // content whose oneof is unset is refused here, because its case is undefined.
      if (content && content.case !== "plainText") {
        throw new ConnectError("only plain text messages are taken", Code.InvalidArgument);
      }
      const row = hub.clientSend(chat, content?.value.text ?? "", req.message?.clientMessageId ?? "");
      await faults.afterCall("SendMessage", ctx.signal);
      return create(SendMessageResponseSchema, { sentMessageId: row.id });
    },
    async editMessage(req, ctx) {
      const chat = hub.callerChat(await enter(deps, "EditMessage", ctx));
      const content = req.newContent?.content;
      if (content && content.case !== "plainText") {
        throw new ConnectError("only plain text messages are taken", Code.InvalidArgument);
      }
      hub.clientEdit(chat, req.id, (content?.value as { text?: string } | undefined)?.text ?? "");
      await faults.afterCall("EditMessage", ctx.signal);
      return create(EditMessageResponseSchema);
    },
    async deleteMessage(req, ctx) {
      hub.clientDelete(hub.callerChat(await enter(deps, "DeleteMessage", ctx)), req.id);
      await faults.afterCall("DeleteMessage", ctx.signal);
      return create(DeleteMessageResponseSchema);
    },
    async readMessage(req, ctx) {
      hub.clientRead(hub.callerChat(await enter(deps, "ReadMessage", ctx)), req.id);
      await faults.afterCall("ReadMessage", ctx.signal);
      return create(ReadMessageResponseSchema);
    },
    async rateOperator(req, ctx) {
      const chat = hub.callerChat(await enter(deps, "RateOperator", ctx));
      // A missing rate goes on as an empty id and an undefined value; nothing is checked at this
      // level.
      hub.clientRate(chat, req.rate?.id ?? "", req.rate?.rate);
      await faults.afterCall("RateOperator", ctx.signal);
      return create(RateOperatorResponseSchema);
    },
    async *subscribeOnUpdates(req, ctx) {
      const caller = await enter(deps, "SubscribeOnUpdates", ctx);
      const chat = hub.callerChat(caller, req.chatId);
      yield* chatStream(hub, faults, ctx, {
        method: "SubscribeOnUpdates",
        expiresAtMs: caller.expiresAtMs,
        kind: "updates",
        chatId: chat.id,
        // Returning undefined skips a topic. Here the items themselves are passed on, as the
        // response carries them, and `initial` is left out because this stream sends events rather
        // than a current state.
        select: (topic, item) => (topic === "updates" ? item : undefined),
        render: (batch: UserMessage[]) => create(SubscribeOnUpdatesResponseSchema, { userMessage: batch }),
      });
    },
    async *subscribeClient(req, ctx) {
      const caller = await enter(deps, "SubscribeClient", ctx);
      // Uses || because an unset proto3 string arrives as "", which ?? would let through.
      const chat = hub.callerChat(caller, req.clientId || caller.personId);
      yield* chatStream(hub, faults, ctx, {
        method: "SubscribeClient",
        expiresAtMs: caller.expiresAtMs,
        kind: "client",
        chatId: chat.id,
        initial: true,
        // True only marks that something changed. The response is built from a fresh snapshot, so
        // a batch of several changes gives one response with the latest state.
        select: (topic) => (topic === "client" ? true : undefined),
        render: (_batch, wakeAt) => {
          const snap = hub.clientSnapshot(chat.id);
          // A ban runs out by the clock, so its end is handed over as a time at which to render
          // again.
          if (snap.banEndMs !== undefined) wakeAt(snap.banEndMs);
          return create(SubscribeClientResponseSchema, {
            client: snap.client,
            ...(snap.banEvent ? { banEvent: snap.banEvent } : {}),
          });
        },
      });
    },
    async *subscribeChatOperator(req, ctx) {
      const caller = await enter(deps, "SubscribeChatOperator", ctx);
      const chat = hub.callerChat(caller, req.chatId);
      yield* chatStream(hub, faults, ctx, {
        method: "SubscribeChatOperator",
        expiresAtMs: caller.expiresAtMs,
        kind: "operator",
        chatId: chat.id,
        initial: true,
        select: (topic) => (topic === "operator" ? true : undefined),
        render: () => {
          // Without an operator an empty response is sent, which lets the client tell "nobody"
          // from "no answer yet".
          const operator = hub.operatorSnapshot(chat.id);
          return create(SubscribeChatOperatorResponseSchema, operator ? { operator } : {});
        },
      });
    },
  };
}

function liveService({ hub, auth, faults }: Deps): ServiceImpl<typeof ZQChatLive> {
  const deps = { hub, auth, faults };
  return {
    async updateStatus(req, ctx) {
      const caller = await enter(deps, "UpdateStatus", ctx);
      hub.callerChat(caller);
      // Any other status is accepted and answered the same way, but has no effect on the
      // heartbeat.
      if (req.status.case === "online") hub.heartbeat(caller.personId);
      await faults.afterCall("UpdateStatus", ctx.signal);
      return create(EmptySchema);
    },
    async updateTyping(req, ctx) {
      const chat = hub.callerChat(await enter(deps, "UpdateTyping", ctx), req.chatId);
      // A missing status counts as not typing, with an empty draft.
      hub.clientTyping(chat, req.status?.draftText ?? "", req.status?.isTyping ?? false);
      await faults.afterCall("UpdateTyping", ctx.signal);
      return create(UpdateTypingResponseSchema);
    },
    async *subscribeTyping(req, ctx) {
      const caller = await enter(deps, "SubscribeTyping", ctx);
      const chat = hub.callerChat(caller, req.chatId);
      yield* chatStream(hub, faults, ctx, {
        method: "SubscribeTyping",
        expiresAtMs: caller.expiresAtMs,
        kind: "typing",
        chatId: chat.id,
        initial: true,
        select: (topic) => (topic === "typing" ? true : undefined),
        // Takes the caller's id besides the chat's, so this snapshot can depend on who is looking,
        // unlike those of the client and operator streams.
        render: () => create(SubscribeTypingResponseSchema, hub.typingSnapshot(chat.id, caller.personId)),
      });
    },
  };
}
