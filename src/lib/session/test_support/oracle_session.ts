import type { DevServerHandle } from "../../../../devserver/server.js";
import { AppVisibility } from "../../app_visibility/index.js";
import { buildClient } from "../../grpc_client/index.js";
import {
  type AppStore,
  type ChatEntry,
  createAppStore,
  InFlightSends,
  MessageModel,
  UpdateUser,
  UserModel,
} from "../../state/index.js";
import { testConfig } from "../../state/test_support/config.js";
import { BoxStorage, MemoryFileSystem, MessageRepo, ScrollPositionRepo } from "../../storage/index.js";
import { ChatSession } from "../chat_session.js";
import { makeRequest, ServiceManager } from "../service_manager.js";
import { compareConversation, type ServerRecord, shownEntry } from "./conversation_oracle.js";
import { OracleModel, serverHistory } from "./oracle_model.js";
import { formatStep, type Step } from "./oracle_steps.js";

/** How long the comparison may take to hold once the system has settled, in milliseconds. */
export const settleCompareMs = 3000;
/** Longest wait for the system to settle after a step. */
const settleWaitMs = 30_000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export { serverHistory };

/**
 * One client's chat driven through its session the way the chat screen drives it (the session's
 * conversation: loads, the update stream, older pages, the lifecycle), and an operator and the network
 * acting on the development server; after every settled step the shown conversation is compared with
 * the server's. Every problem is thrown with the steps so far.
 */
export class SessionOracle {
  readonly log: string[] = [];
  private store!: AppStore;
  private session!: ChatSession;
  private hidden = false;
  /** The run's bookkeeping and its server half, shared with the browser's oracle. */
  private readonly model: OracleModel;
  /** Openings of the update stream the server had seen when a fault broke it: settling needs a later one. */
  private brokenAt: number | undefined;
  private readonly pending = new Set<Promise<unknown>>();
  private readonly visibility = new AppVisibility();
  /** The chat's boxes, in memory; they outlive the page reloads of a run. */
  private readonly boxes = new BoxStorage(new MemoryFileSystem(), { log: () => {} });
  /** One for the whole run, as the sends of the page before a reload go on in this process. */
  private readonly inFlight = new InFlightSends();

  private constructor(
    private readonly server: DevServerHandle,
    readonly chatId: string,
    private readonly token: string,
  ) {
    this.model = new OracleModel(server, chatId);
  }

  /** Opens the chat; `prepare` puts history in first (e.g. records at past times). */
  static async start(
    server: DevServerHandle,
    chatId: string,
    prepare?: (server: DevServerHandle, chatId: string) => void,
  ): Promise<SessionOracle> {
    const { token } = await server.issueToken({
      personId: chatId,
      name: "Ivan",
      lastname: "Petrov",
      lifetimeSeconds: 3600,
    });
    server.ensureChat(chatId, "Ivan", "Petrov");
    server.operator.take(chatId);
    prepare?.(server, chatId);
    const oracle = new SessionOracle(server, chatId, token);
    await Promise.all([MessageRepo.init(oracle.boxes), ScrollPositionRepo.init(oracle.boxes)]);
    new ServiceManager().initServices(
      testConfig({ token, clientConfig: { channel: buildClient(server.url), headers: {} } }),
    );
    oracle.visibility.setFreshTokenSource(() => new ServiceManager());
    if (!oracle.visibility.isVisible) await oracle.visibility.handleChangeVisible(true);
    await oracle.open();
    return oracle;
  }

  /** A new store and session for the same chat and boxes, as after a page reload. */
  private async open(): Promise<void> {
    // A page load starts knowing nothing of the server's ways (whether it sends early headers).
    new ServiceManager().serverSendsEarlyHeaders = false;
    const config = testConfig({ chatId: this.chatId, token: this.token, personId: this.chatId });
    this.store = createAppStore(config);
    const me = await makeRequest(this.store, new ServiceManager(), () =>
      new ServiceManager().storageService!.getMe(),
    );
    this.store.dispatch(UpdateUser(UserModel.from(me?.me)));
    this.session = new ChatSession({
      store: this.store,
      chatId: this.chatId,
      services: new ServiceManager(),
      visibility: new AppVisibility(),
      boxes: this.boxes,
      inFlight: this.inFlight,
    });
    this.session.conversation.start();
    this.model.exempt.clear();
  }

