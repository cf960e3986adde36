/*
 * Stores chats, messages, request, ban and rating records, operators, drafts and presence in SQL
 * tables and returns them as plain rows whose fields carry the column names. Rows are cast, not
 * checked, so the interfaces and the table columns have to change together. Inserts leave out seq
 * and read the row back, which gives the caller the number the database assigned. Four of the
 * tables form a chat's timeline, which is merged in memory when a page is read. Rules such as who
 * may edit a message are left to ChatHub, which checks them before it writes here.
 */
import type { Db } from "./db.js";

/** A chat row: the chat of one client, whose id is the client's person id. */
export interface ChatRow {
  id: string;
  client_name: string;
  client_lastname: string;
  created_ms: number;
  /**
   * Null while nobody serves the chat. A request can be open without an operator: a client's first
   * message opens one that way.
   */
  operator_id: string | null;
  /**
   * The open support request, or null when there is none.
   */
  request_id: string | null;
}

/** A stored chat message. Times are milliseconds since the epoch. */
export interface MessageRow {
  /**
   * Assigned by the database on insert; it settles the order of rows with equal times.
   */
  seq: number;
  id: string;
  chat_id: string;
  sender_kind: "client" | "operator";
  /**
   * For a client's message this is the chat id, for a reply the operator's id.
   */
  sender_id: string;
  text: string;
  /**
   * The id the client gave its message, by which ChatHub.clientSend recognises a repeated send.
   * Null for operator replies and for messages sent without one.
   */
  client_message_id: string | null;
  /**
   * Callers may pass a time in the past, so the order by sent_ms can differ from the order of
   * insertion.
   */
  sent_ms: number;
  read_ms: number | null;
  edit_ms: number | null;
  /**
   * Deletion only sets this time; the row and its text stay in the table.
   */
  delete_ms: number | null;
  request_id: string | null;
}

/** A change of a chat's support request. */
export interface RequestEventRow {
  seq: number;
  id: string;
  chat_id: string;
  operator_id: string | null;
  event_ms: number;
  event_type: number;
  /**
   * Not null even for a closing event: ChatHub.close keeps the id before it clears the chat's
   * request.
   */
  request_id: string;
}

/** A ban or unban of a chat's client. */
export interface BanEventRow {
  seq: number;
  id: string;
  chat_id: string;
  operator_id: string | null;
  event_ms: number;
  event_type: number;
  /**
   * A BanPeriod number for a ban, null for an unban. The end is not stored but worked out by
   * banEndMs: a one-week ban from 1000 ends at 604801000.
   */
  period: number | null;
  reason: string;
}

/** A rating request and, once given, its value. */
export interface RateRow {
  seq: number;
  id: string;
  chat_id: string;
  request_id: string | null;
  create_ms: number;
  /**
   * Null until the client answers; ChatHub.clientRate lets through whole numbers from 1 to 5.
   */
  value: number | null;
  rate_ms: number | null;
}

/** An operator known to the console. */
export interface OperatorRow {
  id: string;
  name: string;
  lastname: string;
  photo_url: string;
}

/** A user's last draft in a chat. */
export interface DraftRow {
  chat_id: string;
  user_id: string;
  text: string;
  /**
   * 1 or 0, converted from a boolean in setDraft.
   */
  is_typing: number;
  updated_ms: number;
}

/** One conversation item of any kind, as history returns it. */
export type TimelineItem =
  | { kind: "message"; time: number; row: MessageRow }
  | { kind: "request"; time: number; row: RequestEventRow }
  | { kind: "ban"; time: number; row: BanEventRow }
  | { kind: "rate"; time: number; row: RateRow };

/** Which part of a chat's timeline to read: before `beforeMs` newest first, or from `fromMs` oldest first. */
export type TimelineQuery =
  | { direction: "older"; beforeMs: number; limit: number }
  | { direction: "newer"; fromMs: number; limit: number }
  | { direction: "range"; fromMs: number; toMs: number; limit: number };

/**
 * The column that places each table's rows on the timeline. The keys are the table names and go
 * straight into the SQL text, so they must remain constants written here.
 */
