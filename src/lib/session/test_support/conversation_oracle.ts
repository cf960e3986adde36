import type { UserMessage } from "../../chat_client/index.js";
import {
  BanEventModel,
  type ChatEntry,
  MessageModel,
  RateModel,
  RequestEventModel,
} from "../../state/index.js";

// The independent check of what the conversation shows against what the server holds. Both sides are
// turned into plain data first, so that the same comparison serves the session in Node and the real
// screen in a browser (whose state arrives as JSON).

/** One entry as the comparison sees it. */
export interface ShownEntry {
  id: string;
  kind: "message" | "request" | "ban" | "rate" | "other";
  timeMS: number;
  text?: string;
  isRead?: boolean;
  isPreview?: boolean;
  hasError?: boolean;
  localId?: string;
  /** Whether the signed-in client wrote it. */
  own?: boolean;
}

/** One record of the server's history, oldest first. */
export interface ServerRecord {
  entry: ShownEntry;
  deleted: boolean;
  clientMessageId: string;
}

/** What the comparison may not demand of the screen, and what the client asked for. */
export interface Expectations {
  /**
   * Records edited, read or deleted while the update stream was down that were older than the newest
   * page: their change may go unseen until the next load.
   */
  exempt: ReadonlySet<string>;
  /**
   * The latest text of every message the client wrote or edited and did not delete: each must be on the
   * server or shown as a failed preview.
   */
  clientTexts: ReadonlySet<string>;
}

/** The newest page of the server, in records, deleted ones included. */
export const newestPageRecords = 100;

export function shownEntry(entry: ChatEntry, userId: string | null): ShownEntry {
  if (entry instanceof MessageModel) {
    const own = entry.sender.isClient && (userId === null || entry.sender.id === userId);
    return {
      id: entry.id,
      kind: "message",
      timeMS: entry.timeMS,
      text: entry.text,
      isRead: entry.isRead,
      isPreview: entry.isPreview,
      hasError: entry.hasError,
      localId: entry.localId,
      own,
    };
  }
  const kind =
    entry instanceof RequestEventModel
      ? "request"
      : entry instanceof BanEventModel
        ? "ban"
        : entry instanceof RateModel
          ? "rate"
          : "other";
  return { id: entry.id, kind, timeMS: entry.timeMS };
}

export function serverRecord(record: UserMessage, fromEntry: (r: UserMessage) => ChatEntry): ServerRecord {
  const entry = shownEntry(fromEntry(record), null);
  const message = record.item.case === "message" ? record.item.value : undefined;
  return { entry, deleted: message?.isDeleted ?? false, clientMessageId: message?.clientMessageId ?? "" };
}

/**
 * Every way the shown conversation differs from the server's, as sentences (empty when it is the
 * truth). `shown` is newest first, as the state holds it; `server` is the chat's whole history, oldest
 * first.
 */
export function compareConversation(
  shown: readonly ShownEntry[],
  server: readonly ServerRecord[],
  expect: Expectations,
): string[] {
  const problems: string[] = [];
  const byId = new Map(server.map((r, index) => [r.entry.id, { ...r, index }]));
  const byClientId = new Map(
    server.filter((r) => r.clientMessageId !== "").map((r) => [r.clientMessageId, r]),
  );

  // The order is the widget's own: newest first by its times; one instant in any order.
  for (let i = 1; i < shown.length; i++) {
    if (shown[i]!.timeMS > shown[i - 1]!.timeMS) {
      problems.push(`out of order at ${i}: ${describe(shown[i - 1]!)} above ${describe(shown[i]!)}`);
    }
  }

  const counts = new Map<string, number>();
  for (const e of shown) counts.set(e.id, (counts.get(e.id) ?? 0) + 1);
  for (const [id, n] of counts) if (n > 1) problems.push(`${id} is shown ${n} times`);

  let oldest: number | undefined;
  for (const e of shown) {
    const record = byId.get(e.id);
    if (e.isPreview) {
      if (!e.hasError) problems.push(`${describe(e)} still shows as sending`);
      if (record) {
        // A failed edit of a message the server has: the server must not hold that text already.
        if (record.deleted) problems.push(`${describe(e)} is a failed edit of a deleted message`);
        else if (record.entry.text === e.text)
          problems.push(`${describe(e)} shows as failed, yet the server has it`);
      } else {
        const sent = byClientId.get(e.localId || e.id);
        if (sent && !sent.deleted) problems.push(`${describe(e)} shows as unsent, yet the server has it`);
      }
      continue;
    }
    if (!record) {
      problems.push(`${describe(e)} is shown but the server has no such record`);
      continue;
    }
    if (oldest === undefined || record.index < oldest) oldest = record.index;
    const exempt = expect.exempt.has(e.id);
    if (record.deleted) {
      if (!exempt) problems.push(`${describe(e)} is shown though the server deleted it`);
      continue;
    }
    if (e.kind !== record.entry.kind) problems.push(`${describe(e)} is a ${record.entry.kind} on the server`);
    if (e.kind === "message" && !exempt) {
      if (e.text !== record.entry.text)
        problems.push(`${describe(e)} shows ${json(e.text)}, the server has ${json(record.entry.text)}`);
      if (e.isRead !== record.entry.isRead)
        problems.push(`${describe(e)} shows read=${e.isRead}, the server has read=${record.entry.isRead}`);
    }
  }

  // From the oldest loaded entry up to the newest record (the newest page when nothing is loaded),
  // every record that is not deleted is shown; records of the oldest entry's own instant may be either.
  const from = oldest === undefined ? Math.max(0, server.length - newestPageRecords) : (oldest as number);
  const edgeTime = oldest === undefined ? Number.NEGATIVE_INFINITY : server[oldest]!.entry.timeMS;
  for (let i = from; i < server.length; i++) {
    const record = server[i]!;
    if (record.deleted || record.entry.kind === "other") continue;
    if (oldest !== undefined && i !== oldest && record.entry.timeMS <= edgeTime) continue;
    if (!counts.has(record.entry.id)) problems.push(`${describe(record.entry)} is missing`);
  }

  // Nothing the client wrote is lost: on the server, or shown as failed with resend.
  const serverTexts = new Set(
    server
      .filter((r) => !r.deleted && r.entry.own !== false && r.entry.kind === "message")
      .map((r) => r.entry.text),
  );
  const failedTexts = new Set(shown.filter((e) => e.isPreview && e.hasError).map((e) => e.text));
  for (const text of expect.clientTexts) {
    if (!serverTexts.has(text) && !failedTexts.has(text)) problems.push(`the client's ${json(text)} is lost`);
  }
  return problems;
}

function describe(e: ShownEntry): string {
  const flags = [e.isPreview ? "preview" : "", e.hasError ? "failed" : ""].filter(Boolean).join(",");
  const text = e.text !== undefined ? ` ${json(e.text)}` : "";
  return `${e.kind} ${e.id}${text}${flags ? ` (${flags})` : ""}`;
}

const json = (value: unknown) => JSON.stringify(value);
