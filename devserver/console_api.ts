/*
 * Serves a browser console through which operators work chats: a page, its script and JSON routes,
 * all behind the one handler that consoleRoutes returns. A request passes the loopback and origin
 * checks, then the fixed paths, then the per-chat pattern, where a GET reads one chat and a POST
 * names an action. Reads reshape the hub's rows into plain JSON, while actions call the hub and
 * answer with ok or a new id. Refusals are thrown as HttpError, so whoever calls the handler has
 * to turn them into responses.
 */
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { BanPeriod, RequestEventType } from "../src/lib/chat_client/proto/zqchat-client/zqchat-common_pb.js";
import type { ChatHub } from "./chat_hub.js";
import type { ChatRow, TimelineItem } from "./chat_store.js";
import { HttpError, isLoopbackAddress, type Req, type Res, readJson, sendJson } from "./http_util.js";

const here = path.dirname(fileURLToPath(import.meta.url));

interface Deps {
  hub: ChatHub;
  allowedOrigin(origin: string): boolean;
}

/** The ban periods an operator can choose, by the name the console and the server handle use. */
export const banPeriods = {
  day: BanPeriod.BAN_PERIOD_1_DAY,
  week: BanPeriod.BAN_PERIOD_1_WEEK,
  unlimited: BanPeriod.BAN_PERIOD_UNLIMITED,
} as const;

/** The console's view of a chat: who, presence, draft, request and ban state. */
function chatSummary(hub: ChatHub, chat: ChatRow) {
  const last = hub.store.lastMessage(chat.id);
  // Drafts and typing are kept per chat and user; the client's user id is the chat id itself,
  // hence the same id twice.
  const draft = hub.store.draft(chat.id, chat.id);
  const typing = hub.typingSnapshot(chat.id, chat.id).self.isTyping ?? false;
  const ban = hub.activeBan(chat.id);
  // The null fallbacks keep each key in the JSON, which would drop an undefined value. A deleted
  // last message still shows its time, but its text goes out empty.
  return {
    id: chat.id,
    name: chat.client_name,
    lastname: chat.client_lastname,
    online: hub.isOnline(chat.id),
    lastSeenMs: hub.lastSeen(chat.id) ?? null,
    draft: draft?.text ?? "",
    typing,
    requestId: chat.request_id,
    operatorId: chat.operator_id,
    operatorName: chat.operator_id ? (hub.operator(chat.operator_id)?.name ?? chat.operator_id) : null,
    unread: hub.store.unreadMessages(chat.id, "client").length,
    banned: ban ? { period: ban.row.period, reason: ban.row.reason, endMs: ban.endMs ?? null } : null,
    lastMessage: last ? { text: last.delete_ms === null ? last.text : "", sentMs: last.sent_ms } : null,
  };
}

/**
 * Every kind yields kind, id and timeMs, so entries can be handled alike before looking at the
 * rest. A new kind of timeline item needs its own case here.
 */
function entryJson(hub: ChatHub, item: TimelineItem) {
  switch (item.kind) {
    case "message": {
      const m = item.row;
      // A deleted message keeps its place in the timeline, with deleteMs set and the text blanked.
      // An operator the hub does not know is shown by id.
      return {
        kind: "message",
        id: m.id,
        timeMs: m.sent_ms,
        from: m.sender_kind,
        senderId: m.sender_id,
        senderName: m.sender_kind === "operator" ? (hub.operator(m.sender_id)?.name ?? m.sender_id) : null,
        text: m.delete_ms === null ? m.text : "",
        readMs: m.read_ms,
        editMs: m.edit_ms,
        deleteMs: m.delete_ms,
        clientMessageId: m.client_message_id,
      };
    }
    case "request":
      // The numeric enum maps a value back to its name; a number it does not hold goes out as its
      // digits.
      return {
        kind: "request",
        id: item.row.id,
        timeMs: item.row.event_ms,
        eventType: RequestEventType[item.row.event_type] ?? String(item.row.event_type),
        operatorId: item.row.operator_id,
      };
    case "ban":
      return {
        kind: "ban",
        id: item.row.id,
        timeMs: item.row.event_ms,
        banned: item.row.event_type === 1,
        period: item.row.period,
        reason: item.row.reason,
        operatorId: item.row.operator_id,
      };
    case "rate":
      return { kind: "rate", id: item.row.id, timeMs: item.row.create_ms, value: item.row.value };
  }
}

/**
 * Optional excuses only a missing key: a reason of null is still refused with 400. Required means
 * present, not filled, so an empty string passes.
 */
function str(body: Record<string, unknown>, key: string, required = true): string {
  const v = body[key];
  if (v === undefined && !required) return "";
  if (typeof v !== "string") throw new HttpError(400, `${key} must be a string, got ${JSON.stringify(v)}`);
  return v;
}

/**
 * Holds the promise rather than the text, so requests that arrive during the first compile share
 * it. It lasts as long as the process, so an edit to console.ts shows only after a restart.
 */
let compiled: Promise<string> | undefined;

/** The console script, compiled from its TypeScript source on first use. */
async function consoleScript(): Promise<string> {
  compiled ??= (async () => {
    // Imported here so that the compiler is loaded only when the script is first asked for.
    const ts = (await import("typescript")).default;
    const source = await readFile(path.join(here, "console", "console.ts"), "utf8");
    // Transpiling handles this one file alone: types are stripped without being checked, and
    // imports are left for the browser to resolve.
    return ts.transpileModule(source, {
      compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext },
    }).outputText;
  })();
  return compiled;
}

