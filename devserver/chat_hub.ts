import { create } from "@bufbuild/protobuf";
import { Code, ConnectError } from "@connectrpc/connect";
import {
  type TypingStatus,
  TypingStatusSchema,
} from "../src/lib/chat_client/grpc/zqchat-client/zqchat-live_pb.js";
import type { UserMessage } from "../src/lib/chat_client/grpc/zqchat-client/zqchat-storage_pb.js";
import {
  type BanEvent,
  BanEventType,
  BanPeriod,
  type ClientExtended,
  type OperatorExtended,
  RequestEventType,
} from "../src/lib/chat_client/proto/zqchat-client/zqchat-common_pb.js";
import type { Caller } from "./auth.js";
import type {
  ChatRow,
  ChatStore,
  MessageRow,
  OperatorRow,
  TimelineItem,
  TimelineQuery,
} from "./chat_store.js";
import { newId } from "./ids.js";
import { banEvent, clientRecord, operatorRecord, userMessage, type WireContext } from "./wire.js";

/** What a chat listener is told about: a conversation item, or that a snapshot stream must refresh. */
export type Topic = "updates" | "client" | "operator" | "typing";

/** Tunables of the chat logic. Durations in milliseconds. */
export interface HubOptions {
  now: () => number;
  /** How long a client or operator counts as present after its last heartbeat. */
  presenceLapseMs: number;
  /** How long a typing flag holds without a new typing status. */
  typingLapseMs: number;
  features: { canEditMessages: boolean; canDeleteMessages: boolean };
  /** Longest accepted message text, in UTF-16 code units. */
  maxTextLength: number;
}

const dayMs = 24 * 3600 * 1000;

/** When a ban that started at `startMs` with `period` ends; undefined for an unlimited ban. */
export function banEndMs(startMs: number, period: number | null): number | undefined {
  if (period === BanPeriod.BAN_PERIOD_UNLIMITED) return undefined;
  return startMs + (period === BanPeriod.BAN_PERIOD_1_WEEK ? 7 * dayMs : dayMs);
}

interface OperatorTyping {
  operatorId: string;
  text: string;
  isTyping: boolean;
  atMs: number;
}

type Listener = (topic: Topic, item?: UserMessage) => void;
type AnyListener = (chatId: string, topic: Topic) => void;

/**
 * The chat logic of the development server: every client and operator action, the rules of ban,
 * request and presence, and the fan-out of changes to open streams and the console.
 */
export class ChatHub implements WireContext {
  readonly features: HubOptions["features"];
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly anyListeners = new Set<AnyListener>();
  private readonly operatorTyping = new Map<string, OperatorTyping>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly counts = new Map<string, number>();

  constructor(
    readonly store: ChatStore,
    private readonly opts: HubOptions,
  ) {
    this.features = opts.features;
  }

  now(): number {
    return this.opts.now();
  }

  // --- subscriptions -------------------------------------------------------------------------------

  /** Listens to one chat; answers the function that stops listening. `kind` is counted for tests. */
  listen(chatId: string, kind: string, fn: Listener): () => void {
    const set = this.listeners.get(chatId) ?? new Set<Listener>();
    this.listeners.set(chatId, set);
    set.add(fn);
    this.bumpCount(kind, chatId, 1);
    this.bumpCount(`opened:${kind}`, chatId, 1);
    return () => {
      set.delete(fn);
      if (set.size === 0) this.listeners.delete(chatId);
      this.bumpCount(kind, chatId, -1);
    };
  }

  /** Listens to every chat (the console). */
  listenAll(fn: AnyListener): () => void {
    this.anyListeners.add(fn);
    return () => this.anyListeners.delete(fn);
  }

  /** How many streams of `kind` were ever opened on one chat or all. */
  streamOpenings(kind: string, chatId?: string): number {
    return this.streamCount(`opened:${kind}`, chatId);
  }

  /** How many streams of `kind` ("updates", "client", "operator", "typing") are open, on one chat or all. */
  streamCount(kind: string, chatId?: string): number {
    return this.counts.get(chatId === undefined ? kind : `${kind}\u0000${chatId}`) ?? 0;
  }

  private bumpCount(kind: string, chatId: string, delta: number): void {
    for (const key of [kind, `${kind}\u0000${chatId}`])
      this.counts.set(key, (this.counts.get(key) ?? 0) + delta);
  }

  private emit(chatId: string, topic: Topic, item?: UserMessage): void {
    for (const fn of this.listeners.get(chatId) ?? []) fn(topic, item);
    for (const fn of this.anyListeners) fn(chatId, topic);
  }