  private async close(): Promise<void> {
    this.session.conversation.stop();
    this.session.dispose();
  }

  async stop(): Promise<void> {
    await this.drain();
    await this.close();
    this.server.faults.clear();
    if (this.hidden) await this.visibility.handleChangeVisible(true);
  }

  /** Runs one step; with `settle`, waits for the system to settle and compares. */
  async step(s: Step): Promise<void> {
    this.log.push(formatStep(s));
    await this.act(s);
    if (s.settle) await this.check();
  }

  /** Waits for the system to settle and the comparison to hold (nothing is compared while hidden). */
  async check(): Promise<void> {
    await this.settled();
    if (this.hidden) return;
    const deadline = Date.now() + settleCompareMs;
    let problems: string[] = [];
    for (;;) {
      problems = this.problems();
      if (problems.length === 0) break;
      if (Date.now() > deadline) {
        throw new Error(
          `the conversation differs from the server's:\n  ${problems.join("\n  ")}\n${this.edges()}`,
        );
      }
      await sleep(25);
    }
    // Settled, the screen vouches for what it shows: the connection notice goes.
    while (this.session.connection.noticeShown) {
      if (Date.now() > deadline) {
        throw new Error(
          `the connection notice stays after the system settled (${[...this.session.connection.troubles].join(", ")})`,
        );
      }
      await sleep(25);
    }
    this.model.settledAndShown();
  }

  /** The oldest entries shown and where the server has them, for a report. */
  private edges(): string {
    const records = this.records();
    const index = new Map(records.map((r, i) => [r.entry.id, i]));
    const userId = this.store.getState().user?.id ?? null;
    const shown = this.store.getState().chatEntries.map((e) => shownEntry(e, userId));
    const lines = shown
      .slice(-4)
      .map(
        (e) =>
          `  ${e.kind} ${e.id} ${JSON.stringify(e.text ?? "")} t=${e.timeMS} at server ${index.get(e.id) ?? "-"}`,
      );
    return `${shown.length} shown, ${records.length} on the server; the oldest shown:\n${lines.join("\n")}`;
  }

  problems(): string[] {
    const userId = this.store.getState().user?.id ?? null;
    const shown = this.store.getState().chatEntries.map((e) => shownEntry(e, userId));
    return compareConversation(shown, this.records(), this.model.expectations());
  }

  private async settled(): Promise<void> {
    const deadline = Date.now() + settleWaitMs;
    await this.drain();
    // Besides the server's calls and streams: a load or a resync waiting to be tried again is not
    // settled either (the screen says it is connecting meanwhile).
    // A stream the server has just broken may still count as open for a moment: it is back only once an
    // opening after the fault has registered.
    const reopened = () =>
      this.brokenAt === undefined || this.server.hub.streamOpenings("updates", this.chatId) > this.brokenAt;
    while (
      this.server.callsInFlight() > 0 ||
      (!this.hidden &&
        (this.server.streamCount("updates", this.chatId) < 1 ||
          !reopened() ||
          this.session.conversation.loading ||
          this.session.conversation.resyncOwed))
    ) {
      if (Date.now() > deadline) throw new Error("the system did not settle");
      await sleep(10);
    }
    this.brokenAt = undefined;
  }

  /** Waits for the client's own calls of earlier steps (sends, edits, pages) to end. */
  private async drain(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
  }

  private track(p: Promise<unknown>): void {
    const tracked = p.catch(() => {}).finally(() => this.pending.delete(tracked));
    this.pending.add(tracked);
  }

  private records(): ServerRecord[] {
    return this.model.records();
  }

  private ownShown(filter: (m: MessageModel) => boolean): MessageModel[] {
    const userId = this.store.getState().user?.id;
    return this.store
      .getState()
      .chatEntries.filter(
        (e): e is MessageModel =>
          e instanceof MessageModel && e.sender.isClient && e.sender.id === userId && filter(e),
      );
  }