const timeColumn = {
  messages: "sent_ms",
  request_events: "event_ms",
  ban_events: "event_ms",
  rates: "create_ms",
};
/**
 * Maps each table to the kind tag of its TimelineItem; as const keeps the tags as literal types.
 */
const kindOf = { messages: "message", request_events: "request", ban_events: "ban", rates: "rate" } as const;
type TimelineTable = keyof typeof timeColumn;

/** Typed SQL access to the development server's tables; every value goes in as a bound parameter. */
export class ChatStore {
  constructor(readonly db: Db) {}

  transaction<T>(fn: () => T): T {
    // Wraps fn and runs it at once. fn must be synchronous, and if it throws, its writes are
    // rolled back and the error reaches the caller.
    return this.db.transaction(fn)();
  }

  chat(id: string): ChatRow | undefined {
    return this.db.prepare("SELECT * FROM chats WHERE id = ?").get(id) as ChatRow | undefined;
  }

  chats(): ChatRow[] {
    return this.db.prepare("SELECT * FROM chats ORDER BY created_ms, id").all() as ChatRow[];
  }

  /** Creates the chat when missing and keeps the client's names current. */
  ensureChat(id: string, name: string, lastname: string, nowMs: number): ChatRow {
    // An empty name does not erase a stored one: with "Vera" stored, "" keeps "Vera" and "Ann"
    // replaces it. created_ms is missing from the update, so the first creation time stays.
    this.db
      .prepare(
        `INSERT INTO chats (id, client_name, client_lastname, created_ms) VALUES (?, ?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET
           client_name = CASE WHEN excluded.client_name <> '' THEN excluded.client_name ELSE client_name END,
           client_lastname = CASE WHEN excluded.client_lastname <> '' THEN excluded.client_lastname
                                  ELSE client_lastname END`,
      )
      .run(id, name, lastname, nowMs);
    return this.chat(id)!;
  }

  /**
   * Writes both columns together, so a caller that changes only one must pass the current value of
   * the other.
   */
  setChatRequest(id: string, requestId: string | null, operatorId: string | null): void {
    this.db
      .prepare("UPDATE chats SET request_id = ?, operator_id = ? WHERE id = ?")
      .run(requestId, operatorId, id);
  }

  operator(id: string): OperatorRow | undefined {
    return this.db.prepare("SELECT * FROM operators WHERE id = ?").get(id) as OperatorRow | undefined;
  }

  upsertOperator(row: OperatorRow): void {
    // Unlike ensureChat, an empty lastname or photo_url here overwrites the stored value.
    this.db
      .prepare(
        `INSERT INTO operators (id, name, lastname, photo_url) VALUES (@id, @name, @lastname, @photo_url)
         ON CONFLICT(id) DO UPDATE SET name = excluded.name, lastname = excluded.lastname,
           photo_url = excluded.photo_url`,
      )
      .run(row);
  }

  message(id: string): MessageRow | undefined {
    return this.db.prepare("SELECT * FROM messages WHERE id = ?").get(id) as MessageRow | undefined;
  }

  messageByClientId(chatId: string, clientMessageId: string): MessageRow | undefined {
    // The lookup is limited to one chat, so equal client ids in two chats do not collide. Rows
    // with a null client id are not matched by the equals sign.
    return this.db
      .prepare("SELECT * FROM messages WHERE chat_id = ? AND client_message_id = ?")
      .get(chatId, clientMessageId) as MessageRow | undefined;
  }

  insertMessage(row: Omit<MessageRow, "seq">): MessageRow {
    this.db
      .prepare(
        `INSERT INTO messages (id, chat_id, sender_kind, sender_id, text, client_message_id, sent_ms, read_ms,
           edit_ms, delete_ms, request_id)
         VALUES (@id, @chat_id, @sender_kind, @sender_id, @text, @client_message_id, @sent_ms, @read_ms,
           @edit_ms, @delete_ms, @request_id)`,
      )
      .run(row);
    return this.message(row.id)!;
  }