  private emitItem(chat: ChatRow, item: TimelineItem): void {
    this.emit(chat.id, "updates", userMessage(this, item, chat));
  }

  /** Stops every timer; the hub is not used afterwards. */
  dispose(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
    this.listeners.clear();
    this.anyListeners.clear();
  }

  private arm(key: string, ms: number, fn: () => void): void {
    clearTimeout(this.timers.get(key));
    const t = setTimeout(() => {
      this.timers.delete(key);
      fn();
    }, ms);
    t.unref();
    this.timers.set(key, t);
  }

  // --- lookups (WireContext) -----------------------------------------------------------------------

  operator(id: string): OperatorRow | undefined {
    return this.store.operator(id);
  }

  lastSeen(userId: string): number | undefined {
    return this.store.lastSeen(userId);
  }

  isOnline(userId: string): boolean {
    const seen = this.store.lastSeen(userId);
    return seen !== undefined && this.now() - seen < this.opts.presenceLapseMs;
  }

  chatOrThrow(chatId: string): ChatRow {
    const chat = this.store.chat(chatId);
    if (!chat) throw new ConnectError(`no chat ${JSON.stringify(chatId)}`, Code.NotFound);
    return chat;
  }

  /** The caller's own chat, created on first use; a chat id naming another chat is refused with 7. */
  callerChat(caller: Caller, chatId?: string): ChatRow {
    if (chatId && chatId !== caller.personId) {
      throw new ConnectError("this chat belongs to another client", Code.PermissionDenied);
    }
    return this.store.ensureChat(caller.personId, caller.name, caller.lastname, this.now());
  }

  // --- snapshots -----------------------------------------------------------------------------------

  /** A history page as the client asked for it. */
  history(chat: ChatRow, query: TimelineQuery): UserMessage[] {
    return this.store.timeline(chat.id, query).map((item) => userMessage(this, item, chat));
  }

  /** The ban in force, if any, with its end (undefined when unlimited). */
  activeBan(
    chatId: string,
  ): { row: NonNullable<ReturnType<ChatStore["lastBanEvent"]>>; endMs?: number } | undefined {
    const row = this.store.lastBanEvent(chatId);
    if (!row || row.event_type !== BanEventType.BAN_EVENT_BANNED) return undefined;
    const endMs = banEndMs(row.event_ms, row.period);
    if (endMs !== undefined && endMs <= this.now()) return undefined;
    return endMs === undefined ? { row } : { row, endMs };
  }

  /**
   * The client record and its ban state. While a ban holds, the ban event; after an unban, the unban event;
   * once a timed ban has run out or when the client was never banned, no event.
   */
  clientSnapshot(chatId: string): { client: ClientExtended; banEvent?: BanEvent; banEndMs?: number } {
    const chat = this.chatOrThrow(chatId);
    const client = clientRecord(this, chat);
    const active = this.activeBan(chatId);
    if (active) {
      return {
        client,
        banEvent: banEvent(this, active.row),
        ...(active.endMs !== undefined ? { banEndMs: active.endMs } : {}),
      };
    }
    const last = this.store.lastBanEvent(chatId);
    if (last && last.event_type === BanEventType.BAN_EVENT_UNBANNED)
      return { client, banEvent: banEvent(this, last) };
    return { client };
  }

  operatorSnapshot(chatId: string): OperatorExtended | undefined {
    const chat = this.chatOrThrow(chatId);
    return chat.operator_id === null ? undefined : operatorRecord(this, chat.operator_id);
  }

  /** The subscribing client's own typing status with its draft, and the operator's typing. */
  typingSnapshot(chatId: string, selfId: string): { self: TypingStatus; other: TypingStatus } {
    const draft = this.store.draft(chatId, selfId);
    const selfTyping =
      !!draft && draft.is_typing === 1 && this.now() - draft.updated_ms < this.opts.typingLapseMs;
    const op = this.operatorTyping.get(chatId);
    const otherTyping = !!op && op.isTyping && this.now() - op.atMs < this.opts.typingLapseMs;
    return {
      self: create(TypingStatusSchema, { draftText: draft?.text ?? "", isTyping: selfTyping }),
      other: create(TypingStatusSchema, { isTyping: otherTyping }),
    };
  }

  /** The operator's current typing text in a chat, for the console. */
  operatorTypingOf(chatId: string): OperatorTyping | undefined {
    return this.operatorTyping.get(chatId);
  }

  // --- client actions ------------------------------------------------------------------------------

