import { Code } from "@connectrpc/connect";
import type { DevServerHandle } from "../../../../devserver/server.js";
import { ChatEntry } from "../../state/index.js";
import {
  type Expectations,
  newestPageRecords,
  type ServerRecord,
  serverRecord,
} from "./conversation_oracle.js";
import type { Step } from "./oracle_steps.js";

// What the randomised conversation check keeps of a run besides the widget, whichever level drives the
// client (the session in Node, the real screen in a browser): the exemptions and the client's texts the
// comparison is given, the operator's half of the steps and the faults, which act on the server in
// process either way.

/** The chat's whole history as the server holds it, oldest first. */
export function serverHistory(server: DevServerHandle, chatId: string): ServerRecord[] {
  const chat = server.hub.chatOrThrow(chatId);
  const records = server.hub.history(chat, {
    direction: "range",
    fromMs: Number.MIN_SAFE_INTEGER,
    toMs: Number.MAX_SAFE_INTEGER,
    limit: 1_000_000,
  });
  return records.map((r) => serverRecord(r, (x) => ChatEntry.from(x)));
}

/** The steps that act on the server alone: the operator's and the network's. */
const serverSteps = new Set<Step["op"]>([
  "operatorSend",
  "operatorEdit",
  "operatorDelete",
  "operatorRead",
  "request",
  "ban",
  "unban",
  "clientCallFails",
  "breakStream",
  "cutConnections",
]);

/** One run's bookkeeping and its server half. */
export class OracleModel {
  /** Records changed while the update stream may have been down, outside the newest page. */
  readonly exempt = new Set<string>();
  /** The latest text of every message the client wrote or edited and did not delete. */
  readonly clientTexts = new Set<string>();
  /** The update stream may have missed changes since the last settled comparison. */
  outage = false;
  /** Records changed since the last settled comparison: their updates may still be on the way. */
  private readonly unsettled = new Set<string>();
  banned = false;
  private counter = 0;

  constructor(
    readonly server: DevServerHandle,
    readonly chatId: string,
  ) {}

  records(): ServerRecord[] {
    return serverHistory(this.server, this.chatId);
  }

  expectations(): Expectations {
    return { exempt: this.exempt, clientTexts: this.clientTexts };
  }

  /** A text no other message of the run has. */
  nextText(prefix: string, suffix = ""): string {
    return `${prefix}-${++this.counter}${suffix}`;
  }

  /** Notes a change to a record: made while the stream may be down and outside the newest page, it is exempt. */
  changed(id: string): void {
    this.unsettled.add(id);
    if (this.outage) this.exemptIfOld([id]);
  }

  /**
   * The update stream goes down now: what changed since the last settled comparison may not have
   * reached the widget yet (its update lost with the stream) and is exempt like a change made during it.
   */
  outageBegins(): void {
    this.outage = true;
    this.exemptIfOld(this.unsettled);
  }

  /** The comparison held after the system settled: the widget has caught up. */
  settledAndShown(): void {
    this.outage = false;
    this.unsettled.clear();
  }

  private exemptIfOld(ids: Iterable<string>): void {
    const records = this.records();
    const index = new Map(records.map((r, i) => [r.entry.id, i]));
    for (const id of ids) {
      const i = index.get(id);
      if (i !== undefined && i < records.length - newestPageRecords) this.exempt.add(id);
    }
  }

  /** A record not deleted that passes `filter`, chosen by `pick` (among the newest page when `recent`). */
  pickRecord(pick: number, recent: boolean, filter: (r: ServerRecord) => boolean): ServerRecord | undefined {
    const all = this.records();
    const pool = (recent ? all.slice(-newestPageRecords) : all).filter((r) => !r.deleted && filter(r));
    return pool.length === 0 ? undefined : pool[pick % pool.length];
  }

  /** Whether the step acts on the server alone (`actOnServer` does it). */
  static isServerStep(s: Step): boolean {
    return serverSteps.has(s.op);
  }

