import type { Browser, BrowserContext, Frame, FrameLocator, Page } from "@playwright/test";
import type { DevServerHandle } from "../../devserver/server.js";
import {
  compareConversation,
  type ShownEntry,
} from "../../src/lib/session/test_support/conversation_oracle.js";
import { OracleModel } from "../../src/lib/session/test_support/oracle_model.js";
import { formatStep, type Step } from "../../src/lib/session/test_support/oracle_steps.js";
import type { WidgetTestState } from "../../src/lib/shell/test_support/test_hook.js";
import { type Demo, openDemo } from "./fixtures.js";
import { setWidgetVisible } from "./visibility.js";

// The randomised conversation check on the real screen: the widget of the development build inside the
// demo host, the client acting through the screen as a user does (the composer, the message menu, the
// list's scrolling, the page's visibility, a reload), the operator and the network acting on the
// worker's server in process. After every settled step the conversation the widget holds (read through
// its test hook) is compared with the server's, and the rows the list renders with that conversation.

/** How long the comparison may take to hold once the system has settled, in milliseconds. */
export const settleCompareMs = 3000;
/** Longest wait for the system to settle after a step. */
const settleWaitMs = 15_000;
/** How long the settled condition must hold, so that a call the screen just started has reached the server. */
const quietMs = 150;
/** Longest wait for one action on the screen (a menu to open, a row to come into view). */
const actionMs = 5000;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One row the list renders, as read from the DOM. */
interface RenderedRow {
  key: string;
  index: number;
  top: number;
  bottom: number;
  messageId: string | null;
  text: string | null;
  indicator: string | null;
}

/** The hook's state and the list's rows, read in one turn of the widget's page. */
/** History a run's chat holds before the widget opens: how many records, and how far apart. */
export interface History {
  records: number;
  spacing: "minute" | "second" | "same";
}

/** Puts the history in: every third record the client's, the others the operator's, the last a minute ago. */
export function putHistory(server: DevServerHandle, chatId: string, history: History): void {
  const gap = history.spacing === "minute" ? 60_000 : history.spacing === "second" ? 1000 : 0;
  const newest = Date.now() - 60_000;
  for (let i = 0; i < history.records; i++) {
    const sentAtMs = newest - (history.records - 1 - i) * gap;
    if (i % 3 === 2) server.seedClientMessage(chatId, `history-${i}`, { sentAtMs });
    else server.operator.reply(chatId, `history-${i}`, { sentAtMs });
  }
}

/** How a run starts. */
export interface StartOptions {
  prepare?: (server: DevServerHandle, chatId: string) => void;
  /**
   * Whether changes to records older than the newest page made while an opening of the update stream
   * (at start, on the return, after a reload) waits for the server are exempt like those of an outage.
   * Default: no; the opening's resync pages forward from what older pages brought meanwhile.
   */
  exemptEarlyChanges?: boolean;
}

export interface Snapshot {
  state: WidgetTestState | null;
  rows: RenderedRow[];
  viewport: { top: number; bottom: number } | null;
  /** Whether the list shows a cover or the progress indicator instead of the rows. */
  covered: boolean;
  /** Whether the screen shows the connection notice. */
  notice: boolean;
}

export class ScreenOracle {
  readonly log: string[] = [];
  readonly model: OracleModel;
  private hidden = false;
  /** The server's count of update stream openings of the chat when the widget's stream last ended. */
  private openingsAtEnd = 0;
  /** Prints every step with its time and the state after it. */
  verbose = false;
  /** See `StartOptions`. */
  private exemptEarlyChanges = false;

  private constructor(
    private readonly server: DevServerHandle,
    private readonly context: BrowserContext,
    private readonly demo: Demo,
  ) {
    this.model = new OracleModel(server, demo.person);
  }

  /**
   * Opens the demo for `person` in a context of its own (fresh storage) once the operator has the chat;
   * `prepare` puts history in first (or arms faults for the opening).
   */
  static async start(
    browser: Browser,
    server: DevServerHandle,
    person: string,
    options: StartOptions = {},
  ): Promise<ScreenOracle> {
    server.ensureChat(person, "Ivan", "Petrov");
    server.operator.take(person);
    options.prepare?.(server, person);
    const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
    try {
      const page = await context.newPage();
      const demo = await openDemo(page, server, { person, locale: "en" });
      const oracle = new ScreenOracle(server, context, demo);
      oracle.exemptEarlyChanges = options.exemptEarlyChanges ?? false;
      oracle.opening();
      await oracle.waitForHook();
      return oracle;
    } catch (error) {
      await context.close();
      throw error;
    }
  }