  editMessage(id: string, text: string, nowMs: number): void {
    // Neither the author nor an earlier deletion is checked here; ChatHub.ownMessage does that
    // first.
    this.db.prepare("UPDATE messages SET text = ?, edit_ms = ? WHERE id = ?").run(text, nowMs, id);
  }

  deleteMessage(id: string, nowMs: number): void {
    // The null check keeps the time of the first deletion when the call is repeated.
    this.db.prepare("UPDATE messages SET delete_ms = ? WHERE id = ? AND delete_ms IS NULL").run(nowMs, id);
  }

  /** Marks one message read; answers whether it was unread. */
  readMessage(id: string, nowMs: number): boolean {
    // The first read time is kept. A message already read, or an unknown id, changes no row and
    // gives false, and ChatHub.readAs then sends no update.
    return (
      this.db.prepare("UPDATE messages SET read_ms = ? WHERE id = ? AND read_ms IS NULL").run(nowMs, id)
        .changes > 0
    );
  }

  unreadMessages(chatId: string, senderKind: "client" | "operator"): MessageRow[] {
    // senderKind names the author, not the reader: operatorRead passes "client" to find what the
    // operator has yet to read.
    return this.db
      .prepare(
        `SELECT * FROM messages WHERE chat_id = ? AND sender_kind = ? AND read_ms IS NULL AND delete_ms IS NULL
         ORDER BY sent_ms, seq`,
      )
      .all(chatId, senderKind) as MessageRow[];
  }

  lastMessage(chatId: string): MessageRow | undefined {
    // get takes the first row of the sorted result, so the newest message that is not deleted;
    // undefined when there is none.
    return this.db
      .prepare(
        "SELECT * FROM messages WHERE chat_id = ? AND delete_ms IS NULL ORDER BY sent_ms DESC, seq DESC",
      )
      .get(chatId) as MessageRow | undefined;
  }

  insertRequestEvent(row: Omit<RequestEventRow, "seq">): RequestEventRow {
    this.db
      .prepare(
        `INSERT INTO request_events (id, chat_id, operator_id, event_ms, event_type, request_id)
         VALUES (@id, @chat_id, @operator_id, @event_ms, @event_type, @request_id)`,
      )
      .run(row);
    return this.db.prepare("SELECT * FROM request_events WHERE id = ?").get(row.id) as RequestEventRow;
  }

  insertBanEvent(row: Omit<BanEventRow, "seq">): BanEventRow {
    this.db
      .prepare(
        `INSERT INTO ban_events (id, chat_id, operator_id, event_ms, event_type, period, reason)
         VALUES (@id, @chat_id, @operator_id, @event_ms, @event_type, @period, @reason)`,
      )
      .run(row);
    return this.db.prepare("SELECT * FROM ban_events WHERE id = ?").get(row.id) as BanEventRow;
  }

  lastBanEvent(chatId: string): BanEventRow | undefined {
    // The newest event decides whether a ban is in force. When a ban and an unban share a
    // millisecond, the higher seq wins.
    return this.db
      .prepare("SELECT * FROM ban_events WHERE chat_id = ? ORDER BY event_ms DESC, seq DESC")
      .get(chatId) as BanEventRow | undefined;
  }

  insertRate(row: Omit<RateRow, "seq">): RateRow {
    this.db
      .prepare(
        `INSERT INTO rates (id, chat_id, request_id, create_ms, value, rate_ms)
         VALUES (@id, @chat_id, @request_id, @create_ms, @value, @rate_ms)`,
      )
      .run(row);
    return this.rate(row.id)!;
  }

  rate(id: string): RateRow | undefined {
    return this.db.prepare("SELECT * FROM rates WHERE id = ?").get(id) as RateRow | undefined;
  }

  setRate(id: string, value: number, nowMs: number): void {
    // Overwrites an earlier value without asking; ChatHub.clientRate refuses a changed rating
    // before it gets here.
    this.db.prepare("UPDATE rates SET value = ?, rate_ms = ? WHERE id = ?").run(value, nowMs, id);
  }