/**
 * The operator console: its page, its script, and its JSON API under /console/api/. Loopback callers only;
 * a browser page of a foreign origin is refused even on loopback, and writes must be JSON (no form posts).
 */
export function consoleRoutes({ hub, allowedOrigin }: Deps) {
  // A change counter the page polls. A held-open channel (server-sent events) would take one of the
  // browser's six connections to this origin, which the widget beside it needs for its streams.
  let version = 0;
  // The count starts at 0 with each consoleRoutes call, so it can drop after a restart: a
  // different number means a change, not only a higher one.
  hub.listenAll(() => {
    version++;
  });
  return async (req: Req, res: Res, url: URL): Promise<void> => {
    if (!isLoopbackAddress(req.socket.remoteAddress)) throw new HttpError(403, "answered on loopback only");
    const origin = req.headers.origin;
    // A request without an Origin header passes, as browsers leave it out when they simply
    // navigate to the page.
    if (typeof origin === "string" && !allowedOrigin(origin)) throw new HttpError(403, "origin not allowed");
    const p = url.pathname;
    if (p === "/console/" || p === "/console/index.html") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-cache" });
      res.end(await readFile(path.join(here, "console", "index.html")));
      return;
    }
    if (p === "/console/console.js") {
      res.writeHead(200, { "content-type": "text/javascript; charset=utf-8", "cache-control": "no-cache" });
      res.end(await consoleScript());
      return;
    }
    if (p === "/console/api/version" && req.method === "GET") {
      // The signed-in operator's polling is its heartbeat: it stays present while the console is open.
      const operatorId = url.searchParams.get("operatorId");
      // An unknown id is ignored rather than refused, so polling still gets its version before
      // anyone has signed in.
      if (operatorId && hub.operator(operatorId)) hub.heartbeat(operatorId);
      sendJson(res, 200, { version });
      return;
    }
    if (p === "/console/api/chats" && req.method === "GET") {
      sendJson(res, 200, { chats: hub.store.chats().map((c) => chatSummary(hub, c)) });
      return;
    }
    if (p === "/console/api/signin" && req.method === "POST") {
      const body = await readJson(req);
      const op = hub.signInOperator(str(body, "name"), str(body, "lastname", false));
      hub.heartbeat(op.id);
      sendJson(res, 200, { operator: op });
      return;
    }
    // Matching comes before decoding, so an encoded slash stays inside the id:
    // "/console/api/chats/a%2Fb/reply" gives chat "a/b" and action "reply".
    const m = /^\/console\/api\/chats\/([^/]+)(?:\/(\w+))?$/.exec(p);
    if (!m) throw new HttpError(404, "not found");
    const chatId = decodeURIComponent(m[1]!);
    const action = m[2];
    if (!action && req.method === "GET") {
      const chat = hub.chatOrThrow(chatId);
      // The range spans all safe integers, so only the limit of 5000 bounds the entries.
      const entries = hub.store
        .timeline(chatId, {
          direction: "range",
          fromMs: Number.MIN_SAFE_INTEGER,
          toMs: Number.MAX_SAFE_INTEGER,
          limit: 5000,
        })
        .map((item) => entryJson(hub, item));
      const typing = hub.operatorTypingOf(chatId);
      sendJson(res, 200, { chat: chatSummary(hub, chat), entries, operatorTyping: typing ?? null });
      return;
    }
    // Catches both a GET that names an action and a POST that names none.
    if (req.method !== "POST" || !action) throw new HttpError(405, "use POST for actions");
    const body = await readJson(req);
    const operatorId = str(body, "operatorId");
    // The operator's id travels in the body, so this check has to follow reading it. The heartbeat
    // comes after, so that only known operators are marked present.
    if (!hub.operator(operatorId)) throw new HttpError(401, "sign in first");
    hub.heartbeat(operatorId);
    let result: unknown = { ok: true };
    switch (action) {
      case "take":
        hub.take(chatId, operatorId);
        break;
      case "close":
        hub.close(chatId, operatorId);
        break;
      case "reply":
        result = { id: hub.reply(chatId, operatorId, str(body, "text")).id };
        break;
      case "edit":
        hub.operatorEdit(chatId, operatorId, str(body, "messageId"), str(body, "text"));
        break;
      case "delete":
        hub.operatorDelete(chatId, operatorId, str(body, "messageId"));
        break;
      case "read":
        // A missing or empty messageId both reach the hub as undefined.
        hub.operatorRead(chatId, str(body, "messageId", false) || undefined);
        break;
      case "ban": {
        const name = str(body, "period");
        // An own-property test, because an inherited name such as "toString" would pass a plain
        // "in" check and then index something that is no period.
        if (!Object.hasOwn(banPeriods, name))
          throw new HttpError(400, "period must be day, week or unlimited");
        hub.ban(chatId, operatorId, banPeriods[name as keyof typeof banPeriods], str(body, "reason", false));
        break;
      }
      case "unban":
        hub.unban(chatId, operatorId);
        break;
      case "rate":
        result = { id: hub.requestRating(chatId) };
        break;
      case "typing":
        // Only the JSON value true counts as typing; the string "true" does not.
        hub.operatorTypingUpdate(chatId, operatorId, str(body, "text", false), body.isTyping === true);
        break;
      default:
        throw new HttpError(404, `no action ${action}`);
    }
    sendJson(res, 200, result);
  };
}