  get page(): Page {
    return this.demo.page;
  }

  get widget(): FrameLocator {
    return this.demo.widget;
  }

  /** The widget's console lines so far. */
  get widgetLines(): readonly string[] {
    return this.demo.logs;
  }

  async stop(): Promise<void> {
    this.server.faults.clear();
    await this.context.close();
  }

  /** Runs one step; with `settle`, waits for the system to settle and compares. */
  async step(s: Step): Promise<void> {
    this.log.push(formatStep(s));
    const started = Date.now();
    await this.act(s);
    if (s.settle) await this.check();
    if (this.verbose) {
      const state = (await this.snapshot()).state;
      console.log(
        `${this.log[this.log.length - 1]}: ${Date.now() - started} ms; ${state ? describeEntries(state.entries) : "no hook"}`,
      );
    }
  }

  /** Waits for the system to settle and the comparison to hold (nothing is compared while hidden). */
  async check(): Promise<void> {
    await this.settled();
    if (this.hidden) return;
    const deadline = Date.now() + settleCompareMs;
    for (;;) {
      const snapshot = await this.snapshot();
      const problems = this.problems(snapshot);
      if (problems.length === 0) break;
      if (Date.now() > deadline) {
        throw new Error(
          `the conversation differs from the server's:\n  ${problems.join("\n  ")}\nshown (newest first): ${describeEntries(snapshot.state?.entries ?? [])}`,
        );
      }
      await sleep(50);
    }
    // Settled, the screen vouches for what it shows: the connection notice goes.
    while ((await this.snapshot()).notice) {
      if (Date.now() > deadline) throw new Error("the connection notice stays after the system settled");
      await sleep(50);
    }
    this.model.settledAndShown();
  }

  /** Brings the widget back into view if it is hidden, then checks. */
  async showAndCheck(): Promise<void> {
    if (this.hidden) {
      this.log.push("show (at the end)");
      await this.show();
    }
    await this.check();
  }

  /** Every difference of the widget's state from the server's, and of the rendered rows from the state. */
  problems(snapshot: Snapshot): string[] {
    const { state } = snapshot;
    if (!state) return ["the widget's test hook is not there"];
    const problems = compareConversation(state.entries, this.model.records(), this.model.expectations());
    return [...problems, ...rowProblems(snapshot)];
  }

  /** A new opening of the update stream is on its way (see `exemptEarlyChanges`). */
  private opening(): void {
    if (this.exemptEarlyChanges) this.model.outage = true;
  }

  private async settled(): Promise<void> {
    const deadline = Date.now() + settleWaitMs;
    let quietSince: number | undefined;
    let last: Snapshot | undefined;
    for (;;) {
      last = await this.snapshot();
      if (this.isSettled(last)) {
        quietSince ??= Date.now();
        if (Date.now() - quietSince >= quietMs) return;
      } else quietSince = undefined;
      if (Date.now() > deadline) {
        const s = last.state;
        throw new Error(
          `the system did not settle: calls in flight ${this.server.callsInFlight()}, update streams ${this.server.streamCount("updates", this.model.chatId)}, ` +
            (s
              ? `loading ${s.loading}, resync owed ${s.resyncOwed}, visible ${s.visible}, sending ${describeEntries(s.entries.filter(sending))}`
              : "no test hook"),
        );
      }
      await sleep(25);
    }
  }

  /**
   * The server serves no call and, while visible, holds the widget's latest opening of the update
   * stream; the widget loads nothing, owes no resync and has no message on its way (the screen's sends
   * are not awaited here, so a message still sending stands for its call).
   */
  private isSettled(snapshot: Snapshot): boolean {
    if (this.server.callsInFlight() > 0) return false;
    const { state } = snapshot;
    if (!state) return false;
    // Hidden, the update stream is closed: an own message stays sending until its echo comes after the
    // return, and nothing is compared meanwhile.
    if (this.hidden) return true;
    const { chatId } = this.model;
    return (
      this.server.streamCount("updates", chatId) >= 1 &&
      this.server.hub.streamOpenings("updates", chatId) > this.openingsAtEnd &&
      !state.loading &&
      !state.resyncOwed &&
      !state.entries.some(sending)
    );
  }

  /**
   * Notes that the widget's update stream ends now (cut, broken, closed by hiding or a reload): it is
   * settled again only once a later opening has registered. The server's count of open streams alone
   * does not tell: over HTTP/1.1 a stream cut while an update is being written to it stays counted.
   */
  private streamEnds(): void {
    this.openingsAtEnd = this.server.hub.streamOpenings("updates", this.model.chatId);
  }