  draft(chatId: string, userId: string): DraftRow | undefined {
    return this.db.prepare("SELECT * FROM drafts WHERE chat_id = ? AND user_id = ?").get(chatId, userId) as
      | DraftRow
      | undefined;
  }

  setDraft(chatId: string, userId: string, text: string, isTyping: boolean, nowMs: number): void {
    // Each user has one draft row per chat. A repeated call refreshes updated_ms even if the text
    // is the same, which restarts the typing lapse.
    this.db
      .prepare(
        `INSERT INTO drafts (chat_id, user_id, text, is_typing, updated_ms) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(chat_id, user_id) DO UPDATE SET text = excluded.text, is_typing = excluded.is_typing,
           updated_ms = excluded.updated_ms`,
      )
      .run(chatId, userId, text, isTyping ? 1 : 0, nowMs);
  }

  lastSeen(userId: string): number | undefined {
    const row = this.db.prepare("SELECT last_seen_ms FROM presence WHERE user_id = ?").get(userId) as
      | { last_seen_ms: number }
      | undefined;
    // Undefined for a user without a recorded heartbeat, whom ChatHub.isOnline counts as offline.
    return row?.last_seen_ms;
  }

  setLastSeen(userId: string, nowMs: number): void {
    this.db
      .prepare(
        `INSERT INTO presence (user_id, last_seen_ms) VALUES (?, ?)
         ON CONFLICT(user_id) DO UPDATE SET last_seen_ms = excluded.last_seen_ms`,
      )
      .run(userId, nowMs);
  }

  /**
   * Reads one page of a chat's timeline, all kinds merged. Older pages come newest first, newer and range
   * pages oldest first; ties within one millisecond keep insertion order.
   */
  timeline(chatId: string, query: TimelineQuery): TimelineItem[] {
    const items: TimelineItem[] = [];
    // Each table is read up to the full limit, because the whole page may come from one of them.
    // With limit 2, messages at 10 and 20 and a ban at 15, a newer page from 10 reads three rows
    // and returns those at 10 and 15.
    for (const table of Object.keys(timeColumn) as TimelineTable[]) {
      const col = timeColumn[table];
      let sql: string;
      let args: unknown[];
      if (query.direction === "older") {
        // The bound is strict, so an item at beforeMs itself is left out. Descending order makes
        // LIMIT keep the rows closest to beforeMs, not the oldest of the chat.
        sql = `SELECT * FROM ${table} WHERE chat_id = ? AND ${col} < ? ORDER BY ${col} DESC, seq DESC LIMIT ?`;
        args = [chatId, query.beforeMs, query.limit];
      } else if (query.direction === "newer") {
        // Here the bound is inclusive, so an item at exactly fromMs is part of the page.
        sql = `SELECT * FROM ${table} WHERE chat_id = ? AND ${col} >= ? ORDER BY ${col}, seq LIMIT ?`;
        args = [chatId, query.fromMs, query.limit];
      } else {
        // Both ends belong to the range.
        sql = `SELECT * FROM ${table} WHERE chat_id = ? AND ${col} >= ? AND ${col} <= ? ORDER BY ${col}, seq LIMIT ?`;
        args = [chatId, query.fromMs, query.toMs, query.limit];
      }
      for (const row of this.db.prepare(sql).all(...args) as Record<string, unknown>[]) {
        // The row's own time column is copied to time, so the sort below need not know which table
        // a row came from.
        items.push({ kind: kindOf[table], time: row[col] as number, row } as unknown as TimelineItem);
      }
    }
    const sign = query.direction === "older" ? -1 : 1;
    // seq is compared when the times are equal, and sign reverses both comparisons. For an older
    // page, times 10 and 20 give -1 * (10 - 20) = 10, which puts 20 first.
    items.sort((a, b) => sign * (a.time - b.time || a.row.seq - b.row.seq));
    // Up to four times the limit may have been collected; the cut has to follow the sort, or
    // nearer items from a later table would be lost.
    return items.slice(0, query.limit);
  }
}