  private async act(s: Step): Promise<void> {
    const { server, chatId, model } = this;
    // A stream the fault breaks is back only once an opening after it has registered.
    const breaks =
      s.op === "breakStream" || s.op === "cutConnections" || (s.op === "slowOpening" && s.via === "break");
    if (breaks) this.brokenAt = server.hub.streamOpenings("updates", chatId);
    if (model.actOnServer(s)) return;
    model.armFaults(s);
    switch (s.op) {
      case "clientSend": {
        if (model.banned || this.hidden) return;
        const text = model.nextText("client");
        model.clientTexts.add(text);
        this.track(this.session.send(text));
        return;
      }
      case "clientEdit": {
        if (model.banned || this.hidden) return;
        const mine = this.ownShown((m) => !m.isPreview && model.clientTexts.has(m.text));
        const m = mine[s.pick % Math.max(1, mine.length)];
        if (!m) return;
        const text = model.nextText("client", " (edited)");
        model.clientTexts.delete(m.text);
        model.clientTexts.add(text);
        this.track(this.session.edit(m, text));
        return;
      }
      case "clientDelete": {
        if (model.banned || this.hidden) return;
        const mine = this.ownShown((m) => !m.isPreview);
        const m = mine[s.pick % Math.max(1, mine.length)];
        if (!m) return;
        model.clientTexts.delete(m.text);
        this.track(this.session.remove(m));
        return;
      }
      case "clientResend": {
        if (model.banned || this.hidden) return;
        const failed = this.ownShown((m) => m.isPreview && m.hasError);
        const m = failed[s.pick % Math.max(1, failed.length)];
        if (!m) return;
        this.track(this.session.resend(m));
        return;
      }
      case "pageOlder":
        if (!this.hidden) await this.pageOlder();
        return;
      case "hide":
        await this.hide();
        return;
      case "show":
        await this.show();
        return;
      case "slowOpening":
        // The fault is armed; the opening comes by the break, by hide and show, or by a reload.
        if (s.via === "hideShow") {
          await this.hide();
          await this.show();
        } else if (s.via !== "break") await this.reload();
        return;
      case "historyFails":
        if (s.after === "older") {
          if (!this.hidden) await this.pageOlder();
        } else if (s.after === "hideShow") {
          await this.hide();
          await this.show();
        } else await this.reload();
        return;
      case "reload":
        await this.reload();
        return;
    }
  }

  private async pageOlder(): Promise<void> {
    // As the list does: near the top, once the conversation is there.
    if (this.session.conversation.loading) return;
    const entries = this.store.getState().chatEntries;
    const before = this.oldestLoadedIndex();
    const held = new Set(entries.toArray().map((e) => e.id));
    const edgeMs = Math.min(
      ...entries.toArray().flatMap((e) => (e instanceof MessageModel && e.isPreview ? [] : [e.timeMS])),
    );
    let page: readonly ChatEntry[];
    try {
      page = await this.session.conversation.loadOlder(entries);
    } catch {
      return;
    }
    const after = this.oldestLoadedIndex();
    // Records of the oldest entry's own instant are in any order at the server: a page of them that
    // were not held is progress too.
    const brought = page.some((e) => e.timeMS <= edgeMs && !held.has(e.id));
    // After paging older the oldest loaded entry is older, unless the server holds nothing older.
    if (before !== undefined && !brought && (after === undefined || after >= before)) {
      const older = this.records()
        .slice(0, before)
        .some((r) => !r.deleted && r.entry.kind !== "other");
      if (older && !this.session.conversation.loading) {
        throw new Error(`paging older did not reach older history (oldest loaded stays at record ${before})`);
      }
    }
  }

  /** Index in the server's history of the oldest loaded entry. */
  private oldestLoadedIndex(): number | undefined {
    const index = new Map(this.records().map((r, i) => [r.entry.id, i]));
    let oldest: number | undefined;
    for (const e of this.store.getState().chatEntries) {
      if (e instanceof MessageModel && e.isPreview) continue;
      const i = index.get(e.id);
      if (i !== undefined && (oldest === undefined || i < oldest)) oldest = i;
    }
    return oldest;
  }

  private async hide(): Promise<void> {
    if (this.hidden) return;
    this.hidden = true;
    await this.visibility.handleChangeVisible(false);
  }

  private async show(): Promise<void> {
    if (!this.hidden) return;
    this.hidden = false;
    this.model.exempt.clear();
    await this.visibility.handleChangeVisible(true);
  }

  private async reload(): Promise<void> {
    // A page reload ends the run's calls; a session in Node cannot kill its own, so it waits for them.
    await this.drain();
    await this.close();
    if (this.hidden) {
      this.hidden = false;
      await this.visibility.handleChangeVisible(true);
    }
    await this.open();
  }
}