  private checkText(text: string): string {
    if (text.trim() === "") throw new ConnectError("message text is empty", Code.InvalidArgument);
    if (text.length > this.opts.maxTextLength) {
      throw new ConnectError(
        `message text is ${text.length} characters long, at most ${this.opts.maxTextLength} are taken`,
        Code.InvalidArgument,
      );
    }
    return text;
  }

  /**
   * Stores a client's message and echoes it on the chat's update streams. A message whose client message
   * id the chat already holds is not stored again: the stored copy is echoed once more.
   */
  clientSend(chat: ChatRow, text: string, clientMessageId: string, sentAtMs?: number): MessageRow {
    if (clientMessageId) {
      const stored = this.store.messageByClientId(chat.id, clientMessageId);
      if (stored) {
        this.emitItem(chat, { kind: "message", time: stored.sent_ms, row: stored });
        return stored;
      }
    }
    this.checkText(text);
    if (this.activeBan(chat.id)) {
      throw new ConnectError("the client is banned in this chat", Code.FailedPrecondition);
    }
    const row = this.store.transaction(() => {
      let requestId = chat.request_id;
      if (requestId === null) {
        requestId = newId("rq");
        this.store.setChatRequest(chat.id, requestId, null);
      }
      return this.store.insertMessage({
        id: newId("msg"),
        chat_id: chat.id,
        sender_kind: "client",
        sender_id: chat.id,
        text,
        client_message_id: clientMessageId || null,
        sent_ms: sentAtMs ?? this.now(),
        read_ms: null,
        edit_ms: null,
        delete_ms: null,
        request_id: requestId,
      });
    });
    this.emitItem(chat, { kind: "message", time: row.sent_ms, row });
    return row;
  }

  private ownMessage(
    chat: ChatRow,
    id: string,
    kind: "client" | "operator",
    operatorId?: string,
  ): MessageRow {
    const row = this.store.message(id);
    if (!row) throw new ConnectError(`no message ${JSON.stringify(id)}`, Code.NotFound);
    if (row.chat_id !== chat.id)
      throw new ConnectError("the message is in another chat", Code.PermissionDenied);
    if (row.sender_kind !== kind || (operatorId !== undefined && row.sender_id !== operatorId)) {
      throw new ConnectError("only the author may change a message", Code.PermissionDenied);
    }
    if (row.delete_ms !== null) throw new ConnectError("the message is deleted", Code.FailedPrecondition);
    return row;
  }

  private editAs(chat: ChatRow, id: string, text: string, kind: "client" | "operator", operatorId?: string) {
    if (kind === "client" && !this.features.canEditMessages) {
      throw new ConnectError("editing is switched off", Code.PermissionDenied);
    }
    this.ownMessage(chat, id, kind, operatorId);
    this.store.editMessage(id, this.checkText(text), this.now());
    const row = this.store.message(id)!;
    this.emitItem(chat, { kind: "message", time: row.sent_ms, row });
  }

  private deleteAs(chat: ChatRow, id: string, kind: "client" | "operator", operatorId?: string) {
    if (kind === "client" && !this.features.canDeleteMessages) {
      throw new ConnectError("deleting is switched off", Code.PermissionDenied);
    }
    this.ownMessage(chat, id, kind, operatorId);
    this.store.deleteMessage(id, this.now());
    const row = this.store.message(id)!;
    this.emitItem(chat, { kind: "message", time: row.sent_ms, row });
  }

  clientEdit(chat: ChatRow, id: string, text: string): void {
    this.editAs(chat, id, text, "client");
  }

  clientDelete(chat: ChatRow, id: string): void {
    this.deleteAs(chat, id, "client");
  }

  /** Marks a message of the other side read. Reading one's own message changes nothing. */
  private readAs(chat: ChatRow, id: string, readerKind: "client" | "operator"): void {
    const row = this.store.message(id);
    if (!row) throw new ConnectError(`no message ${JSON.stringify(id)}`, Code.NotFound);
    if (row.chat_id !== chat.id)
      throw new ConnectError("the message is in another chat", Code.PermissionDenied);
    if (row.sender_kind === readerKind || row.delete_ms !== null) return;
    if (this.store.readMessage(id, this.now())) {
      const read = this.store.message(id)!;
      this.emitItem(chat, { kind: "message", time: read.sent_ms, row: read });
    }
  }

  clientRead(chat: ChatRow, id: string): void {
    this.readAs(chat, id, "client");
  }