  /** The widget's frame now (a reload makes a new one). */
  private frame(): Frame | undefined {
    return this.page.frames().find((f) => f.url().includes("/widget/"));
  }

  private async snapshot(): Promise<Snapshot> {
    const frame = this.frame();
    if (!frame) return { state: null, rows: [], viewport: null, covered: true, notice: false };
    try {
      return await frame.evaluate(readSnapshot);
    } catch {
      // The frame navigated away meanwhile (a reload).
      return { state: null, rows: [], viewport: null, covered: true, notice: false };
    }
  }

  /** The widget's state now, through its test hook. */
  async state(): Promise<WidgetTestState> {
    const { state } = await this.snapshot();
    if (!state) throw new Error("the widget's test hook is not there");
    return state;
  }

  private async waitForHook(): Promise<void> {
    const deadline = Date.now() + settleWaitMs;
    while (!(await this.snapshot()).state) {
      if (Date.now() > deadline) throw new Error("the widget's test hook did not appear");
      await sleep(25);
    }
  }

  private async act(s: Step): Promise<void> {
    if (s.op === "breakStream" || s.op === "cutConnections" || (s.op === "slowOpening" && s.via === "break"))
      this.streamEnds();
    if (this.model.actOnServer(s)) return;
    switch (s.op) {
      case "clientSend": {
        if (this.model.banned || this.hidden) return;
        const field = this.widget.locator("textarea");
        if ((await field.count()) === 0) return this.note("no composer");
        const text = this.model.nextText("client");
        this.model.clientTexts.add(text);
        await field.fill(text, { timeout: actionMs });
        await field.press("Enter", { timeout: actionMs });
        return;
      }
      case "clientEdit": {
        if (this.model.banned || this.hidden) return;
        const mine = (await this.state()).entries.filter(
          (e) => e.own && !e.isPreview && e.text !== undefined && this.model.clientTexts.has(e.text),
        );
        const m = mine[s.pick % Math.max(1, mine.length)];
        if (!m) return;
        if (!(await this.chooseFromMenu(m, "edit"))) return;
        const text = this.model.nextText("client", " (edited)");
        this.model.clientTexts.delete(m.text!);
        this.model.clientTexts.add(text);
        const field = this.widget.locator("textarea");
        await field.fill(text, { timeout: actionMs });
        await field.press("Enter", { timeout: actionMs });
        return;
      }
      case "clientDelete": {
        if (this.model.banned || this.hidden) return;
        const mine = (await this.state()).entries.filter((e) => e.own && !e.isPreview);
        const m = mine[s.pick % Math.max(1, mine.length)];
        if (!m) return;
        if (!(await this.chooseFromMenu(m, "delete"))) return;
        if (m.text !== undefined) this.model.clientTexts.delete(m.text);
        return;
      }
      case "clientResend": {
        if (this.model.banned || this.hidden) return;
        const failed = (await this.state()).entries.filter((e) => e.own && e.isPreview && e.hasError);
        const m = failed[s.pick % Math.max(1, failed.length)];
        if (!m) return;
        await this.chooseFromMenu(m, "refresh");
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
        this.model.armFaults(s);
        if (s.via === "hideShow") {
          await this.hide();
          await this.show();
        } else if (s.via === "reload") await this.reload();
        return;
      case "historyFails":
        this.model.armFaults(s);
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
      default:
        throw new Error(`no screen action for step ${formatStep(s)}`);
    }
  }

  private note(what: string): void {
    this.log[this.log.length - 1] += ` [${what}]`;
  }

  /**
   * Brings the row of `entry` into view, opens its menu as a user does (a click on the bubble) and
   * chooses `action`. Answers false when the row or the action is not offered (noted in the log).
   */
  private async chooseFromMenu(entry: ShownEntry, action: "edit" | "delete" | "refresh"): Promise<boolean> {
    const row = await this.revealRow(entry.id);
    if (!row) {
      this.note(`row ${entry.id} not reached`);
      return false;
    }
    const menu = this.widget.locator("[data-zq-menu]");
    await row.locator("[data-zq-context-menu]").click({ timeout: actionMs });
    await menu.waitFor({ state: "visible", timeout: actionMs });
    const item = menu.locator(`[role=menuitem][data-zq-action="${action}"]`);
    if ((await item.count()) === 0) {
      // The message changed meanwhile (a failed edit offers only resend, say): close the menu.
      this.note(`no ${action} in the menu`);
      await this.page.keyboard.press("Escape");
      await menu.waitFor({ state: "detached", timeout: actionMs });
      return false;
    }
    await item.click({ timeout: actionMs });
    await menu.waitFor({ state: "detached", timeout: actionMs });
    return true;
  }

  /** Scrolls the list until the message's row is rendered and in the middle of the view. */
  async revealRow(id: string) {
    const row = this.widget.locator(`[data-message-scroller] [data-message-id="${id}"]`);
    const deadline = Date.now() + actionMs;
    while (Date.now() < deadline) {
      if ((await row.count()) > 0) {
        await row.evaluate((el) => el.scrollIntoView({ block: "center" }));
        // A frame for the list to render and lay out the rows around it.
        await row.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        if ((await row.count()) > 0) return row;
        continue;
      }
      const state = await this.state();
      const index = state.entries.findIndex((e) => e.id === id);
      if (index < 0) return null;
      // Not rendered: move the view towards it, a screen at a time (up is older, the scroll offset negative).
      const moved = await this.widget
        .locator("[data-message-scroller]")
        .evaluate((el, target) => {
          const shown = [...el.querySelectorAll<HTMLElement>("article[data-index]")].map((a) =>
            Number(a.dataset.index),
          );
          if (shown.length === 0) return false;
          const older = target > Math.max(...shown);
          el.scrollTop += (older ? -1 : 1) * el.clientHeight * 0.8;
          return true;
        }, index)
        .catch(() => false);
      if (!moved) return null;
      await sleep(50);
    }
    return null;
  }

  /** Scrolls the list to its top, as a user looking for older messages does, until older ones came. */
  private async pageOlder(): Promise<void> {
    const before = await this.state();
    // As the list does: near the top, once the conversation is there.
    if (before.loading) return this.note("loading");
    const confirmed = (entries: readonly ShownEntry[]) =>
      entries.filter((e) => !e.isPreview).map((e) => e.id);
    const oldestBefore = this.model.oldestIndexOf(confirmed(before.entries));
    const older = oldestBefore !== undefined && this.model.holdsOlder(oldestBefore);
    const deadline = Date.now() + 8000;
    for (;;) {
      await this.scrollToTop();
      if (!older) return;
      const now = await this.state();
      const oldest = this.model.oldestIndexOf(confirmed(now.entries));
      if (oldest !== undefined && oldest < oldestBefore) return;
      if (Date.now() > deadline) {
        if (now.loading) return this.note("loading");
        throw new Error(
          `paging older did not reach older history (oldest loaded stays at record ${oldestBefore})`,
        );
      }
      await sleep(100);
    }
  }

  private async scrollToTop(): Promise<void> {
    await this.widget
      .locator("[data-message-scroller]")
      .evaluate(
        async (el) => {
          const frame = () => new Promise((r) => requestAnimationFrame(r));
          // Just short of the top, then the top: two scroll events, even when the list stood at the top.
          el.scrollTop = -(el.scrollHeight - el.clientHeight) + 40;
          await frame();
          el.scrollTop = -(el.scrollHeight - el.clientHeight);
          await frame();
        },
        undefined,
        { timeout: actionMs },
      )
      .catch(() => {});
  }

  private async hide(): Promise<void> {
    if (this.hidden) return;
    this.hidden = true;
    this.streamEnds();
    await setWidgetVisible(this.page, false);
  }

  private async show(): Promise<void> {
    if (!this.hidden) return;
    this.hidden = false;
    this.model.exempt.clear();
    this.opening();
    await setWidgetVisible(this.page, true);
  }

  private async reload(): Promise<void> {
    // A reload ends the calls under way; a new page is visible and loads everything again.
    this.streamEnds();
    await this.page.reload();
    this.hidden = false;
    this.model.exempt.clear();
    this.opening();
    await this.waitForHook();
  }
}

const sending = (e: ShownEntry) => e.isPreview === true && !e.hasError;

function describeEntries(entries: readonly ShownEntry[]): string {
  const shown = entries.slice(0, 12).map((e) => {
    const flags = [e.isPreview ? "preview" : "", e.hasError ? "failed" : ""].filter(Boolean).join(",");
    return `${e.kind} ${e.id}${e.text !== undefined ? ` ${JSON.stringify(e.text)}` : ""}${flags ? ` (${flags})` : ""}`;
  });
  return `${entries.length} entries${shown.length ? `: ${shown.join("; ")}` : ""}${entries.length > 12 ? "; ..." : ""}`;
}

/** Runs in the widget's frame: the hook's state and the rows of the list, in one turn. */
function readSnapshot(): Snapshot {
  const hook = (window as unknown as { __zqchatTest?: { state(): WidgetTestState } }).__zqchatTest;
  const state = hook ? hook.state() : null;
  const scroller = document.querySelector<HTMLElement>("[data-message-scroller]");
  const covered = document.querySelector("[data-list-cover]") !== null;
  const notice = document.querySelector("[data-connection-notice]") !== null;
  if (!scroller) return { state, rows: [], viewport: null, covered, notice };
  const box = scroller.getBoundingClientRect();
  const rows = [...scroller.querySelectorAll<HTMLElement>("article[data-row-key]")].map((a) => {
    const r = a.getBoundingClientRect();
    const message = a.querySelector<HTMLElement>("[data-message-id]");
    return {
      key: a.dataset.rowKey ?? "",
      index: Number(a.dataset.index),
      top: r.top,
      bottom: r.bottom,
      messageId: message?.dataset.messageId ?? null,
      text: message?.querySelector(".zq-msg-text")?.textContent ?? null,
      indicator:
        message?.querySelector<HTMLElement>("[data-time-line] [data-indicator]")?.dataset.indicator ?? null,
    };
  });
  return { state, rows, viewport: { top: box.top, bottom: box.bottom }, covered, notice };
}

/**
 * The rows the list renders against the state: each shows the entry at its index (the message's id and
 * text, an own message's mark), older ones above newer ones with no gap between neighbours, and the
 * rows in view are one run with no blank beside it while there are entries beyond.
 */
export function rowProblems(snapshot: Snapshot): string[] {
  const { state, rows, viewport } = snapshot;
  if (!state) return [];
  const entries = state.entries;
  const problems: string[] = [];
  if (entries.length === 0) {
    if (rows.length > 0) problems.push(`the list renders ${rows.length} rows of an empty conversation`);
    return problems;
  }
  if (!viewport) return state.loading ? [] : ["the conversation has entries but the list is not there"];
  if (snapshot.covered) return ["the list is still covered"];
  const byIndex = [...rows].sort((a, b) => a.index - b.index);
  for (const row of byIndex) {
    const entry = entries[row.index];
    if (!entry) {
      problems.push(`row ${row.key} stands at ${row.index}, past the ${entries.length} entries`);
      continue;
    }
    const where = `row ${row.index} (${row.key})`;
    if (entry.kind === "message") {
      if (row.messageId !== entry.id)
        problems.push(`${where} shows message ${row.messageId}, the state has ${entry.id} there`);
      if (row.text !== entry.text)
        problems.push(
          `${where} shows ${JSON.stringify(row.text)}, the state has ${JSON.stringify(entry.text)}`,
        );
      if (entry.own) {
        const mark = entry.hasError
          ? "error"
          : entry.isPreview
            ? "sending"
            : entry.isRead
              ? "read"
              : "unread";
        if (row.indicator !== mark)
          problems.push(`${where} shows the mark ${row.indicator}, the state says ${mark}`);
      }
    } else if (
      row.messageId !== null ||
      !row.key.startsWith(`${entry.kind}:`) ||
      (entry.kind !== "other" && !row.key.includes(entry.id))
    ) {
      problems.push(`${where} is not the ${entry.kind} ${entry.id} the state has there`);
    }
  }
  for (let i = 1; i < byIndex.length; i++) {
    const newer = byIndex[i - 1]!;
    const older = byIndex[i]!;
    if (older.index !== newer.index + 1) continue;
    if (Math.abs(older.bottom - newer.top) > 1)
      problems.push(
        `rows ${newer.index} and ${older.index} are not neighbours on screen (${older.bottom} against ${newer.top})`,
      );
  }
  const inView = byIndex.filter((r) => r.bottom > viewport.top + 1 && r.top < viewport.bottom - 1);
  if (inView.length === 0) return [...problems, "no row is in view"];
  for (let i = 1; i < inView.length; i++) {
    if (inView[i]!.index !== inView[i - 1]!.index + 1)
      problems.push(`the rows in view skip from ${inView[i - 1]!.index} to ${inView[i]!.index}`);
  }
  const newest = inView[0]!;
  const oldest = inView[inView.length - 1]!;
  if (newest.index > 0 && newest.bottom < viewport.bottom - 1)
    problems.push(`blank below row ${newest.index} while newer entries exist`);
  if (oldest.index < entries.length - 1 && oldest.top > viewport.top + 1)
    problems.push(`blank above row ${oldest.index} while older entries exist`);
  return problems;
}