  /** Does a step of the operator or the network; answers false, doing nothing, for any other step. */
  actOnServer(s: Step): boolean {
    const { server, chatId } = this;
    const operator = server.operator;
    switch (s.op) {
      case "operatorSend": {
        const at = Date.now();
        for (let i = 0; i < s.count; i++) {
          operator.reply(chatId, this.nextText("op"), s.sameSecond ? { sentAtMs: at } : {});
        }
        return true;
      }
      case "operatorEdit": {
        const r = this.pickRecord(
          s.pick,
          s.recent,
          (x) => x.entry.kind === "message" && x.entry.own === false,
        );
        if (!r) return true;
        operator.edit(chatId, r.entry.id, this.nextText("op", " (edited)"));
        this.changed(r.entry.id);
        return true;
      }
      case "operatorDelete": {
        const r = this.pickRecord(
          s.pick,
          s.recent,
          (x) => x.entry.kind === "message" && x.entry.own === false,
        );
        if (!r) return true;
        operator.delete(chatId, r.entry.id);
        this.changed(r.entry.id);
        return true;
      }
      case "operatorRead": {
        const unread = this.records().filter((x) => x.entry.own && !x.entry.isRead && !x.deleted);
        const chosen = s.all ? unread : unread.slice(s.pick % Math.max(1, unread.length)).slice(0, 1);
        if (chosen.length === 0) return true;
        if (s.all) operator.read(chatId);
        else operator.read(chatId, chosen[0]!.entry.id);
        for (const r of chosen) this.changed(r.entry.id);
        return true;
      }
      case "request":
        // Refused when there is nothing to close or take: the conversation is unchanged then.
        try {
          if (s.close) operator.close(chatId);
          else operator.take(chatId);
        } catch {}
        return true;
      case "ban":
        if (this.banned) return true;
        operator.ban(chatId, "day", "oracle");
        this.banned = true;
        return true;
      case "unban":
        if (!this.banned) return true;
        operator.unban(chatId);
        this.banned = false;
        return true;
      case "clientCallFails":
        server.faults.failNext(
          s.method,
          s.method === "EditMessage" ? Code.FailedPrecondition : Code.Unavailable,
        );
        return true;
      case "breakStream":
        this.outageBegins();
        server.faults.breakStreams("SubscribeOnUpdates", Code.Unavailable);
        return true;
      case "cutConnections":
        this.outageBegins();
        server.dropConnections();
        return true;
      default:
        return false;
    }
  }

  /**
   * Arms the server for a step that then needs the client (an opening the server is slow to take, history
   * calls that fail); answers false for any other step.
   */
  armFaults(s: Step): boolean {
    const faults = this.server.faults;
    if (s.op === "slowOpening") {
      this.outageBegins();
      faults.delay("SubscribeOnUpdates", s.ms, 1);
      if (s.via === "break") faults.breakStreams("SubscribeOnUpdates", Code.Unavailable);
      return true;
    }
    if (s.op === "historyFails") {
      // One to three failures in a row: what an earlier step left armed and unused goes first.
      faults.clear();
      faults.failNext("GetMessageHistory", s.code as Code, s.count);
      return true;
    }
    return false;
  }

  /** Whether the server holds a record older than the one at `index` that would be shown. */
  holdsOlder(index: number): boolean {
    return this.records()
      .slice(0, index)
      .some((r) => !r.deleted && r.entry.kind !== "other");
  }

  /** Index in the server's history of the oldest of `shownIds` it holds. */
  oldestIndexOf(shownIds: Iterable<string>): number | undefined {
    const index = new Map(this.records().map((r, i) => [r.entry.id, i]));
    let oldest: number | undefined;
    for (const id of shownIds) {
      const i = index.get(id);
      if (i !== undefined && (oldest === undefined || i < oldest)) oldest = i;
    }
    return oldest;
  }
}