  /** Records the client's rating; giving the same value again is harmless, changing it is refused. */
  clientRate(chat: ChatRow, rateId: string, value: number | undefined): void {
    const row = this.store.rate(rateId);
    if (!row) throw new ConnectError(`no rating request ${JSON.stringify(rateId)}`, Code.NotFound);
    if (row.chat_id !== chat.id)
      throw new ConnectError("the rating is in another chat", Code.PermissionDenied);
    if (value === undefined || !Number.isInteger(value) || value < 1 || value > 5) {
      throw new ConnectError(`rating ${value} is not a whole number from 1 to 5`, Code.InvalidArgument);
    }
    if (row.value !== null) {
      if (row.value === value) return;
      throw new ConnectError("the operator was already rated", Code.FailedPrecondition);
    }
    this.store.setRate(rateId, value, this.now());
    const rated = this.store.rate(rateId)!;
    this.emitItem(chat, { kind: "rate", time: rated.create_ms, row: rated });
  }

  /** A heartbeat: the user is present now and lapses `presenceLapseMs` after the last one. */
  heartbeat(userId: string): void {
    const wasOnline = this.isOnline(userId);
    this.store.setLastSeen(userId, this.now());
    if (!wasOnline) this.presenceChanged(userId);
    this.arm(`presence\u0000${userId}`, this.opts.presenceLapseMs, () => this.presenceChanged(userId));
  }

  private presenceChanged(userId: string): void {
    if (this.store.chat(userId)) this.emit(userId, "client");
    for (const chat of this.store.chats()) if (chat.operator_id === userId) this.emit(chat.id, "operator");
  }

  /** Keeps the client's last draft and typing flag for the chat. */
  clientTyping(chat: ChatRow, text: string, isTyping: boolean): void {
    this.store.setDraft(chat.id, chat.id, text, isTyping, this.now());
    this.emit(chat.id, "typing");
    if (isTyping)
      this.arm(`typing\u0000${chat.id}`, this.opts.typingLapseMs, () => this.emit(chat.id, "typing"));
  }

  // --- operator actions ----------------------------------------------------------------------------

  /** Registers (or renames) an operator; the id is derived from the name unless given. */
  signInOperator(name: string, lastname = "", id?: string, photoUrl = ""): OperatorRow {
    const cleanName = name.trim();
    if (!cleanName) throw new ConnectError("an operator needs a name", Code.InvalidArgument);
    const opId =
      id ??
      `op-${`${cleanName}-${lastname}`
        .toLowerCase()
        .replace(/[^\p{L}\p{N}]+/gu, "-")
        .replace(/^-+|-+$/g, "")}`;
    const row = { id: opId, name: cleanName, lastname: lastname.trim(), photo_url: photoUrl };
    this.store.upsertOperator(row);
    return row;
  }

  private knownOperator(operatorId: string): OperatorRow {
    const row = this.store.operator(operatorId);
    if (!row) throw new ConnectError(`no operator ${JSON.stringify(operatorId)}`, Code.NotFound);
    return row;
  }

  private requestEvent(chat: ChatRow, operatorId: string | null, type: RequestEventType, requestId: string) {
    const row = this.store.insertRequestEvent({
      id: newId("req"),
      chat_id: chat.id,
      operator_id: operatorId,
      event_ms: this.now(),
      event_type: type,
      request_id: requestId,
    });
    this.emitItem(chat, { kind: "request", time: row.event_ms, row });
  }

  /**
   * The operator takes the chat's request (opening one when none is open): a self-assignment, a hand-over
   * when another operator served it, or with `auto` an assignment by the system.
   */
  take(chatId: string, operatorId: string, auto = false): void {
    this.knownOperator(operatorId);
    const chat = this.chatOrThrow(chatId);
    if (chat.operator_id === operatorId && chat.request_id !== null) return;
    const requestId = chat.request_id ?? newId("rq");
    const type = auto
      ? RequestEventType.REQUEST_EVENT_AUTO_ASSIGN
      : chat.operator_id === null
        ? RequestEventType.REQUEST_EVENT_SELF_ASSIGN
        : RequestEventType.REQUEST_EVENT_OTHER_ASSIGN;
    this.store.setChatRequest(chat.id, requestId, operatorId);
    const updated = this.store.chat(chat.id)!;
    this.requestEvent(updated, operatorId, type, requestId);
    this.emit(chat.id, "operator");
  }

  /** Closes the open request; `type` tells how (by hand, time-out or ban). */
  close(chatId: string, operatorId: string | null, type = RequestEventType.REQUEST_EVENT_MANUAL_CLOSE): void {
    const chat = this.chatOrThrow(chatId);
    if (chat.request_id === null)
      throw new ConnectError("the chat has no open request", Code.FailedPrecondition);
    const requestId = chat.request_id;
    this.store.setChatRequest(chat.id, null, null);
    this.requestEvent(this.store.chat(chat.id)!, operatorId, type, requestId);
    this.operatorTyping.delete(chat.id);
    this.emit(chat.id, "operator");
  }

  /** An operator's reply. `sentAtMs` lets tests and demos place it in the past. */
  reply(chatId: string, operatorId: string, text: string, sentAtMs?: number): MessageRow {
    this.knownOperator(operatorId);
    const chat = this.chatOrThrow(chatId);
    const row = this.store.insertMessage({
      id: newId("msg"),
      chat_id: chat.id,
      sender_kind: "operator",
      sender_id: operatorId,
      text: this.checkText(text),
      client_message_id: null,
      sent_ms: sentAtMs ?? this.now(),
      read_ms: null,
      edit_ms: null,
      delete_ms: null,
      request_id: chat.request_id,
    });
    const op = this.operatorTyping.get(chat.id);
    if (op?.isTyping) {
      this.operatorTyping.set(chat.id, { ...op, text: "", isTyping: false, atMs: this.now() });
      this.emit(chat.id, "typing");
    }
    this.emitItem(chat, { kind: "message", time: row.sent_ms, row });
    return row;
  }

  operatorEdit(chatId: string, operatorId: string, messageId: string, text: string): void {
    this.editAs(this.chatOrThrow(chatId), messageId, text, "operator", operatorId);
  }

  operatorDelete(chatId: string, operatorId: string, messageId: string): void {
    this.deleteAs(this.chatOrThrow(chatId), messageId, "operator", operatorId);
  }

  /** Reads one client message, or every unread one when no id is given. */
  operatorRead(chatId: string, messageId?: string): void {
    const chat = this.chatOrThrow(chatId);
    const ids = messageId ? [messageId] : this.store.unreadMessages(chat.id, "client").map((m) => m.id);
    for (const id of ids) this.readAs(chat, id, "operator");
  }

  /** Bans the client; an open request is closed by the ban. */
  ban(chatId: string, operatorId: string, period: BanPeriod, reason: string): void {
    this.knownOperator(operatorId);
    const chat = this.chatOrThrow(chatId);
    if (
      ![BanPeriod.BAN_PERIOD_1_DAY, BanPeriod.BAN_PERIOD_1_WEEK, BanPeriod.BAN_PERIOD_UNLIMITED].includes(
        period,
      )
    ) {
      throw new ConnectError(
        `ban period ${period} is not one of 1 day, 1 week, unlimited`,
        Code.InvalidArgument,
      );
    }
    this.addBanEvent(chat, operatorId, BanEventType.BAN_EVENT_BANNED, period, reason);
    if (chat.request_id !== null) this.close(chat.id, operatorId, RequestEventType.REQUEST_EVENT_BAN_CLOSE);
  }

  unban(chatId: string, operatorId: string): void {
    this.knownOperator(operatorId);
    const chat = this.chatOrThrow(chatId);
    if (!this.activeBan(chat.id)) throw new ConnectError("the client is not banned", Code.FailedPrecondition);
    this.addBanEvent(chat, operatorId, BanEventType.BAN_EVENT_UNBANNED, null, "");
  }

  private addBanEvent(
    chat: ChatRow,
    operatorId: string,
    type: BanEventType,
    period: number | null,
    reason: string,
  ) {
    const row = this.store.insertBanEvent({
      id: newId("ban"),
      chat_id: chat.id,
      operator_id: operatorId,
      event_ms: this.now(),
      event_type: type,
      period,
      reason,
    });
    this.emitItem(chat, { kind: "ban", time: row.event_ms, row });
    this.emit(chat.id, "client");
  }

  /** Places a rating request into the conversation. */
  requestRating(chatId: string): string {
    const chat = this.chatOrThrow(chatId);
    const row = this.store.insertRate({
      id: newId("rate"),
      chat_id: chat.id,
      request_id: chat.request_id,
      create_ms: this.now(),
      value: null,
      rate_ms: null,
    });
    this.emitItem(chat, { kind: "rate", time: row.create_ms, row });
    return row.id;
  }

  /** The operator's typing state, passed to the client as `other`. */
  operatorTypingUpdate(chatId: string, operatorId: string, text: string, isTyping: boolean): void {
    this.chatOrThrow(chatId);
    this.operatorTyping.set(chatId, { operatorId, text, isTyping, atMs: this.now() });
    this.emit(chatId, "typing");
    if (isTyping)
      this.arm(`optyping\u0000${chatId}`, this.opts.typingLapseMs, () => this.emit(chatId, "typing"));
  }
}
